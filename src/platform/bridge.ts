// The app's own native method channel "cookie_bridge". The phone's side answers each method;
// values use the standard method codec: texts, numbers, booleans, lists, maps and null.

export type BridgeValue = null | boolean | number | string | BridgeValue[] | { [key: string]: BridgeValue };

export type BridgeMethod =
  | 'keep'
  | 'get'
  | 'set'
  | 'calAsk'
  | 'calWrite'
  | 'calRemove'
  | 'maker'
  | 'device'
  | 'batteryOk'
  | 'batteryAsk'
  | 'appInfo'
  | 'widget'
  | 'email'
  | 'takeFile';

export interface MethodChannel {
  /** Fails when the phone's side fails or does not know the method. */
  invokeMethod(method: string, args?: BridgeValue): Promise<BridgeValue>;
}

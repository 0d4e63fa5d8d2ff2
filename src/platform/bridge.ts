// The app's own native method channel "cookie_bridge". The phone's side answers each method;
// values use the standard method codec: texts, numbers, booleans, lists, maps and null.

export type BridgeValue = null | boolean | number | string | BridgeValue[] | { [key: string]: BridgeValue };

/** The methods of "cookie_bridge": the phone's side and its stand-in answer each of these. */
export const bridgeMethods = [
  'keep',
  'get',
  'set',
  'calAsk',
  'calWrite',
  'calRemove',
  'maker',
  'device',
  'batteryOk',
  'batteryAsk',
  'appInfo',
  'widget',
  'email',
  'takeFile',
] as const;

export type BridgeMethod = (typeof bridgeMethods)[number];

export function isBridgeMethod(method: string): method is BridgeMethod {
  return (bridgeMethods as readonly string[]).includes(method);
}

export interface MethodChannel {
  /** Fails when the phone's side fails or does not know the method. */
  invokeMethod(method: string, args?: BridgeValue): Promise<BridgeValue>;
}

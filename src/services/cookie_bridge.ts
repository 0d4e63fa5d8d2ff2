// The app's side of the native method channel "cookie_bridge": one wrapper per method, reading
// the phone's null answers as the app relies on them. The request routine calls "set" itself.

import type { BridgeValue } from '../platform/bridge';
import { device } from '../platform/current';

const call = (method: string, args?: BridgeValue): Promise<BridgeValue> =>
  args === undefined ? device().bridge.invokeMethod(method) : device().bridge.invokeMethod(method, args);

const text = (v: BridgeValue): string => (v === null ? '' : typeof v === 'string' ? v : String(v));

/** One calendar event as the phone's side takes it: title, start ms, end ms, location, notes. */
export type CalendarRow = [string, number, number, string, string];

export async function keepCookies(url: string, names: string[]): Promise<void> {
  await call('keep', [url, names]);
}

/** The Cookie header value for a URL; empty when there are none. */
export async function cookiesFor(url: string): Promise<string> {
  return text(await call('get', url));
}

export async function askCalendar(): Promise<boolean> {
  return (await call('calAsk')) === true;
}

export async function writeCalendar(events: CalendarRow[]): Promise<boolean> {
  return (await call('calWrite', events)) === true;
}

export async function removeCalendar(): Promise<void> {
  await call('calRemove');
}

/** The phone's maker, lower-cased. */
export async function phoneMaker(): Promise<string> {
  return text(await call('maker')).toLowerCase();
}

export async function deviceName(): Promise<string> {
  return text(await call('device'));
}

export async function batteryUnrestricted(): Promise<boolean> {
  return (await call('batteryOk')) !== false;
}

export async function askBatteryUnrestricted(): Promise<void> {
  await call('batteryAsk');
}

export async function openAppInfo(): Promise<void> {
  await call('appInfo');
}

export async function refreshWidget(): Promise<void> {
  await call('widget');
}

export async function composeEmail(to: string, subject: string, body: string): Promise<void> {
  await call('email', [to, subject, body]);
}

/** A file another app shared into this one, handed over once; null when there is none. */
export async function takeSharedFile(): Promise<{ name: string; bytes: Uint8Array } | null> {
  const v = await call('takeFile');
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return null;
  const raw = v['bytes'];
  const bytes =
    raw instanceof Uint8Array
      ? raw
      : Uint8Array.from(Array.isArray(raw) ? raw.map((b) => Number(b) & 255) : []);
  return { name: text(v['name'] ?? null), bytes };
}

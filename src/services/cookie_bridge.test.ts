/*
 * Runs the bridge wrappers against a fake phone and checks both directions: what each answer
 * becomes for the app, and which method name and arguments go out. A test first installs a device
 * whose bridge gives a fixed answer or fails, then calls the wrappers, which look the device up on
 * every call. That device is shared state, so it is replaced after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { BridgeValue, MethodChannel } from '../platform/bridge';
import { setDevice } from '../platform/current';
import { fakeDevice } from '../platform/fake';
import * as bridge from './cookie_bridge';

/** A phone's side that answers every method with one fixed value and records the calls. */
function answering(value: BridgeValue): { calls: [string, BridgeValue | undefined][] } {
  const calls: [string, BridgeValue | undefined][] = [];
  const channel: MethodChannel = {
    invokeMethod: async (method, args) => {
      calls.push([method, args]);
      return value;
    },
  };
  setDevice(fakeDevice({ bridge: channel }));
  return { calls };
}

afterEach(() => setDevice(fakeDevice()));

describe('bridge wrappers', () => {
  // A null counts as "no" for the calendar but as "yes" for the battery, where only an explicit
  // false means restricted.
  it.each([
    ['cookiesFor', () => bridge.cookiesFor('https://a.test/'), ''],
    ['askCalendar', () => bridge.askCalendar(), false],
    ['writeCalendar', () => bridge.writeCalendar([]), false],
    ['phoneMaker', () => bridge.phoneMaker(), ''],
    ['deviceName', () => bridge.deviceName(), ''],
    ['batteryUnrestricted', () => bridge.batteryUnrestricted(), true],
    ['takeSharedFile', () => bridge.takeSharedFile(), null],
  ] as const)('%s reads a null answer as its default', async (_name, run, expected) => {
    answering(null);
    expect(await run()).toEqual(expected);
  });

  it('lower-cases the maker and sends each method its arguments', async () => {
    const { calls } = answering('Xiaomi');
    expect(await bridge.phoneMaker()).toBe('xiaomi');
    await bridge.keepCookies('https://a.test/x/', ['PHPSESSID']);
    await bridge.composeEmail('to@a.test', 'S', 'B');
    // A method called without arguments is recorded with undefined, not with an empty list or
    // null.
    expect(calls).toEqual([
      ['maker', undefined],
      ['keep', ['https://a.test/x/', ['PHPSESSID']]],
      ['email', ['to@a.test', 'S', 'B']],
    ]);
  });

  it('hands a shared file over as its name and bytes', async () => {
    // The bytes arrive here as a plain number array, which the wrapper turns into a Uint8Array.
    answering({ name: 'tt.xlsx', bytes: [80, 75, 255] });
    const f = await bridge.takeSharedFile();
    expect(f?.name).toBe('tt.xlsx');
    expect([...(f?.bytes ?? [])]).toEqual([80, 75, 255]);
  });

  // Only a null answer gets a default; a rejected call must reach the caller.
  it('fails the call when the phone side fails', async () => {
    setDevice(fakeDevice({ bridge: { invokeMethod: () => Promise.reject(new Error('gone')) } }));
    await expect(bridge.cookiesFor('https://a.test/')).rejects.toThrow('gone');
  });
});

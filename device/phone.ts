// The phone's own settings, as its settings panel on the device page shows them, kept in the data
// folder: permissions, battery restriction, maker and model, the network, the display, and the
// one clock offset that every context of the app shares.

import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { readIfExists, removeLeftovers, setAsideCorrupt, writeFileAtomic } from './prefs_store';

export type NetworkState = 'offline' | 'metered' | 'unmetered';

export interface PhoneState {
  notificationsAllowed: boolean;
  exactAlarmsAllowed: boolean;
  batteryRestricted: boolean;
  /** Whether the app may write to the phone's calendar. */
  calendarAllowed: boolean;
  /** What the student answers when the app asks for a permission or the battery exemption. */
  allowWhenAsked: boolean;
  /** Whether a mail app is installed. */
  mailApp: boolean;
  /** The kinds of file that an app of the phone opens, comma-separated (see `fileKinds`). */
  appsFor: string;
  maker: string;
  model: string;
  network: NetworkState;
  darkMode: boolean;
  reducedMotion: boolean;
  /** Added to the system clock for every context of the app. */
  clockOffsetMs: number;
}

/** A fresh phone: nothing granted yet, the app's battery use optimised. */
export const freshPhone: PhoneState = {
  notificationsAllowed: false,
  exactAlarmsAllowed: false,
  batteryRestricted: true,
  calendarAllowed: false,
  allowWhenAsked: true,
  mailApp: true,
  appsFor: 'pdf,picture,word,slides,sheet,text,installer',
  maker: 'Google',
  model: 'Pixel 7a',
  network: 'unmetered',
  darkMode: false,
  reducedMotion: false,
  clockOffsetMs: 0,
};

const _fileName = 'phone.json';
const _networks: NetworkState[] = ['offline', 'metered', 'unmetered'];

/** The valid fields of a change; anything else is refused whole. */
export function checkPhonePatch(patch: unknown): Partial<PhoneState> {
  if (patch === null || typeof patch !== 'object' || Array.isArray(patch))
    throw new Error('not a map of phone settings');
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(patch)) {
    if (!Object.hasOwn(freshPhone, k)) throw new Error(`unknown phone setting ${k}`);
    const want = freshPhone[k as keyof PhoneState];
    const ok =
      k === 'network'
        ? _networks.includes(v as NetworkState)
        : k === 'clockOffsetMs'
          ? Number.isSafeInteger(v)
          : typeof v === typeof want && (typeof v !== 'string' || v.length <= 80);
    if (!ok) throw new Error(`bad value for phone setting ${k}`);
    out[k] = v;
  }
  return out as Partial<PhoneState>;
}

export class Phone {
  private current: PhoneState;
  private readonly path: string;
  private saving: Promise<unknown> = Promise.resolve();
  private readonly listeners = new Set<(state: PhoneState, changed: (keyof PhoneState)[]) => void>();

  private constructor(path: string, state: PhoneState) {
    this.path = path;
    this.current = state;
  }

  static async open(dir: string, log: (line: string) => void = console.warn): Promise<Phone> {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const path = join(dir, _fileName);
    await removeLeftovers(path);
    let state = { ...freshPhone };
    const text = await readIfExists(path);
    if (text !== null) {
      try {
        state = { ...freshPhone, ...checkPhonePatch(JSON.parse(text)) };
      } catch (e) {
        const aside = await setAsideCorrupt(path);
        log(
          `phone settings unreadable (${(e as Error).message}); kept aside as ${aside ?? 'nothing'}, starting fresh`,
        );
      }
    }
    return new Phone(path, state);
  }

  state(): PhoneState {
    return { ...this.current };
  }

  /** The phone's time: the system clock moved by the shared offset. */
  nowMs(): number {
    return Date.now() + this.current.clockOffsetMs;
  }

  /** Apply a change, persist it, then tell the listeners which settings changed. */
  async update(patch: unknown): Promise<PhoneState> {
    const checked = checkPhonePatch(patch);
    const changed = (Object.keys(checked) as (keyof PhoneState)[]).filter(
      (k) => checked[k] !== this.current[k],
    );
    this.current = { ...this.current, ...checked };
    const text = JSON.stringify(this.current, null, 1);
    const write = this.saving.then(() => writeFileAtomic(this.path, text));
    this.saving = write.catch(() => undefined);
    await write;
    if (changed.length) for (const l of this.listeners) l(this.state(), changed);
    return this.state();
  }

  onChange(listener: (state: PhoneState, changed: (keyof PhoneState)[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

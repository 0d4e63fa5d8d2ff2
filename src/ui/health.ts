// The reminder-health check: the phone settings that stop reminders from coming through,
// each with the action that asks the phone for the missing permission.

import { askExactAlarms, askNotificationPermission, notifyState } from '../services/notify';
import type { NotifyState } from '../services/notify';
import {
  askBatteryUnrestricted,
  batteryUnrestricted,
  openAppInfo,
  phoneMaker,
} from '../services/cookie_bridge';

export type { NotifyState };

/**
 * One obstacle and the button that deals with it. `action` resolves to nothing, so a caller learns
 * whether it helped only by running `checkHealth` again.
 */
export interface Problem {
  key: string;
  title: string;
  detail: string;
  label: string;
  action: () => Promise<void>;
}

/**
 * Maker words with the tip they share. The words must stay in lower case because they are compared
 * with lower-cased text, and the first group that matches wins.
 */
const makerTips: [string[], string][] = [
  [
    ['xiaomi', 'redmi', 'poco'],
    'On Xiaomi, Redmi and Poco phones also switch on "Autostart" for this app, and set Battery saver to "No restrictions".',
  ],
  [
    ['oppo', 'realme', 'oneplus'],
    'On Oppo, Realme and OnePlus phones also allow "Auto launch" and "Background activity" for this app.',
  ],
  [
    ['vivo', 'iqoo'],
    'On Vivo and iQOO phones also allow "Autostart" and "High background power consumption" for this app.',
  ],
  [
    ['samsung'],
    'On Samsung phones also check that this app is not in "Sleeping apps" or "Deep sleeping apps" (Settings, Battery, Background usage limits).',
  ],
  [
    ['huawei', 'honor'],
    'On Huawei and Honor phones set App launch for this app to "Manage manually" with all three switches on.',
  ],
];

/** The extra step some makers' phones need, matched on the lower-cased maker text. */
export function makerTip(maker: string): string | null {
  // For 'poco f5' the first group matches through 'poco'. An empty maker contains none of the
  // words and falls through to null.
  for (const [words, tip] of makerTips) if (words.some((w) => maker.includes(w))) return tip;
  return null;
}

/**
 * Reads the state afresh after asking instead of relying on the answer. If notifications are still
 * off, the request did not help, and the settings page is where the user can still switch them on.
 */
export async function allowNotifications(): Promise<void> {
  await askNotificationPermission();
  const state = await notifyState();
  if (!state.enabled) await openAppInfo();
}

/**
 * Turns the readings into problems without asking the phone anything. The order is fixed
 * (notifications, exact alarms, battery), and an empty list means that nothing was found.
 */
export function problemsFrom(state: NotifyState, unrestricted: boolean, maker: string): Problem[] {
  const out: Problem[] = [];
  if (!state.enabled) {
    out.push({
      key: 'notifications off',
      title: 'Notifications are switched off for this app',
      detail: 'Nothing can be shown until they are allowed.',
      label: 'Allow',
      action: allowNotifications,
    });
  }
  if (!state.exact) {
    out.push({
      key: 'exact alarms off',
      title: 'Exact reminders are not allowed',
      detail: 'Without "Alarms and reminders" a class reminder can come many minutes late.',
      label: 'Allow',
      action: askExactAlarms,
    });
  }
  if (!unrestricted) {
    // The maker matters only for a restricted battery. Without a tip the detail is the base text
    // alone, with no trailing blank.
    const tip = makerTip(maker);
    const base = 'Reminders and Moodle alerts can be dropped. Allow the app to run in the background.';
    out.push({
      key: 'battery restricted',
      title: 'The phone limits this app in the background',
      detail: tip ? `${base} ${tip}` : base,
      label: 'Allow',
      action: askBatteryUnrestricted,
    });
  }
  return out;
}

/**
 * A failure of `notifyState` rejects the whole check, while failures of the battery and maker
 * questions are absorbed below.
 */
export async function checkHealth(): Promise<[NotifyState, Problem[]]> {
  const state = await notifyState();
  let unrestricted = true;
  let maker = '';
  // The inner `try` keeps a failing maker question from discarding the battery answer: a
  // restricted phone is still reported, only without the tip. If the battery question itself
  // fails, the maker is never asked and the phone counts as unrestricted, so no problem is shown
  // on a guess.
  try {
    unrestricted = await batteryUnrestricted();
    try {
      maker = await phoneMaker();
    } catch {
      maker = '';
    }
  } catch {
    unrestricted = true;
    maker = '';
  }
  return [state, problemsFrom(state, unrestricted, maker)];
}

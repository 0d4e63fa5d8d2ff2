// Self-update from the maker's server: the offered build's description, kept under "upd", and
// the package, downloaded over the server's fallback routes and checked against its SHA-256
// before the phone's installer sees it.

import { device } from '../platform/current';
import type { Prefs } from '../platform/prefs';
import { textOf } from '../shared/json';
import { AppException } from '../shared/errors';
import { apiDownload, apiSend, makerUrl } from './backend';
import { errorLine, logEvent } from './log';
import { notify } from './notify';

/** An offered build. */
export interface Update {
  build: number;
  version: string;
  notes: string;
  apk: string;
  sha256: string;
  size: number;
}

/** The running app's build. */
export const appBuild = 24;

export const apkMediaType = 'application/vnd.android.package-archive';

/** A valid newer build from a "/version.json" body, or null. */
export function parseUpdate(text: string | null | undefined): Update | null {
  if (text === null || text === undefined) return null;
  let j: unknown;
  try {
    j = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof j !== 'object' || j === null || Array.isArray(j)) return null;
  const o = j as Record<string, unknown>;
  const build = o.build;
  if (typeof build !== 'number' || !Number.isInteger(build) || build <= appBuild) return null;
  const apk = textOf(o.apk);
  const sha256 = textOf(o.sha256).toLowerCase();
  if (!apk.startsWith('/') || !/^[a-f0-9]{64}$/.test(sha256)) return null;
  let size = 0;
  if (o.size !== undefined && o.size !== null) {
    if (typeof o.size !== 'number' || !Number.isFinite(o.size)) return null;
    size = Math.trunc(o.size);
  }
  return { build, version: textOf(o.version), notes: textOf(o.notes), apk, sha256, size };
}

/** The offer kept from the last description, without asking the server. */
export function knownUpdate(prefs: Prefs): Update | null {
  return parseUpdate(prefs.getString('upd'));
}

/** Asks the server for its newest build, then answers from what is kept. Never fails. */
export async function checkUpdate(prefs: Prefs): Promise<Update | null> {
  try {
    return await askForUpdate(prefs);
  } catch {
    // No answer leaves the kept description as it was.
    return knownUpdate(prefs);
  }
}

/**
 * Like `checkUpdate`, but a check that got no description (no connection, a status other than
 * 200, a failed store) fails with its reason, so that a screen never reads it as "nothing newer".
 */
export async function askForUpdate(prefs: Prefs): Promise<Update | null> {
  const reply = await apiSend('GET', makerUrl('/version.json'));
  if (reply.status !== 200) throw new AppException(`The server answered ${reply.status}`);
  await prefs.setString('upd', reply.body);
  return knownUpdate(prefs);
}

/**
 * Checks for an update and announces a ready build once. The build is kept as told only after
 * the notification was posted, so that a failed one is tried again next time; the fixed id and
 * inbox key keep a repeat to one entry.
 */
export async function announceUpdate(prefs: Prefs): Promise<void> {
  const update = await checkUpdate(prefs);
  if (!update || update.build === prefs.getInt('upd_told')) return;
  await notify(
    5,
    `Tallo ${update.version} is ready`,
    update.notes || 'Open the app and press Update.',
    'news',
    {
      key: `update:${update.build}`,
      open: 'home',
    },
  );
  await prefs.setInt('upd_told', update.build);
}

/** The package's address: the base address and the path joined as text, so it stays on the maker's server. */
export function packageUrl(update: Update): string {
  return makerUrl(update.apk);
}

/** The verified package file, reusing one downloaded earlier for the same build. */
export async function downloadUpdate(update: Update, progress: (fraction: number) => void): Promise<string> {
  const files = device().files;
  const folder = `${await files.tempDir()}/update`;
  await files.mkdirs(folder);
  const file = `${folder}/VELM-Kesto-${update.build}.apk`;
  if ((await files.exists(file)) && (await files.sha256(file)) === update.sha256) return file;
  for (const entry of await files.list(folder)) await files.delete(`${folder}/${entry.name}`);
  await apiDownload(packageUrl(update), file, update.size, progress);
  if ((await files.sha256(file)) === update.sha256) return file;
  await files.delete(file);
  throw new AppException('The download was damaged. Try again.');
}

/** The open download dialog, as `runUpdate` drives it. */
export interface UpdateDialog {
  progress(fraction: number): void;
  close(): void;
}

/** What `runUpdate` needs of the screen that started it; a view passes `updateScreen(context)` (ui/update_dialog). */
export interface UpdateScreen {
  /** Opens the dialog that cannot be dismissed, showing "Starting..." until the first report. */
  openDialog(title: string): UpdateDialog;
  isMounted(): boolean;
  snack(message: string): void;
}

/** The dialog's line under its bar: "Starting..." before the first report, then the percentage. */
export function progressText(fraction: number | null): string {
  return fraction === null ? 'Starting...' : `${Math.round(fraction * 100)}% downloaded`;
}

/** Downloads the offered build and opens the installer, or shows why not. */
export async function runUpdate(screen: UpdateScreen, prefs: Prefs, update: Update): Promise<void> {
  const dialog = screen.openDialog(`Getting version ${update.version}`);
  logEvent(prefs, 'update_start', `to ${update.version}`);
  let message: string | null = null;
  try {
    const file = await downloadUpdate(update, (f) => dialog.progress(f));
    const opened = await device().openFile.open(file, apkMediaType);
    if (opened.result === 'permissionDenied') {
      message = 'Allow Tallo to install apps when the phone asks, then press Update again.';
    } else if (opened.result !== 'done') {
      message = 'Could not open the installer.';
    }
  } catch (e) {
    message = errorLine(e);
  }
  if (message !== null) logEvent(prefs, 'update_fail', message);
  if (screen.isMounted()) {
    dialog.close();
    if (message !== null) screen.snack(message);
  }
}

// The app's first frame, drawn here as the app's page is served, by the app's own code built for
// Node beside the pages. Without that build, or when drawing fails, the page goes out as it is
// and the app draws its first frame itself.

import { pathToFileURL } from 'node:url';
import type { PrefChange, PrefValue } from '../src/platform/prefs';
import type { FirstFrame, HelloReply } from '../src/platform/remote';

export type { FirstFrame };

export type DrawFirstFrame = (hello: HelloReply) => FirstFrame | null;

/** The drawing function of the built module at `file`, or null (and why, logged) without one. */
export async function loadFirstFrame(
  file: string,
  log: (line: string) => void,
): Promise<DrawFirstFrame | null> {
  try {
    const mod = (await import(pathToFileURL(file).href)) as { firstFrame?: unknown };
    if (typeof mod.firstFrame !== 'function') throw new Error('it draws nothing');
    return mod.firstFrame as DrawFirstFrame;
  } catch (e) {
    log(`the app draws its own first frame: ${file} cannot be loaded (${(e as Error).message})`);
    return null;
  }
}

const MINUTE_MS = 60_000;
// Changes come in bursts (a refresh writes several keys): the frame is drawn once they settle.
const SETTLE_MS = 300;
// The next minute's frame is drawn this long after the minute turns, never before it has.
const MINUTE_LATE_MS = 100;

/**
 * The app's first frame, drawn ahead whenever what it shows may have changed (the preferences,
 * the phone's look, the minute), so that serving the page seldom waits for the drawing. It keeps
 * its own copy of the preferences, changed key by key as they are written: nothing is copied or
 * compared whole on a write, however large the preferences grow.
 */
export class FirstFrames {
  private readonly draw: DrawFirstFrame;
  private readonly phone: () => Omit<HelloReply, 'prefs'>;
  private readonly prefs: Record<string, PrefValue>;
  private readonly nowMs: () => number;
  private kept: { minute: number; frame: FirstFrame | null } | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private minuteTimer: ReturnType<typeof setTimeout> | null = null;

  /** `phone` tells all that a starting app is told but the preferences, given here once. */
  constructor(
    draw: DrawFirstFrame,
    phone: () => Omit<HelloReply, 'prefs'>,
    prefs: Record<string, PrefValue>,
    nowMs: () => number,
  ) {
    this.draw = draw;
    this.phone = phone;
    this.prefs = Object.assign(Object.create(null) as Record<string, PrefValue>, structuredClone(prefs));
    this.nowMs = nowMs;
  }

  /** The frame for the phone as it is now; drawn now unless the one drawn ahead still holds. */
  current(): FirstFrame | null {
    const minute = Math.floor(this.nowMs() / MINUTE_MS);
    if (this.kept?.minute === minute) return this.kept.frame;
    const frame = this.draw({ ...this.phone(), prefs: this.prefs });
    this.kept = { minute, frame };
    this.drawNextMinute();
    return frame;
  }

  /** Draws the frame ahead of its being served. */
  private drawAhead(): void {
    try {
      this.current();
    } catch {
      // Serving the page draws it again and says why it cannot.
    }
  }

  /** The frame shows the time: the next minute's is drawn as that minute starts. */
  private drawNextMinute(): void {
    if (this.minuteTimer) clearTimeout(this.minuteTimer);
    this.minuteTimer = setTimeout(
      () => {
        this.minuteTimer = null;
        this.drawAhead();
      },
      MINUTE_MS - (this.nowMs() % MINUTE_MS) + MINUTE_LATE_MS,
    );
    this.minuteTimer.unref?.();
  }

  /** Preferences were written: the copy takes the changed keys, and the frame is drawn again. */
  prefsChanged(changes: PrefChange[]): void {
    for (const c of changes) {
      if (c.value === null) delete this.prefs[c.key];
      else this.prefs[c.key] = typeof c.value === 'object' ? [...c.value] : c.value;
    }
    this.changed();
  }

  /** Something the frame shows may have changed: it is drawn again once changes settle. */
  changed(): void {
    this.kept = null;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.drawAhead();
    }, SETTLE_MS);
    this.timer.unref?.();
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    if (this.minuteTimer) clearTimeout(this.minuteTimer);
    this.timer = null;
    this.minuteTimer = null;
  }
}

/** The app's page with its first frame put in; the page as it was when there is none. */
export function withFirstFrame(html: string, frame: FirstFrame | null): string {
  const root = '<div id="root"></div>';
  if (!frame || !html.includes(root) || !html.includes('</head>')) return html;
  // Replacer functions: the drawn text is put in as it is, "$" signs included.
  return html
    .replace('</head>', () => `${frame.head}</head>`)
    .replace(root, () => `<div id="root">${frame.body}</div>`);
}

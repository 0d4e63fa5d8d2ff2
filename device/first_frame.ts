// The app's first frame, drawn here as the app's page is served, by the app's own code built for
// Node beside the pages. Without that build, or when drawing fails, the page goes out as it is
// and the app draws its first frame itself.

import { pathToFileURL } from 'node:url';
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

/**
 * The app's first frame, drawn ahead whenever what it shows may have changed (the preferences,
 * the phone's look, the minute), so that serving the page seldom waits for the drawing.
 */
export class FirstFrames {
  private readonly draw: DrawFirstFrame;
  private readonly hello: () => HelloReply;
  private readonly nowMs: () => number;
  private kept: { key: string; frame: FirstFrame | null } | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(draw: DrawFirstFrame, hello: () => HelloReply, nowMs: () => number) {
    this.draw = draw;
    this.hello = hello;
    this.nowMs = nowMs;
  }

  /** The frame for the phone as it is now; drawn now unless the one drawn ahead still holds. */
  current(): FirstFrame | null {
    const hello = this.hello();
    const key = `${Math.floor(this.nowMs() / MINUTE_MS)} ${JSON.stringify(hello)}`;
    if (this.kept?.key === key) return this.kept.frame;
    const frame = this.draw(hello);
    this.kept = { key, frame };
    return frame;
  }

  /** Something the frame shows may have changed: it is drawn again once changes settle. */
  changed(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      try {
        this.current();
      } catch {
        // Serving the page draws it again and says why it cannot.
      }
    }, SETTLE_MS);
    this.timer.unref?.();
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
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

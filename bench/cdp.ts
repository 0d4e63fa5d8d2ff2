// A bare Chromium for browser benchmarks, driven over the DevTools protocol with nothing else in
// the page: a test driver's own scripts would run on the page's main thread while it is timed.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { findChromium } from '../device/settings';
import { CHROMIUM_FLAGS } from '../device/chromium_flags';

type Params = Record<string, unknown>;

/**
 * T is the caller's claim about the reply's shape: the parsed result is handed over unchecked, so
 * a wrong type shows up only where the value is used. A protocol error rejects the promise with
 * the browser's message.
 */
export interface CdpSession {
  send<T = Params>(method: string, params?: Params): Promise<T>;
}

export interface BareChromium {
  /** A new page with the given viewport, zone and locale; pages share one browser context (its cache). */
  page(options: {
    width: number;
    height: number;
    timezoneId: string;
    locale: string;
  }): Promise<CdpSession & { close(): Promise<void> }>;
  /** The browser's own session, for tracing. */
  browser: CdpSession & { on(method: string, listener: (params: Params) => void): void };
  close(): Promise<void>;
}

export async function launchBareChromium(): Promise<BareChromium> {
  const executable = process.env.TALLO_CHROMIUM ?? findChromium();
  if (!executable) throw new Error('No Chromium found on PATH: install it or set TALLO_CHROMIUM');
  const profile = await mkdtemp(join(tmpdir(), 'tallo-bench-'));
  const args = [
    '--headless',
    '--remote-debugging-port=0',
    `--user-data-dir=${profile}`,
    '--no-default-browser-check',
    '--hide-scrollbars',
    '--mute-audio',
    ...CHROMIUM_FLAGS,
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    'about:blank',
  ];
  const child: ChildProcess = spawn(executable, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  const url = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Chromium did not start')), 20_000);
    child.stderr!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(text);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    });
    child.once('exit', () => reject(new Error(`Chromium ended at start: ${text.slice(-300)}`)));
  });
  child.stderr!.resume();
  const ws = new WebSocket(url, { perMessageDeflate: false });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  let next = 0;
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  const listeners = new Map<string, (params: Params) => void>();
  ws.on('message', (data) => {
    const msg = JSON.parse(data.toString()) as {
      id?: number;
      method?: string;
      params?: Params;
      sessionId?: string;
      result?: unknown;
      error?: { message: string };
    };
    if (msg.id === undefined) {
      if (msg.method && !msg.sessionId) listeners.get(msg.method)?.(msg.params ?? {});
      return;
    }
    const w = waiting.get(msg.id);
    waiting.delete(msg.id);
    if (msg.error) w?.reject(new Error(msg.error.message));
    else w?.resolve(msg.result);
  });
  const send = <T>(method: string, params: Params = {}, sessionId?: string) =>
    new Promise<T>((resolve, reject) => {
      const id = ++next;
      waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      ws.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    });

  const { browserContextId } = await send<{ browserContextId: string }>('Target.createBrowserContext');
  return {
    browser: {
      send: (method, params) => send(method, params),
      on: (method, listener) => listeners.set(method, listener),
    },
    async page(o) {
      const { targetId } = await send<{ targetId: string }>('Target.createTarget', {
        url: 'about:blank',
        browserContextId,
      });
      const { sessionId } = await send<{ sessionId: string }>('Target.attachToTarget', {
        targetId,
        flatten: true,
      });
      const session = {
        send: <T>(method: string, params?: Params) => send<T>(method, params, sessionId),
        async close() {
          await send('Target.closeTarget', { targetId });
        },
      };
      // Scripts added for new documents run only with the page domain on.
      await session.send('Page.enable');
      await session.send('Emulation.setDeviceMetricsOverride', {
        width: o.width,
        height: o.height,
        deviceScaleFactor: 1,
        mobile: false,
      });
      await session.send('Emulation.setTimezoneOverride', { timezoneId: o.timezoneId });
      await session.send('Emulation.setLocaleOverride', { locale: o.locale });
      return session;
    },
    async close() {
      ws.close();
      child.kill('SIGKILL');
      await new Promise((r) => child.once('exit', r));
      // Chromium's helper processes outlive the killed browser for a moment and may still write
      // into the profile: the removal tries again instead of failing the whole run.
      await rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}

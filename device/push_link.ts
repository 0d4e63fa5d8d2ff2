// The phone's one connection to the push service: it keeps the installation's token in the data
// folder (so that a restart comes back to the same subscriptions), subscribes and unsubscribes
// topics with the service's acknowledgement, confirms every message it is handed, and reconnects
// with growing waits whenever the connection drops.

import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { SecureContext } from 'node:tls';
import { WebSocket } from 'ws';
import type { PushMessage } from '../src/platform/push';
import { PlatformError, NetError } from '../src/shared/errors';
import { mappedLookup } from './http';
import { phoneSecureContext } from './tls_context';
import { readIfExists, writeFileAtomic } from './prefs_store';

export type PushLinkState = 'off' | 'connecting' | 'connected' | 'waiting' | 'offline';

export interface PushLinkStatus {
  state: PushLinkState;
  /** The service's address, or null when none is set. */
  url: string | null;
  /** The topics the service acknowledged, in the order they were joined. */
  topics: string[];
  /** While waiting: when the next attempt starts (epoch milliseconds). */
  retryAt: number | null;
  /** Why the last connection ended or failed. */
  error: string | null;
}

/** A message as the service delivered it, with its own id. */
export interface DeliveredMessage extends PushMessage {
  id: string;
  topic: string;
  notification: { title: string; body: string } | null;
}

export interface PushLinkOptions {
  /** The service's WebSocket address ("wss://host:port/connect"); null leaves the link off. */
  url: string | null;
  /** Where the installation's token and its topics are kept. */
  dir: string;
  hostMap?: Record<string, string>;
  extraCa?: string[];
  log?: (line: string) => void;
  /** 0 to 1; Math.random unless a test fixes it. */
  random?: () => number;
  /** How long a subscription waits for a connection before it fails. */
  connectWaitMs?: number;
}

interface _Installation {
  token: string | null;
  topics: string[];
  /** Whether the app registered its background handler (kept, as a phone keeps it). */
  backgroundHandler: boolean;
}

const _firstWaitMs = 1000;
const _longestWaitMs = 60_000;
const _pingEveryMs = 25_000;
const _pongWithinMs = 10_000;

/**
 * The wait before reconnection attempt `attempt` (0 for the first): 1 s doubling up to 60 s,
 * each spread by up to a fifth either way so that phones do not come back all at once.
 */
export function retryDelay(attempt: number, random: number): number {
  const base = Math.min(_longestWaitMs, _firstWaitMs * 2 ** Math.min(attempt, 16));
  return Math.round(Math.min(_longestWaitMs, base * (0.8 + 0.4 * random)));
}

interface _Waiting {
  resolve(): void;
  reject(e: Error): void;
}

export class PushLink {
  private readonly opts: PushLinkOptions;
  private readonly file: string;
  private readonly secure: SecureContext;
  private readonly log: (line: string) => void;
  private install: _Installation = { token: null, topics: [], backgroundHandler: false };
  private socket: WebSocket | null = null;
  private state: PushLinkState;
  private online = true;
  private stopped = false;
  private attempt = 0;
  private retryTimer: NodeJS.Timeout | null = null;
  private pingTimer: NodeJS.Timeout | null = null;
  private retryAt: number | null = null;
  private error: string | null = null;
  private nextId = 1;
  private readonly acks = new Map<number, _Waiting>();
  private readonly connectedWaiters = new Set<_Waiting>();
  private readonly messageListeners = new Set<(m: DeliveredMessage) => void | Promise<void>>();
  private readonly changeListeners = new Set<(s: PushLinkStatus) => void>();
  /** Ids of the latest messages handed on: a message sent again after a lost confirmation is dropped. */
  private readonly recent: string[] = [];
  private saving: Promise<void> = Promise.resolve();

  private constructor(opts: PushLinkOptions) {
    this.opts = opts;
    this.file = join(opts.dir, 'installation.json');
    this.log = opts.log ?? (() => undefined);
    this.secure = phoneSecureContext(opts.extraCa);
    this.state = opts.url ? 'connecting' : 'off';
  }

  /** Reads the kept installation and starts connecting (when an address is set). */
  static async open(opts: PushLinkOptions): Promise<PushLink> {
    await mkdir(opts.dir, { recursive: true, mode: 0o700 });
    const link = new PushLink(opts);
    link.install = _readInstallation(await readIfExists(link.file));
    if (opts.url) link.connect();
    return link;
  }

  status(): PushLinkStatus {
    return {
      state: this.state,
      url: this.opts.url,
      topics: [...this.install.topics],
      retryAt: this.retryAt,
      error: this.error,
    };
  }

  get hasBackgroundHandler(): boolean {
    return this.install.backgroundHandler;
  }

  async setBackgroundHandler(): Promise<void> {
    if (this.install.backgroundHandler) return;
    this.install.backgroundHandler = true;
    await this.save();
  }

  onChange(listener: (s: PushLinkStatus) => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  /** Every message once; it is confirmed to the service when the listener has finished with it. */
  onMessage(listener: (m: DeliveredMessage) => void | Promise<void>): () => void {
    this.messageListeners.add(listener);
    return () => this.messageListeners.delete(listener);
  }

  subscribe(topic: string): Promise<void> {
    return this.request('subscribe', topic);
  }

  unsubscribe(topic: string): Promise<void> {
    return this.request('unsubscribe', topic);
  }

  /** The phone lost or regained its network: the link drops, or reconnects at once. */
  setOnline(online: boolean): void {
    if (online === this.online || this.stopped || !this.opts.url) return;
    this.online = online;
    this.clearRetry();
    if (!online) {
      this.drop(new NetError('socket', 'The phone is offline'));
      this.setState('offline');
    } else {
      this.attempt = 0;
      this.connect();
    }
  }

  /** Ends the connection for good; resolves once the installation is on disk. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.clearRetry();
    this.drop(new NetError('socket', 'The push client stopped'));
    await this.saving;
  }

  private async request(op: 'subscribe' | 'unsubscribe', topic: string): Promise<void> {
    if (typeof topic !== 'string') throw new PlatformError('bad_args', `${op} expects a topic`);
    await this.whenConnected();
    const socket = this.socket;
    if (!socket) throw new NetError('socket', 'The push service connection was lost');
    const id = this.nextId++;
    const acked = new Promise<void>((resolve, reject) => this.acks.set(id, { resolve, reject }));
    socket.send(JSON.stringify({ op, topic, id }));
    await acked;
    const topics = this.install.topics.filter((t) => t !== topic);
    if (op === 'subscribe') topics.push(topic);
    // A topic joined again keeps its place.
    if (op === 'unsubscribe' || !this.install.topics.includes(topic)) this.install.topics = topics;
    await this.save();
    this.changed();
  }

  private whenConnected(): Promise<void> {
    if (this.state === 'connected') return Promise.resolve();
    if (!this.opts.url) return Promise.reject(new PlatformError('unavailable', 'No push service is set'));
    if (this.stopped) return Promise.reject(new NetError('socket', 'The push client stopped'));
    return new Promise<void>((resolve, reject) => {
      const waiting: _Waiting = {
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      };
      const timer = setTimeout(() => {
        this.connectedWaiters.delete(waiting);
        reject(new NetError('timeout', 'The push service cannot be reached'));
      }, this.opts.connectWaitMs ?? 30_000);
      this.connectedWaiters.add(waiting);
    });
  }

  private connect(): void {
    if (this.stopped || !this.online || !this.opts.url) return;
    this.retryAt = null;
    this.setState('connecting');
    const url = new URL(this.opts.url);
    if (this.install.token) url.searchParams.set('token', this.install.token);
    const ws = new WebSocket(url, {
      handshakeTimeout: 10_000,
      lookup: mappedLookup(this.opts.hostMap ?? {}),
      // ws hands its options on to tls.connect, whose secure context its types do not name.
      ...{ secureContext: this.secure },
    });
    this.socket = ws;
    ws.on('message', (raw) => this.onFrame(ws, String(raw)));
    ws.on('error', (e) => {
      this.error = e.message;
    });
    ws.on('close', () => {
      if (this.socket !== ws) return;
      this.socket = null;
      this.stopPing();
      this.failAcks(new NetError('socket', 'The push service connection was lost'));
      if (this.stopped || !this.online) return;
      this.error ??= 'The connection closed';
      this.scheduleRetry();
    });
  }

  private onFrame(ws: WebSocket, text: string): void {
    let f: Record<string, unknown>;
    try {
      const v: unknown = JSON.parse(text);
      if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new Error('not an object');
      f = v as Record<string, unknown>;
    } catch {
      // A frame that cannot be read says nothing about the connection's other frames.
      this.log('push: the service sent a frame that is not JSON');
      return;
    }
    if (f.op === 'ready') {
      const token = typeof f.token === 'string' ? f.token : null;
      if (token && token !== this.install.token) {
        this.install.token = token;
        void this.save().catch((e: unknown) => this.log(`push: cannot keep the token: ${String(e)}`));
      }
      this.attempt = 0;
      this.error = null;
      this.setState('connected');
      this.startPing(ws);
      for (const w of [...this.connectedWaiters]) w.resolve();
      this.connectedWaiters.clear();
    } else if (f.op === 'ack' && typeof f.id === 'number') {
      const w = this.acks.get(f.id);
      if (!w) return;
      this.acks.delete(f.id);
      if (typeof f.error === 'string') w.reject(new PlatformError('topic_refused', f.error));
      else w.resolve();
    } else if (f.op === 'message' && typeof f.id === 'string') {
      void this.deliver(ws, f);
    } else if (f.op === 'error') {
      this.log(`push: the service says ${String(f.error)}`);
    }
  }

  private async deliver(ws: WebSocket, f: Record<string, unknown>): Promise<void> {
    const id = f.id as string;
    if (!this.recent.includes(id)) {
      this.recent.push(id);
      if (this.recent.length > 500) this.recent.shift();
      const message = _message(id, f);
      for (const l of [...this.messageListeners]) {
        try {
          await l(message);
        } catch (e) {
          this.log(`push: handing message ${id} on failed: ${e instanceof Error ? e.message : String(e)}`);
        }
      }
    }
    // Confirmed once handed on, whatever became of it: the phone has it.
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ op: 'delivered', id }));
  }

  private scheduleRetry(): void {
    const wait = retryDelay(this.attempt++, (this.opts.random ?? Math.random)());
    this.retryAt = Date.now() + wait;
    this.setState('waiting');
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.connect();
    }, wait);
    this.retryTimer.unref();
  }

  private clearRetry(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.retryAt = null;
  }

  // A connection that went quiet without closing (a sleeping network) is found by its missing pong.
  private startPing(ws: WebSocket): void {
    this.stopPing();
    let answered = true;
    ws.on('pong', () => {
      answered = true;
    });
    this.pingTimer = setInterval(() => {
      answered = false;
      ws.ping();
      setTimeout(() => {
        if (!answered && this.socket === ws) ws.terminate();
      }, _pongWithinMs).unref();
    }, _pingEveryMs);
    this.pingTimer.unref();
  }

  private stopPing(): void {
    if (this.pingTimer) clearInterval(this.pingTimer);
    this.pingTimer = null;
  }

  private drop(reason: Error): void {
    const ws = this.socket;
    this.socket = null;
    this.stopPing();
    this.failAcks(reason);
    for (const w of [...this.connectedWaiters]) w.reject(reason);
    this.connectedWaiters.clear();
    ws?.terminate();
  }

  private failAcks(reason: Error): void {
    for (const w of this.acks.values()) w.reject(reason);
    this.acks.clear();
  }

  private setState(state: PushLinkState): void {
    this.state = state;
    this.changed();
  }

  private changed(): void {
    const s = this.status();
    for (const l of [...this.changeListeners]) l(s);
  }

  private save(): Promise<void> {
    const text = JSON.stringify(this.install);
    const step = this.saving.then(() => writeFileAtomic(this.file, text));
    this.saving = step.catch(() => undefined);
    return step;
  }
}

function _readInstallation(text: string | null): _Installation {
  const out: _Installation = { token: null, topics: [], backgroundHandler: false };
  if (text === null) return out;
  try {
    const v = JSON.parse(text) as Partial<Record<keyof _Installation, unknown>>;
    if (typeof v.token === 'string' && v.token !== '') out.token = v.token;
    if (Array.isArray(v.topics)) out.topics = v.topics.filter((t): t is string => typeof t === 'string');
    out.backgroundHandler = v.backgroundHandler === true;
  } catch {
    // An unreadable file gives a new installation: the service makes a new token.
  }
  return out;
}

function _message(id: string, f: Record<string, unknown>): DeliveredMessage {
  const data: Record<string, string> = {};
  if (f.data !== null && typeof f.data === 'object' && !Array.isArray(f.data)) {
    for (const [k, v] of Object.entries(f.data)) data[k] = typeof v === 'string' ? v : String(v);
  }
  const n = f.notification;
  const notification =
    n !== null && typeof n === 'object' && !Array.isArray(n)
      ? {
          title: String((n as Record<string, unknown>).title ?? ''),
          body: String((n as Record<string, unknown>).body ?? ''),
        }
      : null;
  return {
    id,
    topic: typeof f.topic === 'string' ? f.topic : '',
    data,
    hasNotification: notification !== null,
    notification,
  };
}

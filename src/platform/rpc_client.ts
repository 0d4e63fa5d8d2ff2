// A context's end of the device host's protocol: numbered calls, their answers and the events
// the device host sends. Used by the browser (over a WebSocket) and by background contexts
// (over a message port).

import { decodeFrame, encodeFrame, errorFromData, type MessageDuplex, type RpcMessage } from './rpc_protocol';
import { PlatformError } from '../shared/errors';

type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void };

export class RpcClient {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<(data: unknown) => void>>();
  private readonly closeListeners = new Set<() => void>();
  private isClosed = false;
  private readonly channel: MessageDuplex;

  constructor(channel: MessageDuplex) {
    this.channel = channel;
    channel.onMessage((m) => this.receive(m));
    channel.onClose(() => this.closed());
  }

  get closedNow(): boolean {
    return this.isClosed;
  }

  call<T = unknown>(service: string, method: string, args?: unknown): Promise<T> {
    if (this.isClosed) return Promise.reject(disconnected());
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      try {
        this.channel.send(
          args === undefined ? { t: 'call', id, service, method } : { t: 'call', id, service, method, args },
        );
      } catch (e) {
        this.pending.delete(id);
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }

  /** Listen to one event of one service; returns the function that stops listening. */
  on(service: string, event: string, listener: (data: unknown) => void): () => void {
    const key = `${service}.${event}`;
    let set = this.listeners.get(key);
    if (!set) this.listeners.set(key, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  onClose(listener: () => void): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  close(): void {
    this.channel.close();
    this.closed();
  }

  private receive(m: RpcMessage): void {
    if (m.t === 'event') {
      for (const l of this.listeners.get(`${m.service}.${m.event}`) ?? []) {
        try {
          l(m.data);
        } catch (e) {
          console.error(`listener of ${m.service}.${m.event} failed`, e);
        }
      }
      return;
    }
    if (m.t !== 'result' && m.t !== 'error') return;
    const p = this.pending.get(m.id);
    if (!p) return;
    this.pending.delete(m.id);
    if (m.t === 'result') p.resolve(m.value);
    else p.reject(errorFromData(m.error));
  }

  private closed(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const p of waiting) p.reject(disconnected());
    for (const l of this.closeListeners) l();
  }
}

function disconnected(): PlatformError {
  return new PlatformError('disconnected', 'The phone is not connected');
}

/** The browser-style WebSocket surface (the DOM's WebSocket, or the ws package's). */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  addEventListener(type: 'message', listener: (e: { data: unknown }) => void): void;
  addEventListener(type: 'close' | 'error', listener: () => void): void;
}

/** JSON text frames over an open WebSocket. */
export function webSocketChannel(ws: WebSocketLike): MessageDuplex {
  return {
    send(message) {
      if (ws.readyState !== 1) throw disconnected();
      ws.send(encodeFrame(message));
    },
    onMessage(listener) {
      ws.addEventListener('message', (e) => {
        if (typeof e.data !== 'string') return;
        const m = decodeFrame(e.data);
        if (m) listener(m);
      });
    },
    onClose(listener) {
      ws.addEventListener('close', listener);
      // A failed connection is followed by its close; the error itself needs no more.
      ws.addEventListener('error', () => undefined);
    },
    close() {
      ws.close();
    },
  };
}

/** Calls of one service of the device host, by the names of its methods. */
export type ServiceCalls<M extends string> = <T = unknown>(method: M, args?: unknown) => Promise<T>;

/** The calls of one service; `M` names the methods a caller may use (none when left out). */
export function serviceCalls<M extends string = never>(client: RpcClient, service: string): ServiceCalls<M> {
  return (method, args) => client.call(service, method, args);
}

/** An object whose named methods each forward to `service.method` with their arguments. */
export function remoteObject<T>(
  client: RpcClient,
  service: string,
  methods: readonly (keyof T & string)[],
): T {
  const out: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const m of methods) out[m] = (...args: unknown[]) => client.call(service, m, args);
  return out as T;
}

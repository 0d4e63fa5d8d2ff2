// The device host's end of the one RPC protocol (src/platform/rpc_protocol.ts). Every caller is
// a peer: the app in the browser and the device page over one WebSocket each, background runs
// and push handling over a MessagePort each. All of them reach the same services.
//
// Adding a facility
//   A module of device/ exports an installer `(host: HostContext) => void | Promise<void>`
//   (see device/plugins.ts, where it is listed once) and calls, for example:
//
//     host.hub.registerService('webview', {
//       async create(args, call) { ...; return { id } },
//       async loadUrl(args) { ... },
//     });
//
//   A handler receives the call's `args` (plain data: JSON values and Uint8Array) and a `call`
//   context whose `peer` is the caller. What it returns (or the promise's value) is the answer;
//   what it throws reaches the caller as the same kind of error: NetError keeps its kind,
//   PlatformError its code, AppException its message. Handlers may run concurrently.
//
//   Services are open to the app's contexts (role "app") unless registered with
//   `{ roles: ['panel'] }` (the device page and tests that drive the phone) or both.
//
//   `exposeObject(hub, 'files', files, fileMethods)` registers one handler per method of an
//   object, called with the args array spread; `remoteObject` in src/platform/rpc_client.ts is
//   its browser-side twin. Both take the facility's one method list from its contract in
//   src/platform. A service with handlers of its own checks them against the names of its
//   methods with `satisfies HandlersOf<...>`, and its callers use `serviceCalls` over the same.
//
// Events from the device host to contexts
//   `peer.emit(service, event, data)` reaches one caller; `hub.broadcast(service, event, data,
//   role?)` reaches every connected peer (of one role). The app listens with
//   `client.on(service, event, listener)` (src/platform/rpc_client.ts).
//
// Per-peer resources
//   `peer.onClose(fn)` runs when the caller goes away (a closed page, an ended worker): close
//   what was opened for it there. `peer.data` is a scratch map for a service's state per peer.
//
// Background contexts
//   `hub.openPort(role, label)` makes a MessageChannel, serves one end and returns the other to
//   transfer into a worker thread; inside the worker `portChannel(port)` wraps it for an
//   RpcClient (src/platform/rpc_client.ts). device/contexts.ts does all of it: `runInWorker`
//   on the device host's side, `workerJob` in the worker's entry module.

import { MessageChannel, type MessagePort } from 'node:worker_threads';
import type { WebSocket } from 'ws';
import {
  checkMessage,
  decodeFrame,
  encodeFrame,
  errorToData,
  type MessageDuplex,
  type RpcCall,
  type RpcMessage,
} from '../src/platform/rpc_protocol';
import { PlatformError } from '../src/shared/errors';

export type PeerRole = 'app' | 'panel';

export interface Peer {
  readonly id: number;
  readonly role: PeerRole;
  /** "page", "panel", "worker:check" and the like: for logs. */
  readonly label: string;
  readonly closed: boolean;
  readonly data: Map<string, unknown>;
  emit(service: string, event: string, data?: unknown): void;
  onClose(fn: () => void): void;
  close(): void;
}

export interface CallContext {
  peer: Peer;
  hub: RpcHub;
}

export type Handler = (args: unknown, call: CallContext) => unknown;
export type Handlers = Record<string, Handler>;

/**
 * The handlers of a service, exactly the methods it names: `{ ... } satisfies
 * HandlersOf<PushMethod[]>` (or `HandlersOf<typeof fileMethods>` for a method list) fails to
 * compile on a name missing or extra.
 */
export type HandlersOf<L extends readonly string[]> = Record<L[number], Handler>;

export interface ServiceOptions {
  /** Who may call it; the app's contexts by default. */
  roles?: PeerRole[];
}

interface _Service {
  handlers: Handlers;
  roles: Set<PeerRole>;
}

class _Peer implements Peer {
  readonly id: number;
  readonly role: PeerRole;
  readonly label: string;
  readonly data = new Map<string, unknown>();
  closed = false;
  private readonly closers: (() => void)[] = [];
  private readonly channel: MessageDuplex;

  constructor(id: number, role: PeerRole, label: string, channel: MessageDuplex) {
    this.id = id;
    this.role = role;
    this.label = label;
    this.channel = channel;
  }

  emit(service: string, event: string, data?: unknown): void {
    if (this.closed) return;
    try {
      this.channel.send(
        data === undefined ? { t: 'event', service, event } : { t: 'event', service, event, data },
      );
    } catch {
      // A peer that went away meanwhile misses the event.
    }
  }

  send(m: RpcMessage): void {
    if (this.closed) return;
    try {
      this.channel.send(m);
    } catch (e) {
      if (m.t !== 'result') return;
      // The answer could not be carried (a value that does not clone): tell the caller so,
      // unless the caller is gone as well.
      try {
        this.channel.send({ t: 'error', id: m.id, error: errorToData(e) });
      } catch {
        // gone
      }
    }
  }

  onClose(fn: () => void): void {
    if (this.closed) fn();
    else this.closers.push(fn);
  }

  close(): void {
    this.channel.close();
    this.ended();
  }

  ended(): void {
    if (this.closed) return;
    this.closed = true;
    for (const fn of this.closers.splice(0)) {
      try {
        fn();
      } catch (e) {
        console.error(`closing ${this.label} failed`, e);
      }
    }
  }
}

export class RpcHub {
  private readonly services = new Map<string, _Service>();
  private readonly live = new Set<_Peer>();
  private nextPeer = 1;
  private readonly log: (line: string) => void;

  constructor(log: (line: string) => void = () => undefined) {
    this.log = log;
  }

  registerService(name: string, handlers: Handlers, options: ServiceOptions = {}): void {
    if (this.services.has(name)) throw new Error(`service ${name} is registered twice`);
    this.services.set(name, { handlers, roles: new Set(options.roles ?? ['app']) });
  }

  hasService(name: string): boolean {
    return this.services.has(name);
  }

  /** Serve one caller over a channel until it closes. */
  attach(channel: MessageDuplex, role: PeerRole, label: string): Peer {
    const peer = new _Peer(this.nextPeer++, role, label, channel);
    this.live.add(peer);
    channel.onMessage((m) => {
      if (m.t === 'call') void this.dispatch(peer, m).catch(() => undefined);
    });
    channel.onClose(() => {
      this.live.delete(peer);
      peer.ended();
    });
    return peer;
  }

  /** A port for a background context, served as one peer; transfer it into the worker. */
  openPort(role: PeerRole, label: string): MessagePort {
    const { port1, port2 } = new MessageChannel();
    this.attach(portChannel(port1), role, label);
    return port2;
  }

  peers(role?: PeerRole): Peer[] {
    return [...this.live].filter((p) => !role || p.role === role);
  }

  broadcast(service: string, event: string, data?: unknown, role?: PeerRole): void {
    for (const p of this.live) if (!role || p.role === role) p.emit(service, event, data);
  }

  /** Call a handler from inside the device host, as the given peer would. */
  async invoke(peer: Peer, service: string, method: string, args?: unknown): Promise<unknown> {
    const s = this.services.get(service);
    const h = s && Object.hasOwn(s.handlers, method) ? s.handlers[method] : undefined;
    if (!s || !h) throw new PlatformError('unknown_method', `${service}.${method} is not known`);
    if (!s.roles.has(peer.role))
      throw new PlatformError('forbidden', `${service} is not open to ${peer.role}`);
    return await h(args, { peer, hub: this });
  }

  closeAll(): void {
    for (const p of [...this.live]) p.close();
    this.live.clear();
  }

  private async dispatch(peer: _Peer, m: RpcCall): Promise<void> {
    try {
      const value = await this.invoke(peer, m.service, m.method, m.args);
      peer.send(value === undefined ? { t: 'result', id: m.id } : { t: 'result', id: m.id, value });
    } catch (e) {
      if (!(e instanceof PlatformError) && !(e instanceof Error && 'kind' in e)) {
        this.log(
          `${m.service}.${m.method} from ${peer.label} failed: ${e instanceof Error ? e.message : String(e)}`,
        );
      }
      peer.send({ t: 'error', id: m.id, error: errorToData(e) });
    }
  }
}

/** One handler per named method of an object, called with the args array spread. */
export function exposeObject<T extends object>(
  hub: RpcHub,
  service: string,
  target: T,
  methods: readonly (keyof T & string)[],
  options: ServiceOptions = {},
): void {
  const handlers: Handlers = {};
  for (const name of methods) {
    const fn = target[name];
    if (typeof fn !== 'function') throw new Error(`${service}.${name} is not a method`);
    handlers[name] = (args) =>
      (fn as (...a: unknown[]) => unknown).apply(target, Array.isArray(args) ? args : []);
  }
  hub.registerService(service, handlers, options);
}

/** JSON text frames over a server-side WebSocket of the ws package. */
export function wsChannel(ws: WebSocket): MessageDuplex {
  // A malformed frame ends that one connection; the close that follows detaches the peer.
  ws.on('error', () => ws.terminate());
  return {
    send(message) {
      if (ws.readyState !== ws.OPEN) throw new PlatformError('disconnected', 'The context went away');
      ws.send(encodeFrame(message));
    },
    onMessage(listener) {
      ws.on('message', (data, isBinary) => {
        if (ws.readyState !== ws.OPEN) return;
        const m = isBinary ? null : decodeFrame(data.toString());
        // A frame that is not a message ends that one connection; the others go on.
        if (!m) ws.close(1007, 'Malformed frame');
        else listener(m);
      });
    },
    onClose(listener) {
      ws.on('close', listener);
    },
    close() {
      ws.close();
    },
  };
}

/** Structured-clone messages over a MessagePort (either end). */
export function portChannel(port: MessagePort): MessageDuplex {
  const closeListeners: (() => void)[] = [];
  let isClosed = false;
  const ended = () => {
    if (isClosed) return;
    isClosed = true;
    for (const l of closeListeners) l();
  };
  port.on('close', ended);
  return {
    send(message) {
      if (isClosed) throw new PlatformError('disconnected', 'The context went away');
      port.postMessage(message);
    },
    onMessage(listener) {
      port.on('message', (data: unknown) => {
        const m = checkMessage(data);
        if (!m) {
          port.close();
          ended();
        } else listener(m);
      });
    },
    onClose(listener) {
      closeListeners.push(listener);
    },
    close() {
      port.close();
      ended();
    },
  };
}

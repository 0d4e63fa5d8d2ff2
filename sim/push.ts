// The push service standing in for Firebase Cloud Messaging: installations subscribe to topics
// and receive the messages sent to them. Subscriptions and undelivered messages live with the
// service, keyed by the installation's token, so they outlast a closed connection.
//
// Protocol (WebSocket, JSON text frames):
//   connect  wss://push.tallo.test:<port>/connect?token=<token>   (no token: the service makes
//            one and tells it in "ready"; keep it to come back to the same subscriptions)
//   service  {"op":"ready","token":"..."}
//   client   {"op":"subscribe","topic":"all","id":1}  /  {"op":"unsubscribe","topic":"all","id":2}
//   service  {"op":"ack","id":1}  or  {"op":"ack","id":1,"error":"Invalid topic name"}
//   service  {"op":"message","id":"m7","topic":"batch-pgdm-bm-2025",
//             "data":{"type":"notice","id":"41"},"notification":{"title":"...","body":"..."}}
//            ("notification" only when the message has a notification part; data values are texts)
//   client   {"op":"delivered","id":"m7"}   a message not confirmed is sent again on the next
//            connection of that token
// Topic names follow the real service's rule: 1 to 900 of A-Z a-z 0-9 - _ . ~ %.
//
// Control routes: POST /send {"topic", "data", "notification"?}, GET /subscriptions (token ->
// topics), GET /messages (everything sent).

import { randomBytes } from 'node:crypto';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Pem } from './ca';
import { SimBase, SimServer, json, type Incoming, type Reply } from './server';
import type { SessionBook } from './sessions';

export const PUSH_HOST = 'push.tallo.test';
const TOPIC = /^[a-zA-Z0-9\-_.~%]{1,900}$/;

export interface PushOptions {
  port?: number;
  pem: Pem;
  wrongPem: Pem;
  now: () => Date;
  /**
   * Each installation's topics (token -> topics), kept in the demo's data folder so that a
   * restart of the service keeps the subscriptions, as the real one does.
   */
  subscriptions?: SessionBook<string[]>;
}

export interface PushNotification {
  title: string;
  body: string;
}

export interface PushSent {
  id: string;
  at: string;
  topic: string;
  data: Record<string, string>;
  notification?: PushNotification;
  /** The tokens it went to. */
  to: string[];
}

interface Installation {
  topics: Set<string>;
  pending: Map<string, PushSent>;
  socket: WebSocket | null;
}

export class PushSim extends SimBase {
  readonly server: SimServer;
  private readonly opts: PushOptions;
  private readonly wss = new WebSocketServer({ noServer: true });
  private installs = new Map<string, Installation>();
  private sent: PushSent[] = [];
  private counter = 0;
  private waiters: (() => void)[] = [];

  constructor(opts: PushOptions) {
    super();
    this.opts = opts;
    for (const [token, topics] of opts.subscriptions?.entries() ?? [])
      if (Array.isArray(topics))
        this.installs.set(token, {
          topics: new Set(topics.filter((t) => typeof t === 'string')),
          pending: new Map(),
          socket: null,
        });
    this.server = new SimServer({
      name: 'push',
      hostNames: [PUSH_HOST],
      ...(opts.port !== undefined ? { port: opts.port } : {}),
      pem: opts.pem,
      wrongPem: opts.wrongPem,
      now: opts.now,
      handle: (req) => this.handle(req),
      upgrade: (req, socket, head) => {
        const url = new URL(req.url ?? '/', `https://${PUSH_HOST}`);
        if (url.pathname !== '/connect') {
          socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
          return;
        }
        const garbled = this.server.fault('malformed', { url, via: 'direct' });
        this.wss.handleUpgrade(req, socket, head, (ws) => {
          if (garbled) ws.send('{"op":"mess');
          this.connected(ws, url.searchParams.get('token'));
        });
      },
      control: (req) => this.control(req),
      reset: () => this.resetState(),
    });
  }

  /** The WebSocket address clients connect to. */
  get url(): string {
    return `wss://${PUSH_HOST}:${this.server.port}/connect`;
  }

  /** Sends a message to every installation subscribed to the topic; returns their tokens. */
  send(topic: string, data: Record<string, unknown>, notification?: PushNotification): PushSent {
    const msg: PushSent = {
      id: `m${++this.counter}`,
      at: this.opts.now().toISOString(),
      topic,
      data: Object.fromEntries(
        Object.entries(data).map(([k, v]) => [k, typeof v === 'string' ? v : String(v)]),
      ),
      ...(notification ? { notification: { title: notification.title, body: notification.body } } : {}),
      to: [],
    };
    for (const [token, inst] of this.installs) {
      if (!inst.topics.has(topic)) continue;
      msg.to.push(token);
      inst.pending.set(msg.id, msg);
      if (inst.socket) deliver(inst.socket, msg);
    }
    this.sent.push(msg);
    return msg;
  }

  /** Tokens subscribed to a topic. */
  subscribers(topic: string): string[] {
    return [...this.installs].filter(([, i]) => i.topics.has(topic)).map(([t]) => t);
  }

  /** The topics of an installation. */
  topicsOf(token: string): string[] {
    return [...(this.installs.get(token)?.topics ?? [])];
  }

  /** Every message sent, oldest first. */
  messages(): PushSent[] {
    return [...this.sent];
  }

  /** Resolves once the topic has a subscriber (for tests that send right after a set-up). */
  async waitForSubscriber(topic: string, timeoutMs = 5000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (this.subscribers(topic).length === 0) {
      if (Date.now() > deadline) throw new Error(`nobody subscribed to ${topic}`);
      await new Promise<void>((r) => {
        this.waiters.push(r);
        setTimeout(r, 50);
      });
    }
  }

  /** Drops every open connection (subscriptions stay), as a network change would. */
  disconnectAll(): void {
    for (const inst of this.installs.values()) inst.socket?.terminate();
  }

  private resetState(): void {
    this.disconnectAll();
    this.installs.clear();
    this.opts.subscriptions?.clear();
    this.sent = [];
  }

  private connected(ws: WebSocket, asked: string | null): void {
    const token = asked && /^[\w-]{8,200}$/.test(asked) ? asked : randomBytes(16).toString('hex');
    let inst = this.installs.get(token);
    if (!inst) {
      inst = { topics: new Set(), pending: new Map(), socket: null };
      this.installs.set(token, inst);
    }
    inst.socket?.terminate();
    inst.socket = ws;
    const me = inst;
    ws.send(JSON.stringify({ op: 'ready', token }));
    for (const msg of me.pending.values()) deliver(ws, msg);
    ws.on('message', (raw) => {
      let m: { op?: unknown; topic?: unknown; id?: unknown };
      try {
        m = JSON.parse(String(raw)) as typeof m;
      } catch {
        ws.send(JSON.stringify({ op: 'error', error: 'Frames must be JSON' }));
        return;
      }
      if (m.op === 'subscribe' || m.op === 'unsubscribe') {
        const topic = typeof m.topic === 'string' ? m.topic : '';
        if (this.server.fault('error500', { url: new URL(`https://${PUSH_HOST}/${m.op}`), via: 'direct' })) {
          ws.send(JSON.stringify({ op: 'ack', id: m.id, error: 'Internal error' }));
          return;
        }
        if (!TOPIC.test(topic)) {
          ws.send(JSON.stringify({ op: 'ack', id: m.id, error: 'Invalid topic name' }));
          return;
        }
        if (m.op === 'subscribe') me.topics.add(topic);
        else me.topics.delete(topic);
        this.opts.subscriptions?.set(token, [...me.topics]);
        ws.send(JSON.stringify({ op: 'ack', id: m.id }));
        for (const w of this.waiters.splice(0)) w();
      } else if (m.op === 'delivered' && typeof m.id === 'string') {
        me.pending.delete(m.id);
      } else {
        ws.send(JSON.stringify({ op: 'error', error: 'Unknown op' }));
      }
    });
    ws.on('close', () => {
      if (me.socket === ws) me.socket = null;
    });
    ws.on('error', () => {});
  }

  private handle(req: Incoming): Reply {
    if (req.url.pathname === '/connect') return json({ error: 'WebSocket upgrade required' }, 426);
    return json({ error: 'Not found' }, 404);
  }

  private control(req: Incoming): Reply | undefined {
    const p = req.url.pathname;
    if (p === '/send' && req.method === 'POST') {
      const b = JSON.parse(req.text() || '{}') as {
        topic?: string;
        data?: Record<string, unknown>;
        notification?: PushNotification;
      };
      if (!b.topic || !TOPIC.test(b.topic)) return json({ error: 'Invalid topic name' }, 400);
      return json(this.send(b.topic, b.data ?? {}, b.notification));
    }
    if (p === '/subscriptions' && req.method === 'GET') {
      return json(Object.fromEntries([...this.installs].map(([t, i]) => [t, [...i.topics]])));
    }
    if (p === '/messages' && req.method === 'GET') return json(this.messages());
    return undefined;
  }
}

function deliver(ws: WebSocket, msg: PushSent): void {
  const frame: Record<string, unknown> = { op: 'message', id: msg.id, topic: msg.topic, data: msg.data };
  if (msg.notification) frame['notification'] = msg.notification;
  ws.send(JSON.stringify(frame));
}

// Malformed and hostile input on every channel of the device host: WebSocket frames, messages of
// a background context's port and raw HTTP requests. None may end the device host; a bad frame
// ends only its own connection.

import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { connectClient, openRpcSocket, startTestHost } from './support/host';
import type { TestHost } from './support/host';

/**
 * One host serves the whole file, so damage done by one test would also show in those after it.
 */
let phone: TestHost;

beforeAll(async () => {
  phone = await startTestHost();
});

afterAll(async () => {
  await phone?.dispose();
});

// A small seeded generator, so that a failing run can be repeated.
function random(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number; each call advances it and mixes a copy, so the
  // same seed gives the same sequence.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so Math.floor(next() * n)
    // is a valid index from 0 to n - 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Well-formed calls that serve as raw material for mutate, so that many frames are almost right
 * and get past the first parsing steps.
 */
const valid = [
  '{"t":"call","id":1,"service":"prefs","method":"load"}',
  '{"t":"call","id":2,"service":"prefs","method":"apply","args":[{"key":"k","value":"v"}]}',
  '{"t":"call","id":3,"service":"files","method":"writeBytes","args":["/x",{"$bytes":"AAEC"}]}',
  '{"t":"call","id":4,"service":"bridge","method":"invoke","args":{"method":"m","args":{"a":[1,2]}}}',
  '{"t":"call","id":5,"service":"http","method":"send","args":{"client":"c","request":{}}}',
];

/**
 * Sent as they stand, ahead of the random frames: broken base64, very deep nesting, names found on
 * every object's prototype, fields of the wrong type, and JSON that is no call at all.
 */
const hostile = [
  '{"t":"call","id":1,"service":"prefs","method":"apply","args":{"$bytes":"not base64!"}}',
  '{"t":"call","id":1,"service":"files","method":"writeBytes","args":["/x",{"$bytes":"%%%%"}]}',
  `{"t":"call","id":1,"service":"prefs","method":"load","args":${'['.repeat(3000)}${']'.repeat(3000)}}`,
  `${'{"a":'.repeat(3000)}1${'}'.repeat(3000)}`,
  `{"t":"call","id":1,"service":"x","method":"y","args":${'{"$bytes":'.repeat(500)}"AA"${'}'.repeat(500)}}`,
  '{"t":"call","id":1,"service":"__proto__","method":"constructor"}',
  '{"t":"call","id":1,"service":"prefs","method":"hasOwnProperty"}',
  '{"t":"call","id":{},"service":"prefs","method":"load"}',
  '{"t":"call","id":1,"service":"prefs","method":"apply","args":[null]}',
  '{"t":"call","id":1,"service":"prefs","method":"apply","args":[{"key":{},"value":[{}]}]}',
  '{"t":"result","id":1,"value":1}',
  'null',
  '[]',
  '"text"',
  '',
];

function mutate(text: string, next: () => number): string {
  const chars = [...text];
  // Between 1 and 6 edits: a draw of 0.5 gives 1 + floor(3) = 4.
  const edits = 1 + Math.floor(next() * 6);
  // Mostly JSON punctuation, plus a null character and a lone surrogate, which is not valid
  // Unicode text by itself.
  const pool = '{}[]":,$0aZ\\\u0000\u00ff\ud800';
  for (let i = 0; i < edits; i++) {
    // The position may equal the length, where a replacement or insertion appends and a deletion
    // removes nothing.
    const at = Math.floor(next() * (chars.length + 1));
    const pick = pool[Math.floor(next() * pool.length)] ?? '';
    const op = next();
    // About 40% of edits replace a character, 30% insert one and 30% delete 1 to 8.
    if (op < 0.4) chars.splice(at, 1, pick);
    else if (op < 0.7) chars.splice(at, 0, pick);
    else chars.splice(at, 1 + Math.floor(next() * 8));
  }
  return chars.join('');
}

function frames(count: number, seed: number): string[] {
  const next = random(seed);
  // The hostile frames come first and are all included, even if count is smaller than their
  // number; random ones fill the rest.
  const out = [...hostile];
  while (out.length < count) {
    const r = next();
    if (r < 0.15) {
      // Up to 79 random bytes, turned into one character each, so the frame is still sent as text.
      const bytes = Array.from({ length: Math.floor(next() * 80) }, () => Math.floor(next() * 256));
      out.push(Buffer.from(bytes).toString('latin1'));
    } else {
      out.push(mutate(valid[Math.floor(next() * valid.length)] ?? '', next));
    }
  }
  return out;
}

/** Send a frame, then a call; resolves once the call is answered or the connection ends. */
function probe(ws: WebSocket, frame: string): Promise<'answered' | 'closed'> {
  return new Promise((resolve) => {
    // Far from the small ids in the prepared frames, so a reply to one of those is not mistaken
    // for the answer to this call.
    const id = 999_999;
    const done = (how: 'answered' | 'closed') => {
      // The same socket goes through many probes, so both listeners are removed each time to keep
      // them from piling up.
      ws.off('message', onMessage);
      ws.off('close', onClose);
      resolve(how);
    };
    const onMessage = (data: Buffer) => {
      if (data.toString().includes(`"id":${id}`)) done('answered');
    };
    const onClose = () => done('closed');
    ws.on('message', onMessage);
    ws.on('close', onClose);
    ws.send(frame);
    // Sent behind the frame on the same connection, so an answer shows that the connection
    // outlived the frame.
    ws.send(JSON.stringify({ t: 'call', id, service: 'device', method: 'hello' }));
  });
}

/**
 * Uses a fresh connection, which shows that the host still accepts clients as well as answering
 * them. The client is closed even when the expectation fails.
 */
async function stillAnswers(): Promise<void> {
  const client = await connectClient(phone.host);
  try {
    expect(await client.call('device', 'hello')).toMatchObject({ config: expect.any(Object) });
  } finally {
    client.close();
  }
}

describe('the device host survives malformed input', () => {
  it('answers after thousands of random and mutated WebSocket frames', async () => {
    // An idle second connection stays open throughout, to show that a bad frame on one socket does
    // not end another.
    const watcher = await openRpcSocket(phone.host);
    let watcherClosed = false;
    watcher.on('close', () => (watcherClosed = true));
    let ws = await openRpcSocket(phone.host);
    let closed = 0;
    for (const frame of frames(3000, 20)) {
      if ((await probe(ws, frame)) === 'closed') {
        closed++;
        // A closed socket cannot carry the next frame, so a new one takes over.
        ws = await openRpcSocket(phone.host);
      }
    }
    ws.close();
    // The bad frames ended their own connections, and only those.
    expect(closed).toBeGreaterThan(hostile.length / 2);
    expect(watcherClosed).toBe(false);
    watcher.close();
    await stillAnswers();
  });

  it('answers after malformed messages on a background context port', async () => {
    const deep: unknown[] = [];
    let at = deep;
    // The outer array is looked up before the argument reassigns the variable, so each new array
    // lands inside the previous one: [[]] after one pass, [[[]]] after two, 3000 levels in the
    // end.
    for (let i = 0; i < 3000; i++) at.push((at = []));
    const cyclic: Record<string, unknown> = { t: 'call', id: 1, service: 'prefs', method: 'load' };
    // An object that contains itself, which JSON text could not express but a message passed as an
    // object can.
    cyclic.args = cyclic;
    const messages: unknown[] = [
      null,
      7,
      'text',
      [],
      { t: 'call' },
      { t: 'call', id: 1, service: 'prefs', method: 'load', args: deep },
      cyclic,
    ];
    for (const m of messages) {
      // Each message is expected to end its port, so every one gets a new port. The close listener
      // is set before posting, and a port that stayed open would hold the test until it timed out.
      const port = phone.host.hub.openPort('app', 'worker:fuzz');
      const ended = new Promise<void>((resolve) => port.once('close', () => resolve()));
      port.postMessage(m);
      await ended;
    }
    await stillAnswers();
  });

  it.each([
    'GET //[ HTTP/1.1',
    'GET http://a:b@[::1 HTTP/1.1',
    'GET /rpc%ZZ HTTP/1.1',
    'GET /%E0%A4%A HTTP/1.1',
    'GET \u0000 HTTP/1.1',
  ])('answers after the raw request %j, as a plain request and as an upgrade', async (line) => {
    // The Host header names the host's real address, leaving the request line as the malformed
    // part.
    const own = `127.0.0.1:${phone.host.port}`;
    for (const upgrade of [false, true]) {
      // These headers make Node treat the request as an upgrade, which is handled apart from plain
      // requests.
      const extra = upgrade
        ? 'Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\n' +
          'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n'
        : '';
      await new Promise<void>((resolve) => {
        const socket = connect(phone.host.port, '127.0.0.1', () => {
          socket.end(`${line}\r\nHost: ${own}\r\n${extra}\r\n`);
        });
        // Reading and dropping the reply keeps the stream flowing; with unread data the close
        // event might not come.
        socket.on('data', () => undefined);
        // A reset connection is as acceptable as a normal close here; what counts is the check
        // after both attempts.
        socket.on('error', () => resolve());
        socket.on('close', () => resolve());
      });
    }
    await stillAnswers();
  });
});

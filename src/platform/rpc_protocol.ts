// The one wire protocol between the device host and every context of the app: the browser over
// a WebSocket (JSON text frames), background contexts over a message port (structured clone).
// Calls carry a service and a method name; results and errors answer by id; events flow from
// the device host to a context.

import { AppException, NetError, PlatformError, UnreadableReply, type NetKind } from '../shared/errors';

export interface RpcCall {
  t: 'call';
  id: number;
  service: string;
  method: string;
  args?: unknown;
}

export interface RpcResult {
  t: 'result';
  id: number;
  value?: unknown;
}

export interface RpcFailure {
  t: 'error';
  id: number;
  error: RpcErrorData;
}

export interface RpcEvent {
  t: 'event';
  service: string;
  event: string;
  data?: unknown;
}

export type RpcMessage = RpcCall | RpcResult | RpcFailure | RpcEvent;

/** A failure as it crosses the wire. */
export interface RpcErrorData {
  /** "Exception", "SocketException" (and the other NetError names), "FormatException", "PlatformException" or "Error". */
  name: string;
  message: string;
  /** Present for NetError. */
  kind?: NetKind;
  /** Present for PlatformError, and for a NetError with the system's error code. */
  code?: string;
}

/** A duplex message channel: one WebSocket or one message port. */
export interface MessageDuplex {
  send(message: RpcMessage): void;
  onMessage(listener: (message: RpcMessage) => void): void;
  onClose(listener: () => void): void;
  close(): void;
}

export function errorToData(e: unknown): RpcErrorData {
  if (e instanceof NetError)
    return { name: e.name, message: e.message, kind: e.kind, ...(e.code ? { code: e.code } : {}) };
  if (e instanceof PlatformError) return { name: e.name, message: e.message, code: e.code };
  if (e instanceof AppException) return { name: 'Exception', message: e.message };
  if (e instanceof UnreadableReply) return { name: e.name, message: e.message };
  if (e instanceof Error) return { name: 'Error', message: e.message };
  return { name: 'Error', message: String(e) };
}

export function errorFromData(d: RpcErrorData): Error {
  if (d.kind) return new NetError(d.kind, d.message, d.code);
  if (d.code !== undefined) return new PlatformError(d.code, d.message);
  if (d.name === 'Exception') return new AppException(d.message);
  if (d.name === 'FormatException') return new UnreadableReply(d.message);
  return new Error(d.message);
}

// Bytes travel over JSON as {"$bytes": base64}; everything else is plain JSON.
const BYTES = '$bytes';

/** Messages nest no deeper than this; a deeper one is refused before it is walked. */
export const MAX_DEPTH = 64;

const _base64 = /^[A-Za-z0-9+/]*={0,2}$/;

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(s);
}

function fromBase64(text: string): Uint8Array {
  if (text.length % 4 !== 0 || !_base64.test(text)) throw new _Malformed('"$bytes" is not base64');
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

class _Malformed extends Error {}

// Objects are made without a prototype, so that every key, "__proto__" included, is an own key.
function _bare(): Record<string, unknown> {
  return Object.create(null) as Record<string, unknown>;
}

function encodeValue(v: unknown): unknown {
  if (v instanceof Uint8Array) return { [BYTES]: toBase64(v) };
  if (v instanceof ArrayBuffer) return { [BYTES]: toBase64(new Uint8Array(v)) };
  if (Array.isArray(v)) return v.map(encodeValue);
  if (v !== null && typeof v === 'object') {
    const out = _bare();
    for (const [k, x] of Object.entries(v)) if (x !== undefined) out[k] = encodeValue(x);
    return out;
  }
  return v;
}

function decodeValue(v: unknown, depth: number): unknown {
  if (depth > MAX_DEPTH) throw new _Malformed('nested too deep');
  if (Array.isArray(v)) return v.map((x) => decodeValue(x, depth + 1));
  if (v !== null && typeof v === 'object') {
    const o = v as Record<string, unknown>;
    const keys = Object.keys(o);
    if (keys.length === 1 && keys[0] === BYTES && typeof o[BYTES] === 'string') return fromBase64(o[BYTES]);
    const out = _bare();
    for (const k of keys) out[k] = decodeValue(o[k], depth + 1);
    return out;
  }
  return v;
}

/** Whether a value nests no deeper than MAX_DEPTH (a message that came by structured clone). */
function isShallow(v: unknown, depth: number): boolean {
  if (depth > MAX_DEPTH) return false;
  if (v === null || typeof v !== 'object' || ArrayBuffer.isView(v) || v instanceof ArrayBuffer) return true;
  for (const x of Array.isArray(v) ? v : Object.values(v)) if (!isShallow(x, depth + 1)) return false;
  return true;
}

/** A message as one JSON text frame. */
export function encodeFrame(message: RpcMessage): string {
  return JSON.stringify(encodeValue(message));
}

/** A decoded value as a message; null when it is not one. */
export function asMessage(v: unknown): RpcMessage | null {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return null;
  const m = v as Partial<RpcMessage>;
  switch (m.t) {
    case 'call':
      return typeof m.id === 'number' && typeof m.service === 'string' && typeof m.method === 'string'
        ? (m as RpcCall)
        : null;
    case 'result':
      return typeof m.id === 'number' ? (m as RpcResult) : null;
    case 'error':
      return typeof m.id === 'number' && m.error !== null && typeof m.error === 'object'
        ? (m as RpcFailure)
        : null;
    case 'event':
      return typeof m.service === 'string' && typeof m.event === 'string' ? (m as RpcEvent) : null;
    default:
      return null;
  }
}

/** A JSON text frame back into a message; null when it is not one. Never throws. */
export function decodeFrame(text: string): RpcMessage | null {
  try {
    return asMessage(decodeValue(JSON.parse(text), 0));
  } catch {
    return null;
  }
}

/** A message that came by structured clone, checked as a frame is; null when it is not one. */
export function checkMessage(v: unknown): RpcMessage | null {
  try {
    return isShallow(v, 0) ? asMessage(v) : null;
  } catch {
    return null;
  }
}

// The methods of the device host's own services ("prefs" has those of `PrefsBackend`).

/** "device": the greeting and where the context stands. */
export type DeviceMethod = 'hello' | 'lifecycle';
/** "bridge": one call of "cookie_bridge", by method name. */
export type BridgeServiceMethod = 'invoke';

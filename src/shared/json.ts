// Readers of JSON replies and stored records, shared by the records, the services and the Moodle
// client: lenient text and integer forms, and checks that fail with UnreadableReply.

import { UnreadableReply } from './errors';

export type JsonObject = Record<string, unknown>;

export function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The JSON value of a text; fails with UnreadableReply when it is not JSON. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (e) {
    throw new UnreadableReply(e instanceof Error ? e.message : 'not JSON');
  }
}

/** A stored value in its text form: absent and null read as empty. */
export function textOf(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return JSON.stringify(v);
}

/** A decimal integer with an optional sign and surrounding white space; null otherwise. */
export function readInt(text: string): number | null {
  if (!/^\s*[+-]?\d+\s*$/.test(text)) return null;
  const n = Number(text.trim());
  return Number.isSafeInteger(n) ? n : null;
}

/** `readInt`, failing instead of giving null: for stored lists that one bad entry empties. */
export function needInt(text: string): number {
  const n = readInt(text);
  if (n === null) throw new UnreadableReply(`not an integer: ${text}`);
  return n;
}

/** A JSON object, or a failure. */
export function needObject(v: unknown, what = 'a value'): JsonObject {
  if (!isObject(v)) throw new UnreadableReply(`${what} is not an object`);
  return v;
}

/** A JSON array, or a failure. */
export function needArray(v: unknown, what = 'a value'): unknown[] {
  if (!Array.isArray(v)) throw new UnreadableReply(`${what} is not a list`);
  return v;
}

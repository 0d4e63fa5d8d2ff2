// The wording of failures on screen: one short sentence for whatever was raised.

import { isNetError } from '../shared/errors';

/**
 * The sentence a screen shows for a failure. Socket and protocol failures read "No connection";
 * a failure raised with a message reads as that message. Failures that carry no sentence for
 * the student (a time-out, a reply that does not parse) get a plain one. Never fails.
 */
export function errorText(failure: unknown): string {
  try {
    if (isNetError(failure)) {
      if (failure.kind === 'socket' || failure.kind === 'protocol') return 'No connection';
      if (failure.kind === 'timeout') return 'The connection timed out';
      if (failure.kind === 'tls') return 'A secure connection could not be made';
    }
    // A reply that could not be read surfaces as a parse or shape failure of the reader.
    if (failure instanceof SyntaxError || failure instanceof TypeError) return 'The reply could not be read';
    const raw = failure instanceof Error ? failure.message : String(failure).replace('Exception: ', '');
    const text = raw.replace(/\s+/g, ' ').trim();
    return text === '' ? 'Something went wrong' : text;
  } catch {
    return 'Something went wrong';
  }
}

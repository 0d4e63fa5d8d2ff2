/*
 * Pins down the wording of failures and the sorting of system error codes, row by row. Each row
 * pairs a failure or code with its exact result. Rows whose failure must come from running code
 * get it through `failureOf`, so the JSON row also covers the error that `parseJson` raises.
 */
import { describe, expect, it } from 'vitest';
import { AppException, NetError, NotSignedIn, UnreadableReply, errorText, netKindOf } from './errors';
import { parseJson } from './json';

/**
 * Returns what `f` threw. The last throw stands outside the try, so a call that succeeds stops the
 * table from being built instead of passing for a failure.
 */
function failureOf(f: () => unknown): unknown {
  try {
    f();
  } catch (e) {
    return e;
  }
  throw new Error('did not fail');
}

describe('errorText', () => {
  it.each([
    [
      'a message meant for the student',
      new AppException('Moodle did not accept the sign-in'),
      'Moodle did not accept the sign-in',
    ],
    ['a refused connection', new NetError('socket', 'Connection refused'), 'No connection'],
    [
      'a broken HTTP exchange',
      new NetError('protocol', 'Redirect to an address that is not a URL'),
      'No connection',
    ],
    ['a time-out', new NetError('timeout', 'No answer within 25 s'), 'The connection timed out'],
    [
      'a failed TLS handshake',
      new NetError('tls', 'CERT_HAS_EXPIRED'),
      'A secure connection could not be made',
    ],
    ['a reply that is not JSON', failureOf(() => parseJson('<br>')), 'The reply could not be read'],
    [
      'a reply of the wrong shape',
      new UnreadableReply('"data" is not an object'),
      'The reply could not be read',
    ],
    [
      'a bug of the app itself',
      failureOf(() => (null as unknown as { a: number }).a),
      expect.stringMatching(/null/),
    ],
    ['a plain error over two lines', new Error('Disk\n  full'), 'Disk full'],
    ['an error without a message', new Error(''), 'Something went wrong'],
    ['a thrown text with the prefix', 'Exception: Bad sheet', 'Bad sheet'],
    ['not signed in', new NotSignedIn(), 'Not signed in'],
  ])('words %s as one sentence', (_name, failure, text) => {
    // `toEqual` is needed here: `toBe` would compare the `stringMatching` matcher itself by
    // identity. That row only asks for "null", as the engine words the rest.
    expect(errorText(failure)).toEqual(text);
  });

  it('never fails, even on a value whose text form throws', () => {
    // `String(failure)` runs this `toString`, so the throw happens inside `errorText` and has to
    // end in its catch.
    const hostile = {
      toString: () => {
        throw new Error('no');
      },
    };
    expect(errorText(hostile)).toBe('Something went wrong');
  });
});

describe('netKindOf', () => {
  it.each([
    ['ECONNREFUSED', 'socket'],
    ['ENOTFOUND', 'socket'],
    ['UND_ERR_SOCKET', 'socket'],
    ['CERT_HAS_EXPIRED', 'tls'],
    ['ERR_TLS_CERT_ALTNAME_INVALID', 'tls'],
    ['EPROTO', 'tls'],
    ['UND_ERR_HEADERS_TIMEOUT', 'timeout'],
    ['ETIMEDOUT', 'timeout'],
    ['HPE_INVALID_CONSTANT', 'protocol'],
    ['EACCES', null],
    ['', null],
  ])('classifies the code %s as %s', (code, kind) => {
    expect(netKindOf(code)).toBe(kind);
  });
});

/*
 * Pins the sentence a student reads for each sort of failure, from typed network errors to bare
 * strings. A table covers the ordinary cases, and a separate test covers a value that cannot even
 * be turned into text.
 */
import { describe, expect, it } from 'vitest';
import { NotSignedIn } from '../services/net';
import { AppException, NetError } from '../shared/errors';
import { errorText } from './file_view';

describe('errorText', () => {
  // The technical detail of a network or parse failure must not reach the sentence. Other messages
  // pass through tidied: the line break and indent in "Disk\n  full" shrink to one space, and an
  // empty message falls back to the general sentence.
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
    [
      'a reply that is not JSON',
      new SyntaxError('Unexpected token < in JSON at position 0'),
      'The reply could not be read',
    ],
    ['a reply of the wrong shape', new TypeError('"data" is not an object'), 'The reply could not be read'],
    ['a plain error over two lines', new Error('Disk\n  full'), 'Disk full'],
    ['an error without a message', new Error(''), 'Something went wrong'],
    ['a thrown text with the prefix', 'Exception: Bad sheet', 'Bad sheet'],
    ['not signed in', new NotSignedIn(), 'Not signed in'],
  ])('words %s as one sentence', (_name, failure, text) => {
    expect(errorText(failure)).toBe(text);
  });

  it('never fails, even on a value whose text form throws', () => {
    const hostile = {
      // Converting this object to a string throws, so the wording code itself fails midway and
      // must still return a sentence.
      toString: () => {
        throw new Error('no');
      },
    };
    expect(errorText(hostile)).toBe('Something went wrong');
  });
});

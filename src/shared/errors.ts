// The failures the app raises and their wording on screen. One type carries the one-line message
// meant for the student; network failures carry their kind and the system's error code so that
// screens can say "No connection".

/** A failure with a message meant for the student. Its text form is "Exception: " + message. */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** socket: refused, reset, name not resolved; tls: handshake or certificate; timeout: connect, head or idle. */
export type NetKind = 'socket' | 'tls' | 'timeout' | 'protocol' | 'other';

/** A failure of the transport itself, below any HTTP status. */
export class NetError extends Error {
  readonly kind: NetKind;
  /** The system's error code ("ECONNREFUSED", "CERT_HAS_EXPIRED"), empty when the app raised it. */
  readonly code: string;
  constructor(kind: NetKind, message: string, code = '') {
    super(message);
    this.name =
      kind === 'timeout'
        ? 'TimeoutException'
        : kind === 'tls'
          ? 'HandshakeException'
          : kind === 'protocol'
            ? 'HttpException'
            : 'SocketException';
    this.kind = kind;
    this.code = code;
  }
  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

export const isNetError = (e: unknown): e is NetError => e instanceof NetError;

const _socketCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EAI_NODATA',
  'EAI_NONAME',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'EADDRNOTAVAIL',
  'ERR_SOCKET_CLOSED',
  'UND_ERR_SOCKET',
]);
const _timeoutCodes = new Set([
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
  'ETIMEDOUT',
]);
const _protocolCodes = new Set([
  'UND_ERR_HEADERS_OVERFLOW',
  'UND_ERR_RES_CONTENT_LENGTH_MISMATCH',
  'UND_ERR_RES_EXCEEDED_MAX_SIZE',
  'UND_ERR_INFO',
]);
// OpenSSL's certificate verification results and TLS failures as Node reports them.
const _tlsCode =
  /^(CERT_|UNABLE_TO_|DEPTH_ZERO_SELF_SIGNED_CERT|SELF_SIGNED_CERT_IN_CHAIN|HOSTNAME_MISMATCH|INVALID_CA|INVALID_PURPOSE|PATH_LENGTH_EXCEEDED|ERR_TLS_|ERR_SSL_|ERR_OSSL_|EPROTO$)/;

/** The kind of a transport failure by the system's error code; null for a code that names none. */
export function netKindOf(code: string): NetKind | null {
  if (code === '') return null;
  if (_tlsCode.test(code)) return 'tls';
  if (_timeoutCodes.has(code)) return 'timeout';
  if (code.startsWith('HPE_') || _protocolCodes.has(code)) return 'protocol';
  if (_socketCodes.has(code)) return 'socket';
  return null;
}

/** A reply or a stored record that is not what its reader expects: not JSON, or of the wrong shape. */
export class UnreadableReply extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/** Only an interactive sign-in would help; never shown to the student as an error. */
export class NotSignedIn extends Error {
  constructor() {
    super('Not signed in');
    this.name = 'NotSignedIn';
  }
}

/** A failure of the phone's side, with a short code (for example "no_email_app", "unavailable"). */
export class PlatformError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'PlatformException';
    this.code = code;
  }
  override toString(): string {
    return `PlatformException(${this.code}, ${this.message})`;
  }
}

/**
 * The sentence a screen shows for a failure. Socket and protocol failures read "No connection";
 * a failure raised with a message reads as that message. Failures that carry no sentence for
 * the student (a time-out, a reply that cannot be read) get a plain one. Never fails.
 */
export function errorText(failure: unknown): string {
  try {
    if (isNetError(failure)) {
      if (failure.kind === 'socket' || failure.kind === 'protocol') return 'No connection';
      if (failure.kind === 'timeout') return 'The connection timed out';
      if (failure.kind === 'tls') return 'A secure connection could not be made';
    }
    if (failure instanceof UnreadableReply) return 'The reply could not be read';
    const raw = failure instanceof Error ? failure.message : String(failure).replace('Exception: ', '');
    const text = raw.replace(/\s+/g, ' ').trim();
    return text === '' ? 'Something went wrong' : text;
  } catch {
    return 'Something went wrong';
  }
}

/** A path outside the app's own folders was handed to the files facility. */
export class PathRefused extends Error {
  constructor(path: string) {
    super(`Path outside the app's folders: ${path}`);
    this.name = 'PathRefused';
  }
}

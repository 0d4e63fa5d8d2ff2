// The failures the app raises. One type carries the one-line message meant for the student;
// network failures carry their kind so that screens can say "No connection".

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
  constructor(kind: NetKind, message: string) {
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
  }
  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

export const isNetError = (e: unknown): e is NetError => e instanceof NetError;

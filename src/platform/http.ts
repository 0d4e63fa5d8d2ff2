// The HTTP client. It never follows redirects; every limit is per request; failures are
// NetError with their kind (socket, tls, timeout, protocol, other).

export interface HttpClientOptions {
  /** Time allowed for the TCP connection (and TLS) to be made; 10 s when not given. */
  connectTimeoutMs?: number;
  /** Idle connections are closed after this long; 4 s when not given. */
  idleTimeoutMs?: number;
  /** Time allowed for the TCP connection alone, before TLS starts; within connectTimeoutMs. */
  tcpTimeoutMs?: number;
  /**
   * Connect to this network address (on the URL's port) instead of resolving the host name,
   * while TLS still uses and verifies the URL's host name.
   */
  connectTo?: string;
}

export interface HttpRequest {
  method: string;
  url: string;
  /** Header pairs in order; names are sent as given. */
  headers?: [string, string][];
  body?: string | Uint8Array;
  /** Fail with a time-out when the answer's head has not come by then; 300 s when not given. */
  headTimeoutMs?: number;
  /** Fail with a time-out when the body stays silent this long; 300 s when not given. */
  bodyIdleTimeoutMs?: number;
  /**
   * Ends the request, waiting for its head or reading its body, when aborted; it then fails as
   * a NetError of kind other. Honoured by the phone's own client; a proxy in another context
   * cannot carry it.
   */
  signal?: AbortSignal;
}

export interface HttpResponse {
  readonly status: number;
  /**
   * Every header with lower-case names, grouped by name in the order the names first came;
   * the values of one name keep their order, and each Set-Cookie value is its own pair.
   */
  readonly headers: [string, string][];
  /** The first value of a header, by lower-case name. */
  header(name: string): string | undefined;
  /** Every value of a header, in order. */
  headerAll(name: string): string[];
  /**
   * The whole body as UTF-8, malformed bytes replaced. A body over 4 MB fails as a NetError of
   * kind other, saying so; larger answers are saved to a file with saveTo.
   */
  text(): Promise<string>;
  /** The whole body, within the same limit as text. */
  bytes(): Promise<Uint8Array>;
  /** Read and drop the body. */
  drain(): Promise<void>;
  /**
   * Stream the body into a file of the device (a path from Files), calling progress with the
   * bytes received so far. Resolves with the byte count. The file is left as it is on failure.
   */
  saveTo(path: string, progress?: (received: number) => void): Promise<number>;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  close(): Promise<void>;
}

export interface Http {
  /** A client with its own connection settings, kept by the caller. */
  client(options?: HttpClientOptions): HttpClient;
}

/**
 * The methods of the device host's "http" service: a client's `send` and `close`, and the reads
 * of an answer's body, each naming its client or answer by id.
 */
export type HttpServiceMethod = 'send' | 'close' | 'text' | 'bytes' | 'drain' | 'saveTo';

// The TLS settings of the phone's own connections (its HTTP client and its push link): which
// authorities it trusts and which key exchanges it offers.

import { createSecureContext, rootCertificates, type SecureContext } from 'node:tls';

/**
 * The key exchange groups offered, in the order a phone's TLS offers them. Left to OpenSSL, the
 * machine's configuration decides, and it may put P-384 first, whose key exchange OpenSSL
 * computes in generic code: about a millisecond of blocked event loop each for the key made for
 * the greeting and for the shared secret, on every handshake.
 */
const KEY_EXCHANGE_GROUPS = 'X25519:P-256:P-384';

/** The contexts built so far, by their extra authorities: the HTTP client and the push link share one. */
const _built = new Map<string, SecureContext>();

/**
 * One secure context for every connection that trusts these authorities besides the system's.
 * Building one parses every trusted certificate, a blocking step of tens of milliseconds whose
 * memory is not returned, so it is built once per set of authorities and handed to each connection.
 */
export function phoneSecureContext(extraCa: readonly string[] = []): SecureContext {
  const key = extraCa.join('\n');
  let context = _built.get(key);
  if (!context) {
    context = createSecureContext({
      ecdhCurve: KEY_EXCHANGE_GROUPS,
      ...(extraCa.length ? { ca: [...rootCertificates, ...extraCa] } : {}),
    });
    _built.set(key, context);
  }
  return context;
}

import { HttpFailure, type CredentialDemand, type FailurePhase } from './port.js';

/**
 * Node's and undici's failure codes and the texts a desktop shell's HTTP stack gives for the same failure.
 * The network status handler recognises an outage by these texts, so every code that means "the server
 * cannot be reached" must land on one of them.
 */
export const NET_ERROR_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  // A connection that cannot be made is the network's failure.
  ETIMEDOUT: 'net::ERR_CONNECTION_TIMED_OUT',
  ESOCKETTIMEDOUT: 'net::ERR_CONNECTION_TIMED_OUT',
  UND_ERR_CONNECT_TIMEOUT: 'net::ERR_CONNECTION_TIMED_OUT',
  // A server that goes silent on a request it has taken is slow, not out of reach: a time-out of
  // that request, which the network status handler does not count as an outage.
  REQUEST_SILENT: 'net::ERR_TIMED_OUT',
  UND_ERR_HEADERS_TIMEOUT: 'net::ERR_TIMED_OUT',
  UND_ERR_BODY_TIMEOUT: 'net::ERR_TIMED_OUT',
  // Names.
  ENOTFOUND: 'net::ERR_NAME_NOT_RESOLVED',
  EAI_NONAME: 'net::ERR_NAME_NOT_RESOLVED',
  EAI_NODATA: 'net::ERR_NAME_NOT_RESOLVED',
  EAI_AGAIN: 'net::ERR_NAME_RESOLUTION_FAILED',
  EAI_FAIL: 'net::ERR_NAME_RESOLUTION_FAILED',
  // Routes and links.
  EHOSTUNREACH: 'net::ERR_ADDRESS_UNREACHABLE',
  ENETUNREACH: 'net::ERR_ADDRESS_UNREACHABLE',
  EHOSTDOWN: 'net::ERR_ADDRESS_UNREACHABLE',
  ENETDOWN: 'net::ERR_INTERNET_DISCONNECTED',
  ENETRESET: 'net::ERR_NETWORK_CHANGED',
  EADDRNOTAVAIL: 'net::ERR_ADDRESS_INVALID',
  // Connections.
  ECONNREFUSED: 'net::ERR_CONNECTION_REFUSED',
  ECONNRESET: 'net::ERR_CONNECTION_RESET',
  EPIPE: 'net::ERR_CONNECTION_RESET',
  ECONNABORTED: 'net::ERR_CONNECTION_ABORTED',
  UND_ERR_SOCKET: 'net::ERR_CONNECTION_CLOSED',
  UND_ERR_CLOSED: 'net::ERR_CONNECTION_CLOSED',
  UND_ERR_DESTROYED: 'net::ERR_CONNECTION_CLOSED',
  UND_ERR_RES_CONTENT_LENGTH_MISMATCH: 'net::ERR_CONTENT_LENGTH_MISMATCH',
  UND_ERR_ABORTED: 'net::ERR_ABORTED',
  UND_ERR_ABORT: 'net::ERR_ABORTED',
  UND_ERR_INFO: 'net::ERR_INVALID_HTTP_RESPONSE',
  UND_ERR_HEADERS_OVERFLOW: 'net::ERR_RESPONSE_HEADERS_TOO_BIG',
  // Addresses.
  ERR_INVALID_URL: 'net::ERR_INVALID_URL',
  ERR_INVALID_PROTOCOL: 'net::ERR_INVALID_URL',
  UND_ERR_INVALID_ARG: 'net::ERR_INVALID_ARGUMENT',
  ERR_TOO_MANY_REDIRECTS: 'net::ERR_TOO_MANY_REDIRECTS',
  // Proxies.
  UND_ERR_PRX_CONN: 'net::ERR_PROXY_CONNECTION_FAILED',
  UND_ERR_PRX_TLS: 'net::ERR_PROXY_CERTIFICATE_INVALID',
  PROXY_TUNNEL_REFUSED: 'net::ERR_TUNNEL_CONNECTION_FAILED',
  PROXY_AUTH_REQUESTED: 'net::ERR_PROXY_AUTH_REQUESTED',
  // Certificates.
  CERT_HAS_EXPIRED: 'net::ERR_CERT_DATE_INVALID',
  CERT_NOT_YET_VALID: 'net::ERR_CERT_DATE_INVALID',
  DEPTH_ZERO_SELF_SIGNED_CERT: 'net::ERR_CERT_AUTHORITY_INVALID',
  SELF_SIGNED_CERT_IN_CHAIN: 'net::ERR_CERT_AUTHORITY_INVALID',
  UNABLE_TO_GET_ISSUER_CERT: 'net::ERR_CERT_AUTHORITY_INVALID',
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: 'net::ERR_CERT_AUTHORITY_INVALID',
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: 'net::ERR_CERT_AUTHORITY_INVALID',
  CERT_UNTRUSTED: 'net::ERR_CERT_AUTHORITY_INVALID',
  ERR_TLS_CERT_ALTNAME_INVALID: 'net::ERR_CERT_COMMON_NAME_INVALID',
  HOSTNAME_MISMATCH: 'net::ERR_CERT_COMMON_NAME_INVALID',
  CERT_REVOKED: 'net::ERR_CERT_REVOKED',
  CERT_SIGNATURE_FAILURE: 'net::ERR_CERT_INVALID',
  CERT_CHAIN_TOO_LONG: 'net::ERR_CERT_INVALID',
  INVALID_CA: 'net::ERR_CERT_INVALID',
  INVALID_PURPOSE: 'net::ERR_CERT_INVALID',
  CERT_REJECTED: 'net::ERR_CERT_INVALID',
  UNABLE_TO_DECRYPT_CERT_SIGNATURE: 'net::ERR_CERT_INVALID',
  UNABLE_TO_DECODE_ISSUER_PUBLIC_KEY: 'net::ERR_CERT_INVALID',
  ERR_TLS_HANDSHAKE_TIMEOUT: 'net::ERR_CONNECTION_TIMED_OUT',
  ERR_SSL_WRONG_VERSION_NUMBER: 'net::ERR_SSL_PROTOCOL_ERROR',
  ERR_SSL_UNSUPPORTED_PROTOCOL: 'net::ERR_SSL_VERSION_OR_CIPHER_MISMATCH',
  ERR_SSL_TLSV1_ALERT_PROTOCOL_VERSION: 'net::ERR_SSL_VERSION_OR_CIPHER_MISMATCH',
  ERR_SSL_SSLV3_ALERT_HANDSHAKE_FAILURE: 'net::ERR_SSL_VERSION_OR_CIPHER_MISMATCH',
  ERR_SSL_NO_PROTOCOLS_AVAILABLE: 'net::ERR_SSL_VERSION_OR_CIPHER_MISMATCH',
  ERR_SSL_SSLV3_ALERT_BAD_CERTIFICATE: 'net::ERR_BAD_SSL_CLIENT_AUTH_CERT',
  ERR_SSL_TLSV13_ALERT_CERTIFICATE_REQUIRED: 'net::ERR_SSL_CLIENT_AUTH_CERT_NEEDED',
  EPROTO: 'net::ERR_SSL_PROTOCOL_ERROR',
});

/** The code of a request given up because the server stayed silent too long. */
export const SILENCE_CODE = 'REQUEST_SILENT';

interface CodedError {
  code?: unknown;
  cause?: unknown;
  errors?: unknown;
  message?: unknown;
}

/** The code of a failure, looking through undici's wrappers and Node's AggregateError of several addresses. */
export function failureCode(err: unknown): string {
  const seen = new Set<unknown>();
  let current: unknown = err;
  let fallback: string | undefined;
  while (current && typeof current === 'object' && !seen.has(current)) {
    seen.add(current);
    const e = current as CodedError;
    if (typeof e.code === 'string') {
      if (Object.hasOwn(NET_ERROR_TEXTS, e.code)) return e.code;
      fallback ??= e.code;
    }
    if (Array.isArray(e.errors) && e.errors.length > 0) current = e.errors[0];
    else current = e.cause;
  }
  return fallback ?? 'UNKNOWN';
}

function classify(code: string): string {
  const known = NET_ERROR_TEXTS[code];
  if (known) return known;
  if (code.startsWith('ERR_SSL_')) return 'net::ERR_SSL_PROTOCOL_ERROR';
  if (code.startsWith('ERR_TLS_')) return 'net::ERR_SSL_PROTOCOL_ERROR';
  if (code.startsWith('HPE_')) return 'net::ERR_INVALID_HTTP_RESPONSE';
  return 'net::ERR_FAILED';
}

/** The shell's text for a failure code, with the code kept: "net::ERR_CONNECTION_REFUSED (ECONNREFUSED)". */
export function netErrorText(code: string): string {
  return `${classify(code)} (${code})`;
}

/** Turns whatever the HTTP stack threw into an `HttpFailure` with the shell's text. */
export function toHttpFailure(
  err: unknown,
  phase: FailurePhase,
  credentialDemand?: CredentialDemand,
): HttpFailure {
  if (err instanceof HttpFailure) return err;
  const code = failureCode(err);
  return new HttpFailure(netErrorText(code), code, phase, credentialDemand);
}

/**
 * The texts that mark a failure as the network's: the desktop HTTP stack's error texts (the transport
 * maps Node's error codes onto them) and the WebSocket's time-out. A refused connection is one: a
 * server that is down refuses every connection. A server that took a request and went silent is
 * slow, not out of reach ("net::ERR_TIMED_OUT" is not in the list).
 * The main process's network status and the window's error texts read the same list.
 */
export const networkErrorList = Object.freeze([
  'net::ERR_CONNECTION_TIMED_OUT',
  'net::ERR_ADDRESS_UNREACHABLE',
  'net::ERR_NETWORK_IO_SUSPENDED',
  'net::ERR_NETWORK_CHANGED',
  'net::ERR_NAME_NOT_RESOLVED',
  'net::ERR_INTERNET_DISCONNECTED',
  'net::ERR_NAME_RESOLUTION_FAILED',
  'ETIMEDOUT',
  'net::ERR_CONNECTION_REFUSED',
] as const);

/** The plain sentences a network failure is told to the user in; each is a key in every catalogue. */
export type NetworkSentence =
  | 'timedOut'
  | 'unreachable'
  | 'connectionLost'
  | 'nameNotFound'
  | 'offline'
  | 'networkChanged'
  | 'badAddress'
  | 'badReply'
  | 'proxy'
  | 'proxySignIn'
  | 'certificate'
  | 'secureConnection'
  | 'failed';

const SENTENCES: Readonly<Record<string, NetworkSentence>> = Object.freeze({
  'net::ERR_TIMED_OUT': 'timedOut',
  'net::ERR_CONNECTION_REFUSED': 'unreachable',
  'net::ERR_CONNECTION_TIMED_OUT': 'unreachable',
  'net::ERR_ADDRESS_UNREACHABLE': 'unreachable',
  ETIMEDOUT: 'unreachable',
  'net::ERR_CONNECTION_RESET': 'connectionLost',
  'net::ERR_CONNECTION_CLOSED': 'connectionLost',
  'net::ERR_CONNECTION_ABORTED': 'connectionLost',
  'net::ERR_CONTENT_LENGTH_MISMATCH': 'connectionLost',
  'net::ERR_ABORTED': 'connectionLost',
  'net::ERR_NAME_NOT_RESOLVED': 'nameNotFound',
  'net::ERR_NAME_RESOLUTION_FAILED': 'nameNotFound',
  'net::ERR_INTERNET_DISCONNECTED': 'offline',
  'net::ERR_NETWORK_IO_SUSPENDED': 'offline',
  'net::ERR_NETWORK_CHANGED': 'networkChanged',
  'net::ERR_ADDRESS_INVALID': 'badAddress',
  'net::ERR_INVALID_URL': 'badAddress',
  'net::ERR_INVALID_ARGUMENT': 'badAddress',
  'net::ERR_TOO_MANY_REDIRECTS': 'badAddress',
  'net::ERR_INVALID_HTTP_RESPONSE': 'badReply',
  'net::ERR_RESPONSE_HEADERS_TOO_BIG': 'badReply',
  'net::ERR_PROXY_CONNECTION_FAILED': 'proxy',
  'net::ERR_TUNNEL_CONNECTION_FAILED': 'proxy',
  'net::ERR_PROXY_AUTH_REQUESTED': 'proxySignIn',
  'net::ERR_PROXY_CERTIFICATE_INVALID': 'certificate',
  'net::ERR_BAD_SSL_CLIENT_AUTH_CERT': 'secureConnection',
  'net::ERR_SSL_CLIENT_AUTH_CERT_NEEDED': 'secureConnection',
  'net::ERR_FAILED': 'failed',
});

const MARKER = /net::ERR_[A-Z0-9_]+|\bETIMEDOUT\b/;

/**
 * The sentence for the first network failure named in a text, or nothing when the text names none.
 * A failure of the same family as a known one (a certificate, a secure connection) gets its family's.
 */
export function networkSentence(text: string): NetworkSentence | undefined {
  const marker = MARKER.exec(text)?.[0];
  if (marker === undefined) return undefined;
  const known = SENTENCES[marker];
  if (known) return known;
  if (marker.startsWith('net::ERR_CERT_')) return 'certificate';
  if (marker.startsWith('net::ERR_SSL_')) return 'secureConnection';
  return 'failed';
}

/** Every sentence, for the catalogues' tests. */
export const NETWORK_SENTENCES: readonly NetworkSentence[] = Object.freeze([
  ...new Set([...Object.values(SENTENCES), 'certificate', 'secureConnection']),
] as NetworkSentence[]);

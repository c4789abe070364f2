/**
 * The texts that mark a failure as the network's: the desktop HTTP stack's error texts (the transport
 * maps Node's error codes onto them) and the WebSocket's time-out. A refused connection is not one.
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
] as const);

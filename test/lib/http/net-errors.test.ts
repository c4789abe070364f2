/*
 * Pins the texts given to network failures: an error code goes in, and a Chromium-style
 * `net::ERR_…` text with that code in parentheses comes out. The cases follow the path in three
 * steps: code to text, error object to code, and finally error object to a complete `HttpFailure`.
 */
import { describe, expect, it } from 'vitest';
import { failureCode, netErrorText, toHttpFailure } from '../../../lib/http/net-errors.js';
import { HttpFailure } from '../../../lib/http/port.js';

/**
 * Puts `code` on the error as an own property, as Node does for system errors; `extra` adds more,
 * such as a `cause` to search.
 */
const coded = (code: string, extra: Record<string, unknown> = {}) =>
  Object.assign(new Error('x'), { code }, extra);

describe('network failure texts', () => {
  // Codes without an entry of their own still get a text: `ERR_SSL_SOMETHING_NEW` falls to the
  // general SSL error, `ESOMETHINGELSE` to `net::ERR_FAILED`.
  it.each([
    ['ETIMEDOUT', 'net::ERR_CONNECTION_TIMED_OUT'],
    ['UND_ERR_CONNECT_TIMEOUT', 'net::ERR_CONNECTION_TIMED_OUT'],
    ['UND_ERR_HEADERS_TIMEOUT', 'net::ERR_TIMED_OUT'],
    ['UND_ERR_BODY_TIMEOUT', 'net::ERR_TIMED_OUT'],
    ['REQUEST_SILENT', 'net::ERR_TIMED_OUT'],
    ['ENOTFOUND', 'net::ERR_NAME_NOT_RESOLVED'],
    ['EAI_AGAIN', 'net::ERR_NAME_RESOLUTION_FAILED'],
    ['EHOSTUNREACH', 'net::ERR_ADDRESS_UNREACHABLE'],
    ['ENETUNREACH', 'net::ERR_ADDRESS_UNREACHABLE'],
    ['ENETDOWN', 'net::ERR_INTERNET_DISCONNECTED'],
    ['ECONNREFUSED', 'net::ERR_CONNECTION_REFUSED'],
    ['ECONNRESET', 'net::ERR_CONNECTION_RESET'],
    ['ERR_INVALID_URL', 'net::ERR_INVALID_URL'],
    ['CERT_HAS_EXPIRED', 'net::ERR_CERT_DATE_INVALID'],
    ['DEPTH_ZERO_SELF_SIGNED_CERT', 'net::ERR_CERT_AUTHORITY_INVALID'],
    ['ERR_TLS_CERT_ALTNAME_INVALID', 'net::ERR_CERT_COMMON_NAME_INVALID'],
    ['ERR_SSL_WRONG_VERSION_NUMBER', 'net::ERR_SSL_PROTOCOL_ERROR'],
    ['ERR_SSL_SOMETHING_NEW', 'net::ERR_SSL_PROTOCOL_ERROR'],
    ['HPE_INVALID_CONSTANT', 'net::ERR_INVALID_HTTP_RESPONSE'],
    ['ESOMETHINGELSE', 'net::ERR_FAILED'],
  ])('%s reads as %s and keeps its code', (code, text) => {
    expect(netErrorText(code)).toBe(`${text} (${code})`);
  });

  it('finds the code behind undici wrappers and the attempts of several addresses', () => {
    // The outermost code wins: the wrapper's `UND_ERR_SOCKET` is reported although its cause
    // carries `ECONNRESET`. In the next case the outer error has no code, so the cause supplies
    // it.
    expect(failureCode(coded('UND_ERR_SOCKET', { cause: coded('ECONNRESET') }))).toBe('UND_ERR_SOCKET');
    expect(failureCode(new Error('fetch failed', { cause: coded('ENOTFOUND') }))).toBe('ENOTFOUND');
    // An `AggregateError` from trying several addresses has no code itself, so the code comes from
    // the attempts it holds.
    const attempts = Object.assign(new AggregateError([coded('ECONNREFUSED'), coded('ECONNREFUSED')]), {});
    expect(failureCode(attempts)).toBe('ECONNREFUSED');
    expect(failureCode(coded('EWHATEVER'))).toBe('EWHATEVER');
    // A thrown value that is no error object must still give a code, not a second exception.
    expect(failureCode('plain text')).toBe('UNKNOWN');
  });

  it('makes a failure of the error family whose text the network handler recognises', () => {
    const failure = toHttpFailure(coded('ENETDOWN'), 'request');
    expect(failure).toBeInstanceOf(HttpFailure);
    expect(failure.name).toBe('TransportError');
    expect(failure.message).toBe('net::ERR_INTERNET_DISCONNECTED (ENETDOWN)');
    expect(failure.statusCode).toBe(400);
  });
});

import { AccessDeniedError, TransportError, type ErrorData, type LocalError } from '../errors.js';
import { firstHeader, type HttpReply } from '../http/port.js';
import type { Log } from '../log.js';

const TAG = 'Transporter';
const LOGGED_BODY_LIMIT = 1000;

/** Replies whose bodies carry the session itself: a login context with its cookies, or a bearer token. */
export const SECRET_BODY_PATHS: ReadonlySet<string> = new Set(['/Access/Login', '/Token']);

/** A body as it may appear in a log line: never that of a login or token reply, others cut short. */
export function bodyForLog(path: string, body: string): string {
  if (SECRET_BODY_PATHS.has(path)) return `<${body.length} characters>`;
  if (body.length <= LOGGED_BODY_LIMIT) return body;
  return `${body.slice(0, LOGGED_BODY_LIMIT)}... <${body.length} characters in all>`;
}

function text(value: unknown): string | undefined {
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number') return String(value);
  return undefined;
}

function hasCorrelationId(body: ErrorData): boolean {
  const id = body.correlationId;
  return id !== undefined && id !== null && id !== '';
}

export interface FailedReply {
  /** The request's path without its query. */
  path: string;
  baseEndpoint: string;
  reply: Pick<HttpReply, 'status' | 'headers'>;
  body: string;
}

/** The error of a reply whose status lies outside 200-299. */
export function replyError({ path, baseEndpoint, reply, body }: FailedReply, log: Log): LocalError {
  const status = reply.status;
  const login = path === '/Access/Login';
  let errorBody: ErrorData = {};
  const contentType = firstHeader(reply.headers, 'content-type');
  if (contentType !== undefined && /json/i.test(contentType)) {
    try {
      const parsed: unknown = JSON.parse(body === '' ? '{}' : body);
      if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed))
        errorBody = parsed as ErrorData;
    } catch {
      log.warn(TAG, 'ContentType indicated JSON but parse failed!');
    }
  }
  const correlated = hasCorrelationId(errorBody);
  const title = text(errorBody.title);
  const detail = text(errorBody.detail);

  if (status === 401) {
    if (correlated)
      return new AccessDeniedError(login ? (detail ?? title) : (title ?? detail), 401, errorBody);
    return new AccessDeniedError(`Access is denied: ${baseEndpoint}${path}`, 401, errorBody);
  }
  if (status === 404) {
    if (login) {
      log.error(TAG, `HTTP Status: ${status}`);
      log.error(TAG, `Body: ${bodyForLog(path, body)}`);
    }
    return new TransportError(`404 Not found: ${baseEndpoint}${path}`, 404);
  }
  if (correlated) return new TransportError(detail ?? title, status, errorBody);
  const reason =
    text(errorBody.message) ??
    text(errorBody.detail) ??
    text(errorBody.title) ??
    text(errorBody.error) ??
    'Server error';
  return new TransportError(`${reason} status: ${status}`, status, errorBody);
}

/** "Server error: 503 (Service Unavailable)": the early refusal of a reply that is not read. */
export function statusError(reply: Pick<HttpReply, 'status' | 'statusText'>): TransportError {
  const suffix = reply.statusText ? ` (${reply.statusText})` : '';
  return new TransportError(`Server error: ${reply.status}${suffix}`, reply.status);
}

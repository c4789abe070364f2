import type { LoggedRequest } from '../request-log.js';

/** A request's JSON body as a record; anything else as an empty one. */
export function jsonBody(request: LoggedRequest): Record<string, unknown> {
  try {
    const value: unknown = request.json();
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

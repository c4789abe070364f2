import { InvalidArgumentError } from '../errors.js';

/**
 * An argument as one segment of a request path, percent-encoded so that it can only name a record:
 * ids, "latest" and "false" stay as they are, while "/", "?" or "#" cannot reach another path.
 * "." and ".." are refused, because every URL parser resolves them, encoded or not.
 */
export function pathSegment(value: unknown): string {
  const text = String(value);
  if (text === '.' || text === '..') throw new InvalidArgumentError(`Not a valid path argument: ${text}`);
  try {
    return encodeURIComponent(text);
  } catch {
    throw new InvalidArgumentError('Not a valid path argument: the text is not well-formed');
  }
}

/**
 * How a failed server request is logged and handed back. The error goes on, so that the error reply
 * carries its message and kind, but never a path of this computer.
 */
import type { BridgeOptions } from './ports.js';
import { errorText, LocalError } from '../core/errors.js';
import { replyKind } from '../net/socket-frames.js';
import type { Log } from '../../../lib/log.js';

/** The log tag of every request family, so the lines read as the dispatcher's. */
export const BRIDGE_TAG = 'Bridge';

/** Logs a failure under its request's prefix and answers the error to reject with. */
export type FailedRequest = (prefix: string, err: unknown) => unknown;

export function failedRequest(logger: Log, settings: BridgeOptions['settings']): FailedRequest {
  // The log line has the message only (an error's data may hold a token). A path of this computer
  // stays in the log.
  return (prefix, err) => {
    logger.error(BRIDGE_TAG, `${prefix}${errorText(err)}`);
    const folders = [settings.baseFolder, settings.homeFolder].filter(
      (f): f is string => typeof f === 'string' && f.length > 1,
    );
    return withoutLocalPaths(err, folders);
  };
}

/** The error with every path under the given folders replaced; the same error when it names none. */
export function withoutLocalPaths(err: unknown, folders: readonly string[]): unknown {
  if (!(err instanceof Error) || folders.length === 0) return err;
  let message = err.message;
  for (const folder of folders) {
    const escaped = folder.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    message = message.replace(new RegExp(`${escaped}(?:[\\\\/][^\\\\/\\s:"'\`]*)*`, 'g'), '(local file)');
  }
  if (message === err.message) return err;
  const copy = new LocalError(message, (err as { statusCode?: number }).statusCode);
  // The reply names the kind the error itself would have given.
  copy.name = replyKind(err);
  return copy;
}

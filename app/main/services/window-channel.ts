import { InvalidArgumentError } from '../core/errors.js';
import { isRecord } from '../core/type-guards.js';
import type { IpcMain } from '../../platform/ipc.js';
import type {
  RequestAnswer,
  RequestArgs,
  RequestChannel,
  SendArgs,
  SendChannel,
} from '../../shared/window-channels.js';
import type { Log } from '../../../lib/log.js';

/** Reads a request's raw arguments into the channel's own, or fails with `InvalidArgumentError`. */
export type ArgumentReader<A> = (args: unknown[]) => A;

/** The only way to answer a request channel: its arguments are read before the handler sees them. */
export function handleRequest<C extends RequestChannel>(
  ipc: IpcMain,
  channel: C,
  read: ArgumentReader<RequestArgs<C>>,
  handler: (...args: RequestArgs<C>) => Promise<RequestAnswer<C>> | RequestAnswer<C>,
): void {
  ipc.handle(channel, (_event, ...raw) => handler(...read(raw)));
}

/**
 * The only way to hear a one-way channel: a message whose arguments do not fit is logged and dropped,
 * and the listener's failure ends in the log, as there is nobody to fail to.
 */
export function onMessage<C extends SendChannel>(
  ipc: IpcMain,
  channel: C,
  read: ArgumentReader<SendArgs<C>>,
  listener: (...args: SendArgs<C>) => unknown,
  log: Log,
  tag: string,
): void {
  ipc.on(channel, (_event, ...raw) => {
    let args: SendArgs<C>;
    try {
      args = read(raw);
    } catch (err) {
      log.warn(tag, `Dropped "${channel}": ${err instanceof Error ? err.message : String(err)}`);
      return;
    }
    const failed = (err: unknown): void =>
      log.error(tag, `Handling "${channel}" failed: ${err instanceof Error ? err.message : String(err)}`);
    try {
      const result = listener(...args);
      if (result instanceof Promise) result.catch(failed);
    } catch (err) {
      failed(err);
    }
  });
}

// ---- readers ----

export const noArgs: ArgumentReader<[]> = () => [];

export function oneText(what: string): ArgumentReader<[string]> {
  return (args) => {
    const value = args[0];
    if (typeof value !== 'string') throw new InvalidArgumentError(`${what} is not a text`);
    return [value];
  };
}

export function oneRecord<T>(what: string): ArgumentReader<[T]> {
  return (args) => {
    const value = args[0];
    if (!isRecord(value)) throw new InvalidArgumentError(`${what} is not a record`);
    return [value as T];
  };
}

export function oneFlag(what: string): ArgumentReader<[boolean]> {
  return (args) => {
    const value = args[0];
    if (typeof value !== 'boolean') throw new InvalidArgumentError(`${what} is not a boolean`);
    return [value];
  };
}

/** A document row: a record with a text `id`. */
export function documentRow<T extends { id: string }>(value: unknown): T {
  if (!isRecord(value) || typeof value.id !== 'string' || value.id === '') {
    throw new InvalidArgumentError('The document has no id');
  }
  return value as T;
}

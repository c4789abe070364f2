import { InvalidArgumentError, LocalError, errorForm, errorText } from '../../../lib/errors.js';
import { Listeners, type Unsubscribe } from '../events.js';
import type { IpcEvent, IpcHandler, IpcListener, IpcMain } from '../ipc.js';
import type { PageChannel } from '../page-channel.js';
import type { ShellWindow } from '../window.js';
import type { Log } from '../../../lib/log.js';

/** A value as it arrives on the other side: a copy, as if it had crossed a process boundary. */
export function copyAcross<T>(value: T, channel: string): T {
  try {
    return structuredClone(value);
  } catch (err) {
    throw new InvalidArgumentError(`Value on channel "${channel}" cannot be sent: ${errorText(err)}`);
  }
}

/** A handler's error as a page gets it beside the text: its kind and its own message, colons and all. */
export interface HandlerFailure {
  name: string;
  message: string;
}

/** The handler's error that a failed request carries, if any. */
export function handlerFailure(err: unknown): HandlerFailure | undefined {
  const failure = err instanceof LocalError ? err.data.failure : undefined;
  if (typeof failure !== 'object' || failure === null) return undefined;
  const { name, message } = failure as Record<string, unknown>;
  return typeof name === 'string' && typeof message === 'string' ? { name, message } : undefined;
}

/** The page channel inside one process: pages and main process share no object, only copies. */
export class InProcessIpc implements IpcMain {
  readonly #handlers = new Map<string, IpcHandler>();
  readonly #listeners: Listeners<Record<string, [IpcEvent, ...unknown[]]>>;

  constructor(log?: Log) {
    this.#listeners = new Listeners(log, 'Ipc');
  }

  handle(channel: string, handler: IpcHandler): void {
    if (this.#handlers.has(channel)) {
      throw new InvalidArgumentError(`A handler for "${channel}" is already registered`);
    }
    this.#handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.#handlers.delete(channel);
  }

  on(channel: string, listener: IpcListener): Unsubscribe {
    return this.#listeners.on(channel, listener);
  }

  /** The pages' end for a window (none: a sender with no window). */
  connect(window?: ShellWindow): InProcessPage {
    return new InProcessPage(this, window);
  }

  /** @internal the pages' invoke */
  async invokeFrom(sender: ShellWindow | undefined, channel: string, args: unknown[]): Promise<unknown> {
    const copied = copyAcross(args, channel);
    // An answer always comes on a later turn, as it would from another process.
    await Promise.resolve();
    const handler = this.#handlers.get(channel);
    if (!handler) throw new LocalError(`No handler registered for "${channel}"`);
    let answer: unknown;
    try {
      answer = await handler({ sender }, ...copied);
    } catch (err) {
      // The text alone would lose a message that holds a colon of its own.
      const failure = err instanceof Error ? { name: err.name, message: err.message } : undefined;
      throw new LocalError(
        `Error invoking remote method "${channel}": ${errorForm(err)}`,
        undefined,
        failure ? { failure } : undefined,
      );
    }
    return copyAcross(answer, channel);
  }

  /** @internal the pages' send */
  sendFrom(sender: ShellWindow | undefined, channel: string, args: unknown[]): void {
    const copied = copyAcross(args, channel);
    queueMicrotask(() => void this.#listeners.emit(channel, { sender }, ...copied));
  }
}

/** What one window's pages hold: their channel to the main process. */
export class InProcessPage implements PageChannel {
  readonly #ipc: InProcessIpc;
  readonly #window: ShellWindow | undefined;
  readonly #listeners = new Listeners<Record<string, [unknown]>>(undefined, 'Page');

  constructor(ipc: InProcessIpc, window: ShellWindow | undefined) {
    this.#ipc = ipc;
    this.#window = window;
  }

  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    return this.#ipc.invokeFrom(this.#window, channel, args);
  }

  send(channel: string, ...args: unknown[]): void {
    this.#ipc.sendFrom(this.#window, channel, args);
  }

  on(channel: string, listener: (value: unknown) => void): Unsubscribe {
    return this.#listeners.on(channel, listener);
  }

  listens(channel: string): boolean {
    return this.#listeners.count(channel) > 0;
  }

  /** Main process to pages: the value is copied now and delivered on a later turn. */
  deliver(channel: string, value: unknown): void {
    const copied = copyAcross(value, channel);
    queueMicrotask(() => void this.#listeners.emit(channel, copied));
  }
}

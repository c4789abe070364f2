import type { Unsubscribe } from './events.js';

/** What a window's pages see of the main process. */
export interface PageChannel {
  /** Asks the main process and waits for its answer (a copy); fails when it failed or nobody answers. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  /** Hears what the main process sends this window. */
  on(channel: string, listener: (value: unknown) => void): Unsubscribe;
}

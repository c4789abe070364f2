import type { Unsubscribe } from './events.js';
import type { ShellWindow } from './window.js';

export interface IpcEvent {
  /** The window whose pages sent the message; none for a page-less sender. */
  readonly sender: ShellWindow | undefined;
}

export type IpcHandler = (event: IpcEvent, ...args: unknown[]) => unknown;
export type IpcListener = (event: IpcEvent, ...args: unknown[]) => unknown;

/** The main process's side of the pages' channels. Every value crosses as a copy. */
export interface IpcMain {
  /** Answers `invoke` on `channel`; one handler per channel. */
  handle(channel: string, handler: IpcHandler): void;
  removeHandler(channel: string): void;
  /** Hears one-way `send` on `channel`. */
  on(channel: string, listener: IpcListener): Unsubscribe;
}

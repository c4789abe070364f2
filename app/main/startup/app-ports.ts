/**
 * What the application object and the start-up need of the document workflow, the sign-in, the
 * updater and the window's pages: each the narrow part those services offer here. Where a service
 * is not built yet, a stand-in beside this file fills its place.
 */
import type { WindowUpdateStatus } from '../../shared/window-channels.js';

/** The protocol-URL dispatcher. */
export interface UrlDispatcher {
  /**
   * Handles each text of the list that begins with "vedoraravu://", one after another, and ignores
   * the rest; completes when the whole list is done and never fails.
   */
  processParams(params: readonly string[]): Promise<void>;
}

/** The WebSocket client, as far as a second start concerns it. */
export interface ServerGreeting {
  /** Greets the server again on an open socket, or starts a new one when the old one is closed. */
  handshake(): void;
}

/** What the About window shows of the automatic update. */
export type UpdateStatus = WindowUpdateStatus;

/** The automatic program update. */
export interface UpdateSwitch {
  /** Called once at ready with the connection record's `autoUpdate`. */
  enable(flag: boolean): void;
  /** Built afresh on each call; the answer of "app:updates". */
  status(): UpdateStatus;
  /** The main window is ready to show, once a run. */
  started(): void;
}

/** The window request handlers: every channel of the pages, registered before any window exists. */
export interface WindowChannels {
  start(): void;
}

/** The Entra sign-in's need of the main window: the parent of its broker dialog. */
export interface SignInWindowParent {
  setWindowHandle(handle: Buffer): void;
}

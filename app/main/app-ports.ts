/**
 * What the application object and the start-up need of services that come with the document
 * workflow, the sign-in and the window's pages. Each is the narrow part those services offer here;
 * until they exist, the stand-ins beside this file fill the places.
 */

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

/** The automatic check-in, as far as the start-up chain concerns it. */
export interface CheckInProcess {
  /** A number drawn when the automatic check-in was made; only for log lines. */
  getPid(): number;
}

export type FocusTab = 1 | 2 | 3;

export interface FocusAnswer {
  status: 'success';
  tab: FocusTab;
}

/** The socket request "app.focus": brings the main window forward on a tab. */
export interface WindowFocus {
  focus(tab?: number): Promise<FocusAnswer>;
}

/** The automatic program update. */
export interface UpdateSwitch {
  /** Called once at ready with the connection record's `autoUpdate`. */
  enable(flag: boolean): void;
}

/** The window request handlers: every channel of the pages, registered before any window exists. */
export interface WindowChannels {
  start(): void;
}

/** The Entra sign-in's need of the main window: the parent of its broker dialog. */
export interface SignInWindowParent {
  setWindowHandle(handle: Buffer): void;
}

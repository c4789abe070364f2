import type { CancellableEvent, Listener, Unsubscribe } from './events.js';

/** The lifecycle events of the desktop shell. */
export interface ShellAppEvents {
  /** The shell is ready: windows, tray and shortcuts can be made. Fires once. */
  ready: [];
  /** Another start of the program handed its command line ([program, ...args]) to this one. */
  'second-instance': [argv: string[]];
  /** The desktop asked the program to open a URL (macOS); cancel it to suppress the shell's own handling. */
  'open-url': [event: CancellableEvent, url: string];
  /** The program was activated again (macOS dock click or relaunch). */
  activate: [hasVisibleWindows: boolean];
  /** The last window was closed. The shell does not quit by itself. */
  'window-all-closed': [];
  /** Quitting has begun; cancel it to keep running. */
  'before-quit': [event: CancellableEvent];
  /** The program is about to exit with this code. */
  quit: [exitCode: number];
}

/** The program as the desktop shell sees it: its lifecycle, its single-instance lock and its identity. */
export interface ShellApp {
  readonly platform: NodeJS.Platform;
  on<K extends keyof ShellAppEvents>(event: K, listener: Listener<ShellAppEvents[K]>): Unsubscribe;
  isReady(): boolean;
  whenReady(): Promise<void>;
  /**
   * Asks to be the only running instance. True: this is the first; later starts arrive as
   * 'second-instance'. False: this process's `argv` has been handed to the running instance.
   */
  requestSingleInstanceLock(argv: readonly string[]): Promise<boolean>;
  /** Emits 'before-quit' (cancellable), then 'quit', then ends the process with the code. */
  quit(exitCode?: number): void;
  /** Ends the process at once, without 'before-quit'. */
  exit(exitCode: number): void;
  /** The id under which the desktop groups the program's windows and notifications. */
  setAppUserModelId(id: string): void;
  disableHardwareAcceleration(): void;
}

/*
 * Runs the application's lifecycle in a process without a desktop, turning start, termination
 * signals and quit calls into events for listeners. Readiness is set once by a timer that `start`
 * schedules, and callers can poll it, await it or listen for it. A signal takes the same path as a
 * quit call: listeners may cancel first, then 'quit' fires and the process exits. Calling `exit`
 * directly skips both events, so nothing can cancel it.
 */
import { errorText } from '../../../lib/errors.js';
import { CancellableEvent, Listeners, type Listener, type Unsubscribe } from '../events.js';
import type { InstanceLock } from '../instance-lock.js';
import type { ShellApp, ShellAppEvents } from '../shell-app.js';
import type { Log } from '../../../lib/log.js';

export interface HeadlessShellAppOptions {
  lock: InstanceLock;
  log: Log;
  platform?: NodeJS.Platform;
  /** Ends the process; `process.exit` unless a test gives its own. */
  exit?: (code: number) => void;
  /** SIGINT and SIGTERM quit as `quit(0)` does. Default true. */
  handleSignals?: boolean;
  /** Where the signals come from; the process unless a test gives its own. */
  signals?: SignalSource;
}

export interface SignalSource {
  on(signal: NodeJS.Signals, listener: () => void): unknown;
  off(signal: NodeJS.Signals, listener: () => void): unknown;
}

const SIGNALS = ['SIGINT', 'SIGTERM'] as const;

/** The shell of a run without a desktop runtime: ready comes on the next turn after `start()`. */
export class HeadlessShellApp implements ShellApp {
  readonly platform: NodeJS.Platform;
  readonly #lock: InstanceLock;
  readonly #log: Log;
  readonly #exit: (code: number) => void;
  readonly #handleSignals: boolean;
  readonly #signals: SignalSource;
  readonly #listeners: Listeners<ShellAppEvents>;
  #ready = false;
  #started = false;
  #quitting = false;
  #whenReady: Promise<void> | undefined;
  #resolveReady: (() => void) | undefined;
  #readyTimer: NodeJS.Immediate | undefined;
  /**
   * Kept because `off` needs the same function object that `on` was given.
   */
  #signalHandler: (() => void) | undefined;
  #appUserModelId = '';
  #hardwareAcceleration = true;

  constructor(options: HeadlessShellAppOptions) {
    this.platform = options.platform ?? process.platform;
    this.#lock = options.lock;
    this.#log = options.log;
    this.#exit = options.exit ?? ((code) => process.exit(code));
    this.#handleSignals = options.handleSignals ?? true;
    this.#signals = options.signals ?? process;
    this.#listeners = new Listeners(options.log, 'ShellApp');
  }

  /** Schedules 'ready' and starts listening for the termination signals. */
  start(): void {
    // A second run would replace the stored signal handler, and `stop` could then no longer remove
    // the first one.
    if (this.#started) return;
    this.#started = true;
    this.#readyTimer = setImmediate(() => {
      this.#readyTimer = undefined;
      // Set before the promise resolves and 'ready' fires, so code run by either already sees
      // `isReady()` as true.
      this.#ready = true;
      this.#resolveReady?.();
      void this.#listeners.emit('ready');
    });
    if (this.#handleSignals) {
      this.#signalHandler = () => {
        this.#log.info('ShellApp', 'Termination signal received, quitting');
        this.quit(0);
      };
      for (const signal of SIGNALS) this.#signals.on(signal, this.#signalHandler);
    }
  }

  /** Takes back the pending 'ready' and the signal handlers (tests). */
  stop(): void {
    // If this comes before 'ready', a promise from `whenReady` stays pending until a later `start`
    // lets the timer run.
    if (this.#readyTimer) clearImmediate(this.#readyTimer);
    this.#readyTimer = undefined;
    if (this.#signalHandler) {
      for (const signal of SIGNALS) this.#signals.off(signal, this.#signalHandler);
    }
    this.#signalHandler = undefined;
    this.#started = false;
  }

  on<K extends keyof ShellAppEvents>(event: K, listener: Listener<ShellAppEvents[K]>): Unsubscribe {
    return this.#listeners.on(event, listener);
  }

  isReady(): boolean {
    return this.#ready;
  }

  whenReady(): Promise<void> {
    if (this.#ready) return Promise.resolve();
    // One promise serves all early callers. The executor runs at once, so the resolver is stored
    // before the timer can look for it.
    this.#whenReady ??= new Promise<void>((resolve) => (this.#resolveReady = resolve));
    return this.#whenReady;
  }

  requestSingleInstanceLock(argv: readonly string[]): Promise<boolean> {
    return this.#lock.acquire(argv, (received) => void this.#listeners.emit('second-instance', received));
  }

  /** The desktop reports that the last window has gone. */
  windowsAllClosed(): void {
    void this.#listeners.emit('window-all-closed');
  }

  quit(exitCode = 0): void {
    if (this.#quitting) return;
    const event = new CancellableEvent();
    void this.#listeners.emit('before-quit', event);
    // Read without awaiting the listeners, so a cancel made after a listener's own await comes too
    // late. A cancelled quit leaves the flag below unset, and quitting can be tried again.
    if (event.defaultPrevented) {
      this.#log.info('ShellApp', 'Quit cancelled');
      return;
    }
    // Set before 'quit' fires, so a listener that calls `quit` again returns at once. With
    // `quit(3)`, listeners and the exit function both get 3.
    this.#quitting = true;
    void this.#listeners.emit('quit', exitCode);
    this.exit(exitCode);
  }

  exit(exitCode: number): void {
    // Needed here too, as `exit` can be called without `quit`; it stays set even if the exit
    // function returns or throws.
    this.#quitting = true;
    this.stop();
    try {
      this.#exit(exitCode);
    } catch (err) {
      this.#log.error('ShellApp', `Exit failed: ${errorText(err)}`);
    }
  }

  setAppUserModelId(id: string): void {
    this.#appUserModelId = id;
  }

  getAppUserModelId(): string {
    return this.#appUserModelId;
  }

  disableHardwareAcceleration(): void {
    this.#hardwareAcceleration = false;
  }

  isHardwareAccelerationEnabled(): boolean {
    return this.#hardwareAcceleration;
  }
}

import {
  CancellableEvent,
  Listeners,
  type Listener,
  type Unsubscribe,
} from '../../../app/platform/events.js';
import type { InstanceLock } from '../../../app/platform/instance-lock.js';
import type { ShellApp, ShellAppEvents } from '../../../app/platform/shell-app.js';

/** An instance lock in memory: granted or refused as the test says; `handOver` plays a later start. */
export class FakeInstanceLock implements InstanceLock {
  granted: boolean;
  /** The command lines this process offered when asking for the lock. */
  readonly offered: string[][] = [];
  released = false;
  #onSecondInstance: ((argv: string[]) => void) | undefined;

  constructor(granted = true) {
    this.granted = granted;
  }

  async acquire(argv: readonly string[], onSecondInstance: (argv: string[]) => void): Promise<boolean> {
    this.offered.push([...argv]);
    if (this.granted) this.#onSecondInstance = onSecondInstance;
    return this.granted;
  }

  async release(): Promise<void> {
    this.released = true;
    this.#onSecondInstance = undefined;
  }

  /** A later start hands its command line over. */
  handOver(argv: readonly string[]): void {
    if (!this.#onSecondInstance) throw new Error('The lock is not held, nobody to hand over to');
    this.#onSecondInstance([...argv]);
  }
}

/** The shell as a test drives it: events are fired by the test, quitting is recorded instead of exiting. */
export class FakeShellApp implements ShellApp {
  readonly platform: NodeJS.Platform;
  readonly lock: FakeInstanceLock;
  /** Codes given to `quit`, in order, cancelled quits included. */
  readonly quitRequests: number[] = [];
  /** Codes the process would have ended with. */
  readonly exitCodes: number[] = [];
  appUserModelId = '';
  hardwareAccelerationDisabled = false;
  readonly #listeners = new Listeners<ShellAppEvents>(undefined, 'FakeShellApp');
  #ready = false;
  #readyWaiters: (() => void)[] = [];

  constructor(options: { platform?: NodeJS.Platform; lock?: FakeInstanceLock } = {}) {
    this.platform = options.platform ?? 'linux';
    this.lock = options.lock ?? new FakeInstanceLock();
  }

  on<K extends keyof ShellAppEvents>(event: K, listener: Listener<ShellAppEvents[K]>): Unsubscribe {
    return this.#listeners.on(event, listener);
  }

  /** Number of listeners of an event, to see what was registered. */
  listenerCount(event: keyof ShellAppEvents): number {
    return this.#listeners.count(event);
  }

  /** Fires an event; the promise settles once asynchronous listeners have. */
  fire<K extends keyof ShellAppEvents>(event: K, ...args: ShellAppEvents[K]): Promise<void> {
    if (event === 'ready') {
      this.#ready = true;
      for (const resolve of this.#readyWaiters.splice(0)) resolve();
    }
    return this.#listeners.emit(event, ...args);
  }

  ready(): Promise<void> {
    return this.fire('ready');
  }

  secondInstance(argv: string[]): Promise<void> {
    return this.fire('second-instance', argv);
  }

  /** The desktop asks to open a URL; answers the event so the test can see whether it was cancelled. */
  async openUrl(url: string): Promise<CancellableEvent> {
    const event = new CancellableEvent();
    await this.fire('open-url', event, url);
    return event;
  }

  isReady(): boolean {
    return this.#ready;
  }

  whenReady(): Promise<void> {
    if (this.#ready) return Promise.resolve();
    return new Promise((resolve) => this.#readyWaiters.push(resolve));
  }

  requestSingleInstanceLock(argv: readonly string[]): Promise<boolean> {
    return this.lock.acquire(argv, (received) => void this.#listeners.emit('second-instance', received));
  }

  quit(exitCode = 0): void {
    this.quitRequests.push(exitCode);
    const event = new CancellableEvent();
    void this.#listeners.emit('before-quit', event);
    if (event.defaultPrevented) return;
    void this.#listeners.emit('quit', exitCode);
    this.exitCodes.push(exitCode);
  }

  exit(exitCode: number): void {
    this.exitCodes.push(exitCode);
  }

  get exited(): boolean {
    return this.exitCodes.length > 0;
  }

  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }

  disableHardwareAcceleration(): void {
    this.hardwareAccelerationDisabled = true;
  }
}

import { UnixSocketInstanceLock } from '../../app/platform/linux/instance-lock.js';
import { FakeInstanceLock } from './fake-platform/shell.js';
import { silentLog } from './log-capture.js';

/**
 * The program's own single-instance lock over its Unix socket, for a program in this process: a
 * later start spawned as a user's link would start it hands its command line over for real.
 */
export class SocketInstanceLock extends FakeInstanceLock {
  readonly #real: UnixSocketInstanceLock;

  /** `folder`: where the program's later starts look for the socket (the runtime folder's own). */
  constructor(folder: string) {
    super(true);
    this.#real = new UnixSocketInstanceLock({ folder, log: silentLog() });
  }

  override async acquire(
    argv: readonly string[],
    onSecondInstance: (argv: string[]) => void,
  ): Promise<boolean> {
    this.offered.push([...argv]);
    return this.#real.acquire(argv, onSecondInstance);
  }

  override async release(): Promise<void> {
    this.released = true;
    await this.#real.release();
  }
}

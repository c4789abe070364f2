import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { UnixSocketInstanceLock } from '../../app/platform/linux/instance-lock.js';
import { FakeInstanceLock } from './fake-platform/shell.js';
import { silentLog } from './log-capture.js';

/**
 * A first instance on `socketPath` that reads a later start's command line and ends there, as one
 * killed at that moment does; answered once it listens.
 */
export async function dyingInstance(socketPath: string): Promise<ChildProcessWithoutNullStreams> {
  const dying = spawn(process.execPath, [
    '-e',
    `require('net').createServer((s) => s.on('data', () => process.kill(process.pid, 'SIGKILL')))` +
      `.listen(${JSON.stringify(socketPath)}, () => console.log('up'))`,
  ]);
  await new Promise<void>((resolve) => dying.stdout.once('data', () => resolve()));
  return dying;
}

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

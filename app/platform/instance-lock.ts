/** Keeps the program to one running instance per user and carries later starts' command lines to it. */
export interface InstanceLock {
  /**
   * True when this process now holds the lock; `onSecondInstance` then gets the command line of
   * every later start. False when another instance holds it: `argv` has been offered to it and this
   * process should quit.
   */
  acquire(argv: readonly string[], onSecondInstance: (argv: string[]) => void): Promise<boolean>;
  /** Gives the lock back (tests; the program itself keeps it until it ends). */
  release(): Promise<void>;
}

/**
 * Whether the server access is connected, and the one completion that everyone waiting for the next
 * sign-in shares. A loss of connection keeps the waiters from before on their pending completion, so
 * none is left behind on one that has already fired.
 */

/** A completion that every waiter shares; `done` tells whether it has fired. */
interface Waiting {
  promise: Promise<void>;
  resolve: () => void;
  done: boolean;
}

function waiting(): Waiting {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  const made: Waiting = {
    promise,
    done: false,
    resolve: () => {
      made.done = true;
      resolve();
    },
  };
  return made;
}

export class ConnectionGate {
  #connected = false;
  #waiting: Waiting = waiting();

  get isConnected(): boolean {
    return this.#connected;
  }

  /** Completes at once while connected, else at the next successful sign-in; never fails. */
  wait(): Promise<void> {
    return this.#connected ? Promise.resolve() : this.#waiting.promise;
  }

  /** Not connected; waiters from before keep the one pending completion. */
  disconnect(): void {
    this.#connected = false;
    if (this.#waiting.done) this.#waiting = waiting();
  }

  /**
   * Connected from now on. The waiters resume when the answer is called, once what follows the
   * sign-in is done.
   */
  connect(): () => void {
    const pending = this.#waiting;
    this.#connected = true;
    return () => {
      pending.resolve();
      // An outage meanwhile must not leave later waiters on a completion that has fired.
      if (!this.#connected && this.#waiting === pending) this.#waiting = waiting();
    };
  }
}

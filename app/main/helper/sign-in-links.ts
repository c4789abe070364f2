/**
 * Where a sign-in redirect that came as a link of the program's scheme goes: to the one sign-in that
 * waits for it, and nowhere else. The link carries an authorization code, so it is never logged.
 */
import { isSignInRedirect } from './sign-in-redirect.js';
import type { Log } from '../../../lib/log.js';

export class SignInLinks {
  readonly #log: Log;
  #waiting: ((url: string) => void) | undefined;

  constructor(logger: Log) {
    this.#log = logger;
  }

  /** True for a link this inbox takes, whether or not a sign-in waits for it. */
  isSignInLink(url: string): boolean {
    return isSignInRedirect(url);
  }

  /** The waiting sign-in; a newer one replaces it. Gives back the release of the wait. */
  wait(receiver: (url: string) => void): () => void {
    this.#waiting = receiver;
    return () => {
      if (this.#waiting === receiver) this.#waiting = undefined;
    };
  }

  /** Hands the link to the waiting sign-in; true when one took it. */
  offer(url: string): boolean {
    const receiver = this.#waiting;
    if (!receiver) {
      this.#log.warn('Entra', 'A sign-in link arrived while no sign-in waits for one, dropped');
      return false;
    }
    try {
      receiver(url);
    } catch (err) {
      this.#log.error(
        'Entra',
        `The waiting sign-in failed on its link: ${err instanceof Error ? err.message : String(err)}`,
      );
    }
    return true;
  }
}

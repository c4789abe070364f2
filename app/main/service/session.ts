/**
 * The session rule of the server access. The server may refuse a session whose token has not yet
 * run out (a restart, a revoked session); the refused request then waits for one new sign-in, shared
 * by every request refused meanwhile, and is sent once more. A refusal after that is told once.
 */
import { LocalError } from '../core/errors.js';
import type { Server } from '../net/server.js';
import type { ServiceOptions } from './ports.js';
import type { Log } from '../../../lib/log.js';

const TAG = 'Service';

/** The server refused the session: a 401, whichever request met it. */
function isSessionRefused(err: unknown): boolean {
  return err instanceof LocalError && err.statusCode === 401;
}

/** What the rule reads of `Service`, always as it stands at that moment. */
export interface SessionOwner {
  /** The working server; fails when there is none. */
  requireServer(): Server;
  /** The working server now; a new record may have brought a new one meanwhile. */
  currentServer(): Server | undefined;
  isInitialized(): boolean;
  /** The sign-in under way, if one is. */
  signingIn(): Promise<unknown> | undefined;
  /** The program's one sign-in. */
  login(): Promise<unknown>;
}

export class ServiceSession {
  readonly #owner: SessionOwner;
  readonly #log: Log;
  readonly #notifier: ServiceOptions['notifier'];
  readonly #texts: ServiceOptions['texts'];
  /** Counts successful sign-ins, so a request refused before the latest one is only sent again. */
  #session = 0;
  /** The user has been told that the server refuses the session; again only after a request goes through. */
  #toldRefused = false;
  /** After a sign-out nothing signs in again until someone asks for it. */
  #signedOut = false;
  /**
   * The server refused the sign-in of a refused session: refused requests do not sign in again until
   * a sign-in works, since a wrong password tried over and over may lock the account.
   */
  #renewalRefused = false;

  constructor(owner: SessionOwner, options: Pick<ServiceOptions, 'logger' | 'notifier' | 'texts'>) {
    this.#owner = owner;
    this.#log = options.logger;
    this.#notifier = options.notifier;
    this.#texts = options.texts;
  }

  /** A sign-in went through: a new session, which refused requests may sign in again for. */
  signedIn(): void {
    this.#session += 1;
    this.#signedOut = false;
    this.#renewalRefused = false;
  }

  signedOut(): void {
    this.#signedOut = true;
  }

  /**
   * Runs a server operation; when the server refuses the session (a 401, also while the token's own
   * expiry lies ahead: a restart or a revoked session), the token goes, one sign-in shared by every
   * refused request follows, and the operation runs once more. A second refusal is the caller's.
   */
  async run<T>(operation: (server: Server) => Promise<T>): Promise<T> {
    const server = this.#owner.requireServer();
    const session = this.#session;
    try {
      const result = await operation(server);
      this.#toldRefused = false;
      return result;
    } catch (err) {
      if (!isSessionRefused(err) || !this.#owner.isInitialized() || this.#signedOut) throw err;
      if (this.#renewalRefused && session === this.#session) {
        this.#tellRefused();
        throw err;
      }
      this.#log.info(TAG, 'The server refused the session, signing in again');
      try {
        await this.#renewSession(server, session);
      } catch (failure) {
        if (isSessionRefused(failure)) {
          this.#renewalRefused = true;
          this.#tellRefused();
        }
        throw failure;
      }
    }
    try {
      const result = await operation(this.#owner.requireServer());
      this.#toldRefused = false;
      return result;
    } catch (err) {
      if (isSessionRefused(err)) this.#tellRefused();
      throw err;
    }
  }

  async #renewSession(server: Server, session: number): Promise<void> {
    // Another request was refused first and its sign-in has already renewed the session, or a new
    // record brought a new server: sending again is enough.
    if (session !== this.#session || server !== this.#owner.currentServer()) return;
    const signingIn = this.#owner.signingIn();
    if (signingIn) {
      await signingIn;
      return;
    }
    server.transport.dropSession();
    await this.#owner.login();
  }

  #tellRefused(): void {
    if (this.#toldRefused) return;
    this.#toldRefused = true;
    this.#log.warn(TAG, 'The server refused the session again after a new sign-in');
    const t = (key: string, english: string): string => {
      const text = this.#texts?.t(key);
      return text && text !== key ? text : english;
    };
    this.#notifier?.notify(
      t('message.loginFailedTitle', 'Login failed'),
      t(
        'message.credentialsError',
        'Authentication failed, token or password might be expired. You could try to refresh Vemra to receive a new token.',
      ),
    );
  }
}

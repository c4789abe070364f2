import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { BehaviorSubject, type Observable } from 'rxjs';
import { type Config, type CurrentContext, type JwtClaims, type User, isSignedIn } from '../shared/models';
import { HostChannelService } from './host-channel.service';
import { LoggerService } from './logger.service';
import { UtilService } from './util.service';

const CONTEXT = 'AuthService';
const NETWORK_CHANGED = 'net::ERR_NETWORK_CHANGED';
// Each failed attempt also makes the main process show "Login failed": few repeats.
const NETWORK_CHANGED_REPEATS = 2;

/** The window's view of the sign-in state; the sign-in itself happens in the main process. */
@Injectable({ providedIn: 'root' })
export class AuthService {
  readonly #channel = inject(HostChannelService);
  readonly #logger = inject(LoggerService);
  readonly #util = inject(UtilService);
  readonly #translate = inject(TranslateService);
  readonly #user$ = new BehaviorSubject<User | null>(null);
  readonly #isAuthenticated$ = new BehaviorSubject<boolean>(false);
  readonly #claims$ = new BehaviorSubject<JwtClaims | null>(null);

  /** An outage was announced or the last sign-in failed; stops a second outage entry. */
  isNetworkError = false;
  /** Set and cleared together with `isNetworkError`; the connection screen reads it. */
  isConnectionFailure = false;
  /** Why the connection fails, in the user's words; empty while it works. */
  failureReason = '';
  inProgress = false;

  constructor() {
    if (!this.#channel.isHosted()) return;
    this.#channel
      .on('/socket/open')
      .subscribe(() => this.#guarded(() => this.#channel.send('ui:icons', true)));
    this.#channel.on('/network/outage').subscribe(() => this.#guarded(() => this.#outage()));
    this.#channel.on('/network/restored').subscribe(() => this.#guarded(() => this.#restored()));
  }

  async getConfig(): Promise<Config | null> {
    try {
      return (await this.#channel.invoke('config:get')) as Config | null;
    } catch (err) {
      this.#logger.error(CONTEXT, `Error getting config: ${String(err)}`);
      return null;
    }
  }

  /** Signs in with the stored record. */
  async login(silent = true): Promise<CurrentContext | null> {
    this.inProgress = true;
    try {
      for (let attempt = 0; ; attempt++) {
        try {
          const context = (await this.#channel.invoke('auth:login', silent)) as CurrentContext | null;
          if (isSignedIn(context)) {
            this.setUser(context?.currentuser ?? null);
            this.resetConnectionFailure();
          }
          return context;
        } catch (err) {
          if (attempt < NETWORK_CHANGED_REPEATS && String(err).includes(NETWORK_CHANGED)) continue;
          this.#logger.error(CONTEXT, `Login error: ${String(err)}`);
          this.#setConnectionFailure(this.#util.getIPCErrorMessage(err) ?? '');
          throw err;
        }
      }
    } finally {
      this.inProgress = false;
    }
  }

  /** Signs in with a record the window built; the main window hears of it through "/auth/success". */
  async authenticate(config: Config): Promise<CurrentContext> {
    return (await this.#channel.invoke('auth:authenticate', config)) as CurrentContext;
  }

  setUser(user: User | null | undefined): void {
    const value = user ?? null;
    this.#user$.next(value);
    this.#isAuthenticated$.next(value !== null);
  }

  isAuthenticated(): boolean {
    return this.#isAuthenticated$.value;
  }

  getUser$(): Observable<User | null> {
    return this.#user$.asObservable();
  }

  getIsAuthenticated$(): Observable<boolean> {
    return this.#isAuthenticated$.asObservable();
  }

  getJwtClaims$(): Observable<JwtClaims | null> {
    return this.#claims$.asObservable();
  }

  setJwtClaims(claims: JwtClaims | null | undefined): void {
    this.#claims$.next(claims ?? null);
  }

  /** Signs out; the window forgets the user before the main process answers. */
  async logout(): Promise<Config> {
    this.setUser(null);
    this.setJwtClaims(null);
    const record = (await this.#channel.invoke('auth:logout')) as Config;
    this.resetConnectionFailure();
    return record;
  }

  resetConnectionFailure(): void {
    this.isNetworkError = false;
    this.isConnectionFailure = false;
    this.failureReason = '';
  }

  notify(title: string, message: string): void {
    this.#channel.send('util:notify', title, message);
  }

  parseError(err: unknown): string {
    if (typeof err === 'string') return err;
    if (
      typeof err === 'object' &&
      err !== null &&
      typeof (err as { message?: unknown }).message === 'string'
    ) {
      return (err as { message: string }).message;
    }
    return String(err);
  }

  #setConnectionFailure(reason: string): void {
    this.isNetworkError = true;
    this.isConnectionFailure = true;
    this.failureReason = reason.trim();
  }

  // The main process keeps the activity list and makes its outage and restore entries itself.
  #outage(): void {
    if (this.isNetworkError && this.failureReason !== '') return;
    this.#setConnectionFailure(this.#translate.instant('Errors.Network.unreachable') as string);
  }

  // Without a user the failure stays until the sign-in that follows a restore is heard
  // ("/auth/connected"): cleared now, the screen would show an empty sign-in box meanwhile.
  #restored(): void {
    if (this.isAuthenticated()) this.resetConnectionFailure();
  }

  #guarded(work: () => void): void {
    try {
      work();
    } catch (err) {
      this.#logger.error(CONTEXT, `A topic could not be handled: ${String(err)}`);
    }
  }
}

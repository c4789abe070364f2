import { AsyncPipe } from '@angular/common';
import { Component, DestroyRef, HostListener, Injector, inject } from '@angular/core';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { ButtonModule } from 'primeng/button';
import { BehaviorSubject } from 'rxjs';
import { AuthService } from '../../services/auth.service';
import { HostChannelService } from '../../services/host-channel.service';
import { JwtService } from '../../services/jwt.service';
import { LockedService } from '../../services/locked.service';
import { LoggerService } from '../../services/logger.service';
import { sayDrawn } from '../../shared/drawn';
import { languageLoaded } from '../../shared/language';
import { AUTH_TYPES, type Config, type JwtClaims, hostBridge, isSignedIn } from '../../shared/models';
import { keyEndpoint, webAddress, withoutEndings } from '../../shared/server-address';

const CONTEXT = 'OverrideComponent';
const TOKEN_ARGUMENT = "'token=";
const SHOWN_ENDINGS = ['rest/restservices', 'api/uirest', 'uirest'] as const;
export const SWITCH_PAUSE_MS = 500;
/**
 * How long the window waits for the server's checked-out list: the main process answers it only
 * once signed in, so without a connection it would never answer.
 */
export const LIST_LIMIT_MS = 10_000;

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

@Component({
  selector: 'app-override',
  imports: [AsyncPipe, TranslatePipe, ButtonModule],
  templateUrl: './override.component.html',
  styleUrl: './override.component.css',
})
export class OverrideComponent {
  readonly #auth = inject(AuthService);
  readonly #channel = inject(HostChannelService);
  readonly #jwt = inject(JwtService);
  readonly #locked = inject(LockedService);
  readonly #logger = inject(LoggerService);
  readonly #injector = inject(Injector);
  readonly #translate = inject(TranslateService);
  #gone = false;

  token: string | null = null;
  claims: JwtClaims | null = null;
  config: Config | null = null;
  lockedCount = 0;
  readonly isLocked$ = new BehaviorSubject<boolean | null>(null);
  /** The count comes from the documents this computer holds: the server could not be asked. */
  countedLocally = false;
  /** A key of the message shown instead of the request when the window cannot go on. */
  problem: string | null = null;
  /** Allow runs: the buttons wait for it. */
  switching = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => (this.#gone = true));
    void this.#start();
  }

  getTokenFromArgs(): string | null {
    const argv = hostBridge()?.argv;
    if (!Array.isArray(argv)) return null;
    const argument = argv.find((value) => typeof value === 'string' && value.startsWith(TOKEN_ARGUMENT));
    if (argument === undefined) return null;
    const key = argument.slice(TOKEN_ARGUMENT.length, -1);
    return key === '' ? null : key;
  }

  getCurrentEndpoint(): string {
    return shown(this.config?.endpoint);
  }

  getRequestedEndpoint(): string {
    return shown(this.claims?.aud);
  }

  /** The host the key names as a browser reads it, so "trusted.example@other.example" shows as other.example. */
  getRequestedHost(): string {
    const aud: unknown = this.claims?.aud;
    if (typeof aud !== 'string') return '';
    try {
      const url = new URL(aud);
      return url.protocol === 'http:' || url.protocol === 'https:' ? url.host : '';
    } catch {
      return '';
    }
  }

  async allowRequest(): Promise<void> {
    if (this.switching) return;
    const token = this.token;
    const claims = this.claims;
    if (token === null || claims === null) {
      this.closeWindow();
      return;
    }
    // Checked before signing out: a key naming no usable server would leave the program signed out.
    if (webAddress(claims.aud) === null) {
      this.#notify('Errors.JWTInvalid');
      return;
    }
    const endpoint = keyEndpoint(claims);
    this.switching = true;
    try {
      const reset = await this.#auth.logout();
      const record: Config = { ...(reset ?? {}), auth: AUTH_TYPES.WebKey, endpoint, apikey: token };
      const context = await this.#auth.authenticate(record);
      if (!isSignedIn(context)) {
        this.#notify('Errors.JWTAuthFailed');
        return;
      }
      this.#notify('Notifications.EndpointChange');
      this.#channel.send('events:clear');
      await pause(SWITCH_PAUSE_MS);
      this.isLocked$.next(null);
      this.closeWindow();
    } catch (err) {
      this.#logger.error(CONTEXT, `Switching the connection failed: ${this.#auth.parseError(err)}`);
      this.#notify('Errors.JWTAuthFailed');
    } finally {
      this.switching = false;
    }
  }

  denyRequest(): void {
    this.closeWindow();
  }

  /** Escape answers as Deny does, the safe answer; not while a switch is under way. */
  @HostListener('document:keydown.escape')
  onEscape(): void {
    if (!this.switching) this.denyRequest();
  }

  closeWindow(): void {
    const bridge = hostBridge();
    if (bridge) bridge.close();
    else window.close();
  }

  getLockedCountMessage(): string {
    const docs = this.#text(this.lockedCount === 1 ? 'Pages.Override.Document' : 'Pages.Override.Documents');
    return this.#text('Pages.Override.Locked', { lockedCount: this.lockedCount, docs });
  }

  async #start(): Promise<void> {
    this.token = this.getTokenFromArgs();
    if (this.token === null) {
      this.closeWindow();
      return;
    }
    try {
      this.claims = await this.#jwt.decode(this.token);
    } catch (err) {
      console.error('The web key could not be read', String(err));
      await this.#show('Errors.JWTInvalid.Message');
      return;
    }
    try {
      this.config = (await this.#channel.invoke('config:get')) as Config | null;
    } catch (err) {
      console.error('The connection settings could not be read', String(err));
      await this.#show('Pages.Override.NoConfig');
      return;
    }
    await languageLoaded(this.#translate, this.config?.lng);
    await this.#count();
    if (this.#gone) return;
    this.isLocked$.next(this.lockedCount > 0);
    sayDrawn(this.#injector);
  }

  /** The window's problem instead of the request, in the window's texts. */
  async #show(problem: string): Promise<void> {
    await languageLoaded(this.#translate, undefined);
    this.problem = problem;
    sayDrawn(this.#injector);
  }

  async #count(): Promise<void> {
    try {
      const list = await withLimit(this.#locked.getLockedDocuments(), LIST_LIMIT_MS);
      this.lockedCount = list.length;
      return;
    } catch (err) {
      console.error('The checked-out list could not be had', String(err));
    }
    // Every document folder of the local store belongs to a document the user has checked out.
    try {
      const ids = await this.#channel.invoke('filestore:localDocuments');
      this.lockedCount = Array.isArray(ids) ? ids.length : 0;
      this.countedLocally = true;
    } catch (err) {
      console.error('The local documents could not be counted', String(err));
      this.lockedCount = 0;
    }
  }

  #notify(group: string): void {
    this.#auth.notify(this.#text(`${group}.Title`), this.#text(`${group}.Message`));
  }

  #text(key: string, params?: Record<string, unknown>): string {
    return this.#translate.instant(key, params) as string;
  }
}

function shown(address: unknown): string {
  return typeof address === 'string' ? withoutEndings(address, SHOWN_ENDINGS) : '';
}

function withLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`No answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

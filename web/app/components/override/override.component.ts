import { AsyncPipe } from '@angular/common';
import { Component, DestroyRef, HostListener, Injector, inject } from '@angular/core';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { ButtonModule } from 'primeng/button';
import { BehaviorSubject } from 'rxjs';
import { AuthService } from '../../services/auth.service';
import { HostChannelService } from '../../services/host-channel.service';
import { LockedService } from '../../services/locked.service';
import { LoggerService } from '../../services/logger.service';
import { pause } from '../../shared/clock';
import { sayDrawn } from '../../shared/drawn';
import { languageLoaded } from '../../shared/language';
import { closeOwnWindow, type WindowConnectionRequest } from '../../shared/models';
import { withoutEndings } from '../../shared/server-address';

const CONTEXT = 'OverrideComponent';
const SHOWN_ENDINGS = ['rest/restservices', 'api/uirest', 'uirest'] as const;
export const SWITCH_PAUSE_MS = 500;
/**
 * How long the window waits for the server's checked-out list: the main process answers it only
 * once signed in, so without a connection it would never answer.
 */
export const LIST_LIMIT_MS = 10_000;

const TITLES: Record<WindowConnectionRequest['kind'], [title: string, description: string]> = {
  first: ['Pages.Override.FirstTitle', 'Pages.Override.FirstDescription'],
  server: ['Pages.Override.Title', 'Pages.Override.Description'],
  account: ['Pages.Override.AccountTitle', 'Pages.Override.AccountDescription'],
};

/**
 * The question of a "Launch" link, as the main process holds it: the window never sees the key,
 * only what it would change; Allow and Deny are the main process's to carry out.
 */
@Component({
  selector: 'app-override',
  imports: [AsyncPipe, TranslatePipe, ButtonModule],
  templateUrl: './override.component.html',
  styleUrl: './override.component.css',
})
export class OverrideComponent {
  readonly #auth = inject(AuthService);
  readonly #channel = inject(HostChannelService);
  readonly #locked = inject(LockedService);
  readonly #logger = inject(LoggerService);
  readonly #injector = inject(Injector);
  readonly #translate = inject(TranslateService);
  #gone = false;

  request: WindowConnectionRequest | null = null;
  lockedCount = 0;
  readonly isLocked$ = new BehaviorSubject<boolean | null>(null);
  /** The count comes from the documents this computer holds: the server could not be asked. */
  countedLocally = false;
  /** A key of the message shown instead of the request when the window cannot go on. */
  problem: string | null = null;
  /** Why the last Allow changed nothing, in the main process's words. */
  failure: string | null = null;
  /** Allow runs: the buttons wait for it. */
  switching = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => (this.#gone = true));
    void this.#start();
  }

  get title(): string {
    return TITLES[this.request?.kind ?? 'server'][0];
  }

  get description(): string {
    return TITLES[this.request?.kind ?? 'server'][1];
  }

  getCurrentEndpoint(): string {
    return shown(this.request?.currentEndpoint);
  }

  getRequestedEndpoint(): string {
    return shown(this.request?.requestedEndpoint);
  }

  /** The host the key names as a browser reads it, so "trusted.example@other.example" shows as other.example. */
  getRequestedHost(): string {
    return this.request?.requestedHost ?? '';
  }

  async allowRequest(): Promise<void> {
    if (this.switching) return;
    if (this.request === null) {
      this.closeWindow();
      return;
    }
    this.switching = true;
    this.failure = null;
    try {
      await this.#channel.invoke('override:allow');
      await pause(SWITCH_PAUSE_MS);
      this.isLocked$.next(null);
      this.closeWindow();
    } catch (err) {
      this.failure = this.#auth.parseError(err);
      this.#logger.error(CONTEXT, `Switching the connection failed: ${this.failure}`);
    } finally {
      this.switching = false;
    }
  }

  denyRequest(): void {
    this.#channel.send('override:deny');
    this.closeWindow();
  }

  /** Escape answers as Deny does, the safe answer; not while a switch is under way. */
  @HostListener('document:keydown.escape')
  onEscape(): void {
    if (!this.switching) this.denyRequest();
  }

  closeWindow(): void {
    closeOwnWindow();
  }

  getLockedCountMessage(): string {
    const docs = this.#text(this.lockedCount === 1 ? 'Pages.Override.Document' : 'Pages.Override.Documents');
    return this.#text('Pages.Override.Locked', { lockedCount: this.lockedCount, docs });
  }

  async #start(): Promise<void> {
    try {
      this.request = await this.#channel.invoke('override:request');
    } catch (err) {
      console.error('The connection request could not be read', String(err));
      await this.#show('Pages.Override.NoConfig');
      return;
    }
    if (this.request === null) {
      this.closeWindow();
      return;
    }
    await languageLoaded(this.#translate, this.request.lng);
    await this.#count(this.request.kind !== 'first');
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

  /** A program with no server yet cannot ask one: it counts what this computer holds. */
  async #count(askServer: boolean): Promise<void> {
    if (askServer) {
      try {
        const list = await withLimit(this.#locked.getLockedDocuments(), LIST_LIMIT_MS);
        this.lockedCount = list.length;
        return;
      } catch (err) {
        console.error('The checked-out list could not be had', String(err));
      }
    }
    // Every document folder of the local store belongs to a document the user has checked out.
    try {
      const ids = await this.#channel.invoke('filestore:localDocuments');
      this.lockedCount = Array.isArray(ids) ? ids.length : 0;
      this.countedLocally = askServer;
    } catch (err) {
      console.error('The local documents could not be counted', String(err));
      this.lockedCount = 0;
    }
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

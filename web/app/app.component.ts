import { Component, HostListener, Injector, inject } from '@angular/core';
import { NavigationEnd, Router, RouterOutlet } from '@angular/router';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { ToolbarModule } from 'primeng/toolbar';
import { filter } from 'rxjs';
import { AuthService } from './services/auth.service';
import { EventService } from './services/event.service';
import { HostChannelService } from './services/host-channel.service';
import { LockedService } from './services/locked.service';
import { LoggerService } from './services/logger.service';
import { sayDrawn } from './shared/drawn';
import { follower } from './shared/follow';
import { switchLanguage } from './shared/language';
import { TextMenuComponent } from './shared/text-menu/text-menu.component';
import {
  AUTH_TYPES,
  type Config,
  type CurrentContext,
  type JwtClaims,
  type Topic,
  type User,
  isConfigured,
} from './shared/models';

const CONTEXT = 'AppComponent';

type Tab = 'config' | 'locked' | 'events';
const TABS: readonly { id: Tab; icon: string; label: string }[] = [
  { id: 'config', icon: 'pi-cloud', label: 'Nav.Connection' },
  { id: 'locked', icon: 'pi-lock', label: 'Nav.CheckedOut' },
  { id: 'events', icon: 'pi-bolt', label: 'Nav.Activity' },
];
const SHOWN_ROUTES = new Set(['events', 'locked', 'config']);

interface AuthSuccess {
  context?: CurrentContext | null;
  config?: Config | null;
}

@Component({
  selector: 'app-root',
  imports: [RouterOutlet, TranslatePipe, ToolbarModule, TextMenuComponent],
  templateUrl: './app.component.html',
})
export class AppComponent {
  readonly #channel = inject(HostChannelService);
  readonly #logger = inject(LoggerService);
  readonly #auth = inject(AuthService);
  readonly #locked = inject(LockedService);
  readonly #events = inject(EventService);
  readonly #translate = inject(TranslateService);
  readonly #router = inject(Router);
  readonly #injector = inject(Injector);
  readonly #follow = follower();
  #started = false;
  #listening = false;
  /** The list refresh under way, and whether another was asked for meanwhile. */
  #refreshing: Promise<void> | undefined;
  #refreshAgain = false;
  /** Null until the first navigation ends, so a standalone window never flashes the tab bar. */
  currentUrl: string | null = null;

  user: User | null = null;
  lockedDocumentsSize = 0;
  showNotConnectedFooter = false;
  readonly standaloneUrls: readonly string[] = ['/override', '/about'];

  constructor() {
    void this.#applyTheme();
    this.#follow(this.#router.events.pipe(filter((e) => e instanceof NavigationEnd)), (e) => {
      this.currentUrl = e.urlAfterRedirects;
      if (this.isStandalone()) {
        this.#logger.debug(CONTEXT, 'Standalone route detected after navigation, skipping initialization');
        return;
      }
      if (this.#started) return;
      this.#started = true;
      // The main window's frame and first screen: what its host waits for before it counts it painted.
      sayDrawn(this.#injector);
      this.#startUp();
    });
  }

  get isAuthenticated(): boolean {
    return this.#auth.isAuthenticated();
  }

  /** The connection fails (an outage, a failed sign-in): the footer says so, with the user still shown. */
  get connectionFailing(): boolean {
    return this.#auth.isConnectionFailure;
  }

  isStandalone(): boolean {
    return this.currentUrl !== null && this.standaloneUrls.includes(this.currentUrl);
  }

  showChrome(): boolean {
    return this.currentUrl !== null && !this.isStandalone();
  }

  isActive(tab: 'config' | 'locked' | 'events'): boolean {
    const url = this.currentUrl;
    if (tab === 'events') return url === '/events' || url === '/';
    return url === `/${tab}`;
  }

  /** The tabs shown: the connection always, the documents and the activity while signed in. */
  tabs(): readonly { id: Tab; icon: string; label: string }[] {
    return this.isAuthenticated ? TABS : TABS.slice(0, 1);
  }

  /** A tab is a control, not a link: it has no address to show, and the keyboard works it too. */
  open(tab: Tab, event?: Event): void {
    event?.preventDefault();
    void this.#router.navigateByUrl(`/${tab}`);
  }

  tabClass(tab: 'config' | 'locked' | 'events'): string {
    const base =
      'flex cursor-pointer select-none items-center gap-2 whitespace-nowrap border-b-2 px-3 py-2.5 text-sm no-underline';
    return this.isActive(tab)
      ? `${base} border-(--p-primary-color) text-(--p-primary-color) font-medium`
      : `${base} border-transparent text-gray-600 hover:text-gray-900 dark:text-gray-300 dark:hover:text-white`;
  }

  /** The footer's text after the user's name: the organisation, else its unit. */
  organisation(): string {
    const user = this.user;
    if (!user) return '';
    if (typeof user.organizationName === 'string' && user.organizationName !== '')
      return user.organizationName;
    const unit = user.organizationUnit?.name;
    return typeof unit === 'string' ? unit : '';
  }

  @HostListener('window:offline')
  onOffline(): void {
    if (!this.#listening) return;
    this.#logger.debug(CONTEXT, 'Offline event received');
    // Said at once: the sign-in state only learns of it at the next failed request.
    this.showNotConnectedFooter = true;
    this.#channel.send('socket:disconnect', 'Offline event received');
    this.#channel.send('ui:icons', false);
  }

  @HostListener('window:online')
  onOnline(): void {
    if (!this.#listening) return;
    this.#logger.debug(CONTEXT, 'Online event received');
    this.#auth.login(true).then(
      (context) => {
        if (context?.currentuser) this.#logger.debug(CONTEXT, 'Reconnect successful');
      },
      () => this.#logger.debug(CONTEXT, 'Reconnect failed'),
    );
  }

  #startUp(): void {
    this.#follow(this.#auth.getUser$(), (user) => {
      this.user = user;
      this.showNotConnectedFooter = false;
    });
    this.#follow(this.#auth.getIsAuthenticated$(), (signedIn) => {
      if (!signedIn) this.showNotConnectedFooter = true;
    });
    this.#follow(this.#locked.getLockedDocuments$(), (list) => (this.lockedDocumentsSize = list.length));
    if (this.#channel.isHosted()) this.#listen();
    void this.#signIn();
  }

  #listen(): void {
    this.#listening = true;
    this.#topic('/documentlist/update', () => this.#refreshLists());
    this.#topic('/view/show', (name) => {
      // Only the main window's own screens: anything else would strand it on a window of its own.
      const route = typeof name === 'string' && SHOWN_ROUTES.has(name) ? name : 'config';
      return this.#router.navigateByUrl(`/${route}`);
    });
    this.#topic('/ui/language-change', (code) => switchLanguage(this.#translate, code));
    this.#topic('/auth/success', (value) => this.#authSuccess(value as AuthSuccess));
    this.#topic('/auth/connected', (value) => this.#connected(value as AuthSuccess));
    this.#topic('/ui/update-edit-list', () => this.#locked.updateOpenDocuments());
    this.#topic('/ui/theme-updated', (dark) => setDark(dark === true));
  }

  #topic(topic: Topic, handle: (value: unknown) => unknown): void {
    this.#follow(this.#channel.on(topic), (value: unknown) => {
      try {
        Promise.resolve(handle(value)).catch((err: unknown) => this.#topicFailed(topic, err));
      } catch (err) {
        this.#topicFailed(topic, err);
      }
    });
  }

  #topicFailed(topic: string, err: unknown): void {
    this.#logger.error(CONTEXT, `Topic ${topic} could not be handled: ${String(err)}`);
  }

  async #applyTheme(): Promise<void> {
    try {
      setDark((await this.#channel.invoke('app:theme')) === true);
    } catch (err) {
      this.#logger.debug(CONTEXT, `No theme from the host: ${String(err)}`);
    }
  }

  async #signIn(): Promise<void> {
    try {
      const record = await this.#auth.getConfig();
      if (!record || !isConfigured(record)) return;
      switchLanguage(this.#translate, record.lng);
      let context: CurrentContext | null;
      try {
        context = await this.#auth.login(true);
      } catch (err) {
        console.error(err);
        this.#notConnected();
        return;
      }
      const user = context?.currentuser;
      if (!user) {
        this.#notConnected();
        return;
      }
      this.user = user;
      await this.#refreshLists();
      this.#adoptClaims(record, user);
    } catch (err) {
      this.#logger.error(CONTEXT, `Initialization error: ${String(err)}`);
      await this.#router.navigateByUrl('/config');
    }
  }

  #notConnected(): void {
    this.showNotConnectedFooter = true;
    void this.#router.navigateByUrl('/config');
  }

  /** One refresh at a time; those asked for meanwhile make one more, with what is true by then. */
  #refreshLists(): Promise<void> {
    if (!this.#auth.isAuthenticated()) return Promise.resolve();
    if (this.#refreshing) {
      this.#refreshAgain = true;
      return this.#refreshing;
    }
    const run = (async () => {
      do {
        this.#refreshAgain = false;
        try {
          await this.#locked.getLockedDocuments();
          await this.#locked.updateOpenDocuments();
        } catch (err) {
          this.#logger.error(CONTEXT, `Error updating locked documents: ${String(err)}`);
        }
      } while (this.#refreshAgain && this.#auth.isAuthenticated());
    })();
    this.#refreshing = run.finally(() => (this.#refreshing = undefined));
    return this.#refreshing;
  }

  // The key itself never reaches a page: the main process sends what it read of it.
  #adoptClaims(record: Config, user: User): void {
    const claims = record.auth === AUTH_TYPES.WebKey ? record.keyClaims : undefined;
    if (!claims) return;
    this.#auth.setJwtClaims({ ...claims, fullname: user.fullName } as JwtClaims);
  }

  async #authSuccess(value: AuthSuccess): Promise<void> {
    this.#logger.info(CONTEXT, 'Backend authentication completed');
    const user = value?.context?.currentuser ?? null;
    const config = value?.config ?? null;
    this.user = user;
    this.#auth.setUser(user);
    if (config && user) this.#adoptClaims(config, user);
    switchLanguage(this.#translate, config?.lng);
    this.#events.clearEvents();
    this.#locked.clearLockedDocuments();
    this.showNotConnectedFooter = false;
    // The new connection's documents, not an empty list until something else refreshes it.
    await this.#refreshLists();
  }

  /** A sign-in the window did not ask for (the start's retry, a restore): it shows as one it asked for. */
  async #connected(value: AuthSuccess): Promise<void> {
    const user = value?.context?.currentuser ?? null;
    if (!user) return;
    // The window's own sign-in is under way: its answer follows. A sign-in that changes nothing the
    // window shows (a renewed session) is left be.
    if (this.#auth.inProgress) return;
    if (this.#auth.isAuthenticated() && !this.#auth.isConnectionFailure && sameUser(this.user, user)) return;
    const config = value?.config ?? null;
    this.#logger.info(CONTEXT, 'Connected by the main process');
    this.user = user;
    this.#auth.setUser(user);
    this.#auth.resetConnectionFailure();
    this.showNotConnectedFooter = false;
    if (config) {
      switchLanguage(this.#translate, config.lng);
      this.#adoptClaims(config, user);
    }
    await this.#refreshLists();
  }
}

function sameUser(shown: User | null, signedIn: User): boolean {
  if (!shown) return false;
  const id = (user: User): unknown => (typeof user['id'] === 'string' ? user['id'] : user.fullName);
  return id(shown) === id(signedIn);
}

function setDark(dark: boolean): void {
  document.documentElement.classList.toggle('dark', dark);
}

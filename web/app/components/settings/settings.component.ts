/*
 * Lets the user connect to a server, either with a pasted web key or by address and sign-in kind,
 * and shows the details of the current connection. Both ways end in the authentication service;
 * its streams bring back the signed-in state, the user and the key's claims, and a sign-in makes
 * the screen read the stored record again. The hint methods decide whether Connect is offered, and
 * the Enter handlers obey the same tests. Failures end in one shared notice with its own timers,
 * and inProgress$ marks a running attempt, so each way out of one has to set it back to false.
 */
import { AsyncPipe, NgTemplateOutlet, formatDate } from '@angular/common';
import { Component, DestroyRef, LOCALE_ID, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { ButtonModule } from 'primeng/button';
import { InputTextModule } from 'primeng/inputtext';
import { RadioButtonModule } from 'primeng/radiobutton';
import { TooltipModule } from 'primeng/tooltip';
import { BehaviorSubject } from 'rxjs';
import { AuthService } from '../../services/auth.service';
import { HostChannelService, HostRequestError } from '../../services/host-channel.service';
import { JwtService } from '../../services/jwt.service';
import { LockedService } from '../../services/locked.service';
import { LoggerService } from '../../services/logger.service';
import { pause } from '../../shared/clock';
import { follower } from '../../shared/follow';
import { AUTH_TYPES, type AuthType, type Config, type JwtClaims, type User } from '../../shared/models';
import { keyEndpoint, typedAddress, webAddress, webApplicationAddress } from '../../shared/server-address';

const CONTEXT = 'Settings';
/** A pasted key must be longer than this before Connect is offered. */
const SHORTEST_KEY = 40;
/**
 * Waited at the start of both connect methods, after inProgress$ has turned true and before any
 * work.
 */
export const CONNECT_PAUSE_MS = 2_000;
/**
 * Shorter than NOTICE_MS: the notice pulses for its first 3 seconds and then stands still until
 * its 60 seconds are over.
 */
export const PULSE_MS = 3_000;
export const NOTICE_MS = 60_000;
const DATE_PATTERN = 'yyyy/MM/dd HH:mm:ss';

/**
 * Catalogue keys by sign-in kind. A kind without an entry makes getConnectionType return an empty
 * text.
 */
const CONNECTION_NAMES: Record<string, string> = {
  [AUTH_TYPES.WebKey]: 'Pages.Settings.Using.WebKey',
  [AUTH_TYPES.JWT]: 'Pages.Settings.Using.Entra',
  [AUTH_TYPES.SingleSignOn]: 'Pages.Settings.Using.SSO',
  [AUTH_TYPES.UserName]: 'Pages.Settings.Using.UserPass',
};

type Method = 'apikey' | 'username';

/** The plain lines of the details, each with its icon, its name and its place for tests and styles. */
const DETAILS = {
  user: { icon: 'pi-user', label: 'Pages.Settings.Details.User', part: 'user' },
  system: { icon: 'pi-tag', label: 'Pages.Settings.Details.System', part: 'system' },
  issued: { icon: 'pi-calendar', label: 'Pages.Settings.Details.Issued', part: 'issued' },
  expires: { icon: 'pi-calendar', label: 'Pages.Settings.Details.Expires', part: 'expires' },
} as const;

/**
 * One radio button: the value it sets, the id that ties its label to it, and the catalogue key of
 * that label.
 */
interface Choice<T> {
  value: T;
  inputId: string;
  label: string;
}

const METHODS: readonly Choice<Method>[] = [
  { value: 'apikey', inputId: 'method-apikey', label: 'Pages.Settings.Advanced.Managed.Title' },
  { value: 'username', inputId: 'method-username', label: 'Pages.Settings.Advanced.Manual.Title' },
];

/** The sign-in kinds of the manual section, in the order offered. */
const KINDS: readonly Choice<AuthType>[] = [
  { value: AUTH_TYPES.SingleSignOn, inputId: 'kind-sso', label: 'Pages.Settings.Advanced.Manual.Auth.SSO' },
  { value: AUTH_TYPES.JWT, inputId: 'kind-jwt', label: 'Pages.Settings.Advanced.Manual.Auth.Entra' },
  { value: AUTH_TYPES.UserName, inputId: 'kind-up', label: 'Pages.Settings.Advanced.Manual.Auth.UserPass' },
];

@Component({
  selector: 'app-settings',
  imports: [
    AsyncPipe,
    NgTemplateOutlet,
    FormsModule,
    TranslatePipe,
    ButtonModule,
    InputTextModule,
    RadioButtonModule,
    TooltipModule,
  ],
  templateUrl: './settings.component.html',
  styleUrl: './settings.component.css',
})
export class SettingsComponent {
  readonly #auth = inject(AuthService);
  readonly #channel = inject(HostChannelService);
  readonly #jwt = inject(JwtService);
  readonly #locked = inject(LockedService);
  readonly #logger = inject(LoggerService);
  readonly #translate = inject(TranslateService);
  readonly #locale = inject(LOCALE_ID);
  #pulseTimer: ReturnType<typeof setTimeout> | undefined;
  #noticeTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Set on destroy. A connect attempt may still be awaiting then, and its late failure must not
   * start new timers.
   */
  #gone = false;

  /**
   * A template reaches only members of its component, so the module's constants are repeated as
   * fields.
   */
  readonly AUTH_TYPES = AUTH_TYPES;
  readonly METHODS = METHODS;
  readonly KINDS = KINDS;
  readonly DETAILS = DETAILS;
  readonly inProgress$ = new BehaviorSubject<boolean>(false);
  advancedExpanded = false;
  method: Method = 'apikey';
  /**
   * Follows method and is true for 'apikey'. Code that sets method must set this too, as signOut
   * and initialize do; setConnectionType brings it in line after a choice by the user.
   */
  isApiKey = true;
  apikey = '';
  endpoint = '';
  manualAuthMethod: AuthType | null = null;
  credentials = { username: '', password: '' };
  isAuthenticated = false;
  isConfigValid = true;
  showError = false;
  isPulsating = false;
  errorMessage = { title: '', message: '' };
  /**
   * Claims behind the details shown. While set they win over config as the source of the server
   * address, and their fullname wins over the user's.
   */
  jwt: JwtClaims | null = null;
  config: Config | null = null;
  user: User | null = null;

  constructor() {
    const destroyRef = inject(DestroyRef);
    destroyRef.onDestroy(() => {
      this.#gone = true;
      this.#stopNoticeTimers();
    });
    const follow = follower(destroyRef);
    follow(this.#auth.getIsAuthenticated$(), (signedIn) => {
      this.isAuthenticated = signedIn;
      // Reads the record again after a sign-in, so that config, address and method match the
      // connection now in use.
      if (signedIn) void this.initialize();
    });
    follow(this.#auth.getUser$(), (user) => (this.user = user));
    follow(this.#auth.getJwtClaims$(), (claims) => {
      // A null from the stream is ignored and leaves the claims on screen; signOut and
      // connectManually are what clear them.
      if (claims !== null) this.jwt = claims;
    });
    // Also run without a sign-in, so a stored address fills the field for a user who is signed
    // out.
    void this.initialize();
  }

  /** A sign-in request on "auth:login" runs. */
  get loginRunning(): boolean {
    return this.#auth.inProgress;
  }

  /** The last sign-in failed, or the network is out. */
  get failure(): boolean {
    return this.#auth.isConnectionFailure;
  }

  /** Why, in the user's words. */
  get failureReason(): string {
    return this.#auth.failureReason;
  }

  /**
   * Empties the screen at once, typed secrets included, and only then asks the service to log out.
   * A failed logout is just logged: the fields stay cleared, while the list of locked documents
   * and config keep their values.
   */
  signOut(): void {
    this.apikey = '';
    this.credentials = { username: '', password: '' };
    this.isAuthenticated = false;
    this.jwt = null;
    this.isApiKey = true;
    this.method = 'apikey';
    this.#auth.logout().then(
      (record) => {
        this.#locked.clearLockedDocuments();
        // Logout resolves with the record that now applies, which replaces the one of the ended
        // connection.
        this.config = record;
        this.#auth.notify(
          this.#text('Notifications.Logout.Title'),
          this.#text('Notifications.Logout.Message'),
        );
      },
      (err: unknown) => this.#logger.error(CONTEXT, `Sign out failed: ${this.#auth.parseError(err)}`),
    );
  }

  /**
   * Signs in again with what is already stored, then refreshes the checked-out list. The order
   * matters: if the sign-in throws, the list is not requested.
   */
  async reConnect(): Promise<void> {
    try {
      await this.#auth.login(true);
      // Only a web-key record carries claims to show. They are copied, so a later change to the
      // screen's claims leaves the top-level fields of config.keyClaims as they were.
      const config = this.config;
      if (config?.auth === AUTH_TYPES.WebKey && config.keyClaims)
        this.jwt = { ...config.keyClaims } as JwtClaims;
      await this.#locked.getLockedDocuments();
    } catch (err) {
      console.error('Reconnecting failed', this.#auth.parseError(err));
    }
  }

  /**
   * Puts the screen in the state initialize chooses when no address is stored, and has the service
   * drop the recorded failure, because showConnectionSettings stays false as long as one is
   * reported.
   */
  reConfigure(): void {
    this.isConfigValid = false;
    this.#auth.resetConnectionFailure();
  }

  toggleAdvancedSettings(): void {
    this.advancedExpanded = !this.advancedExpanded;
  }

  setConnectionType(): void {
    this.isApiKey = this.method === 'apikey';
  }

  /**
   * Rewrites the address as scheme, host with port, and path. User name, query and fragment are
   * dropped. Text that cannot be parsed stays as typed, so the user can correct it.
   */
  onEndpointBlur(): void {
    let url: URL;
    try {
      url = new URL(typedAddress(this.endpoint));
    } catch {
      return;
    }
    // URL gives "/" for an address without a path; that lone slash is left out, while a path such
    // as "/app/" is kept as it is.
    this.endpoint = `${url.protocol}//${url.host}${url.pathname === '/' ? '' : url.pathname}`;
  }

  /**
   * Works in two stages with separate messages: reading the key, where a failure means it is
   * invalid, and signing in with it, where a failure means it was refused or the attempt broke
   * off.
   */
  async connectWithApiKey(): Promise<void> {
    this.showError = false;
    this.inProgress$.next(true);
    await pause(CONNECT_PAUSE_MS);
    // Read after the pause, so the text in the field at this moment is what gets decoded and sent.
    const apikey = this.apikey;
    let claims: JwtClaims;
    let record: Config;
    try {
      claims = await this.#jwt.decode(apikey);
      // The screen and the local variable share one object: the address and full name written to
      // claims below also appear in the details, unless the stream has replaced jwt by then.
      this.jwt = claims;
      this.#logger.info(CONTEXT, claims);
      const endpoint = keyEndpoint(claims);
      // The address taken from the key replaces aud, which getVemraPath later reads. Without one,
      // aud stays as decoded and the record's endpoint is undefined.
      if (endpoint !== undefined) claims.aud = endpoint;
      record = { auth: AUTH_TYPES.WebKey, user: '', password: '', apikey, endpoint };
    } catch {
      this.#failed('Errors.JWTInvalid', true);
      return;
    }
    try {
      // The record has to be accepted first; only then is the stored configuration read back and
      // the login made that supplies the user.
      const context = await this.#auth.authenticate(record);
      this.#logger.info(CONTEXT, 'Login completed');
      if (context?.currentuser) claims.fullname = context.currentuser.fullName;
      this.config = await this.#auth.getConfig();
      const login = await this.#auth.login(true);
      // A login that returns null leaves the known user untouched instead of clearing it.
      if (login !== null) this.#auth.setUser(login.currentuser);
      this.inProgress$.next(false);
    } catch (err) {
      this.#logger.error(CONTEXT, this.#auth.parseError(err));
      // No user may remain from an attempt that failed part way, for instance when the login
      // throws after authenticate succeeded.
      this.#auth.setUser(null);
      this.#failed('Errors.JWTAuthFailed', true);
    }
  }

  /**
   * Resolves the typed address first, then signs in the way the chosen kind needs. Old claims are
   * cleared at the start, because they would otherwise hide the new connection's address and name.
   */
  async connectManually(): Promise<void> {
    this.showError = false;
    this.jwt = null;
    this.inProgress$.next(true);
    await pause(CONNECT_PAUSE_MS);
    // Fixed once after the pause, so a change of the radio button during the requests cannot mix
    // two kinds in one attempt.
    const kind = this.manualAuthMethod;
    try {
      const rest = await this.#channel.invoke('vemra:resolve', typedAddress(this.endpoint));
      // Without a usable address no sign-in is tried. Single sign-on gets its own message here,
      // the other kinds the one about the endpoint.
      if (typeof rest !== 'string' || rest === '') {
        this.#failed(kind === AUTH_TYPES.SingleSignOn ? 'Errors.SingleSignOnFailed' : 'Errors.Endpoint');
        return;
      }
      // The field now shows the resolved address, and the same value goes into the sign-in record.
      this.endpoint = rest;
      if (kind === AUTH_TYPES.UserName) {
        const { username, password } = this.credentials;
        // If this throws, the password stays in the field for another try; it is emptied only
        // after success.
        const context = await this.#auth.authenticate({
          endpoint: rest,
          auth: AUTH_TYPES.UserName,
          user: username,
          password,
        });
        this.#logger.debug(CONTEXT, `Signed in as ${context?.currentuser?.fullName ?? 'nobody'}`);
        // The screen keeps no password once the main process holds it.
        this.credentials.password = '';
      } else if (kind === AUTH_TYPES.JWT) {
        // The server must offer this kind before a sign-in starts; any answer other than true
        // counts as not offered.
        const offered = await this.#channel.invoke('auth:isEntra', rest);
        if (offered !== true) {
          this.#failed('Errors.EntraDisabled');
          return;
        }
        await this.#auth.authenticate({ endpoint: rest, auth: AUTH_TYPES.JWT });
      } else if (kind === AUTH_TYPES.SingleSignOn) {
        const context = await this.#auth.authenticate({ endpoint: rest, auth: AUTH_TYPES.SingleSignOn });
        this.#logger.debug(CONTEXT, `Signed in as ${context?.currentuser?.fullName ?? 'nobody'}`);
      }
      this.inProgress$.next(false);
    } catch (err) {
      // Counts the parts between colons to see whether there is a detail to show. A plain "Error:
      // refused" gives 2 parts and the general message; "Error: login: refused" gives 3, and the
      // last one, " refused", becomes the detail.
      const pieces = String(err).split(':');
      // The handler's own message is shown whole when the host handed it over: a colon in it
      // ("No Kerberos ticket ...: sign in ...") is no cut.
      const detail =
        err instanceof HostRequestError && err.message !== '' ? ` ${err.message}` : pieces[pieces.length - 1];
      if (pieces.length > 2) {
        this.#notice(
          this.#text('Errors.AuthenticationFailed.Title'),
          this.#text('Errors.AuthenticationFailed.MessageDetail', { error: detail }),
        );
      } else {
        this.#notice(
          this.#text('Errors.AuthenticationFailed.Title'),
          this.#text('Errors.AuthenticationFailed.Message'),
        );
      }
      // Both notices meet here; unlike #failed, #notice does not end the progress itself.
      this.inProgress$.next(false);
    }
  }

  /** Only a web address goes to the browser: the address comes from an unchecked web key. */
  openVemraPath(): void {
    const address = this.getVemraPath();
    if (address === '' || webAddress(address) === null) return;
    this.#channel.send('shell:openExternal', address);
  }

  isManualConnectEnabled(): boolean {
    // The hint is also empty when no address is typed, so the second test is needed to keep
    // Connect off for a blank field.
    return this.manualHint() === '' && this.endpoint.trim() !== '';
  }

  isApiKeyConnectEnabled(): boolean {
    // Strictly longer: a key of 40 characters is still refused, one of 41 is accepted.
    return this.apikey.length > SHORTEST_KEY;
  }

  /** Why Connect of the web-key section is off, as a catalogue key; empty when it is on or nothing is pasted. */
  keyHint(): string {
    return this.apikey === '' || this.isApiKeyConnectEnabled() ? '' : 'Pages.Settings.Advanced.Hint.Key';
  }

  /** Why Connect of the manual section is off, as a catalogue key; empty when it is on or nothing is typed. */
  manualHint(): string {
    if (this.endpoint.trim() === '') return '';
    // Only a web address can be tried; one without a scheme is tried as https.
    if (webAddress(typedAddress(this.endpoint)) === null) return 'Pages.Settings.Advanced.Hint.Address';
    // The first open point wins: address, then kind, then credentials, so the user sees one hint
    // at a time.
    if (this.manualAuthMethod === null) return 'Pages.Settings.Advanced.Hint.Kind';
    // Only the user-name kind needs typed credentials; for the others a valid address is enough.
    if (this.manualAuthMethod !== AUTH_TYPES.UserName) return '';
    const { username, password } = this.credentials;
    return username.trim() !== '' && password.trim() !== '' ? '' : 'Pages.Settings.Advanced.Hint.Credentials';
  }

  /** Enter in the web-key field: Connect, when Connect could be pressed. */
  submitKey(): void {
    // The key press does not go through the button, so a running attempt has to be ruled out here.
    if (this.isApiKeyConnectEnabled() && !this.inProgress$.value) void this.connectWithApiKey();
  }

  /** Enter in a field of the manual section: the address as leaving the field makes it, then Connect. */
  submitManual(): void {
    // Enter does not take the focus away, so the address is tidied here before it is tested and
    // used.
    this.onEndpointBlur();
    if (this.isManualConnectEnabled() && !this.inProgress$.value) void this.connectManually();
  }

  showConnectionSettings(): boolean {
    // The form gives way to three other states: signed in, sign-in running, and connection failed.
    return !this.isAuthenticated && !this.loginRunning && !this.failure;
  }

  /** The server's web application, which the user knows, not its REST address. */
  getVemraPath(): string {
    // Claims decide alone when present: if their aud is missing or not a text, the result is empty
    // and config is not consulted.
    const base = this.jwt ? this.jwt.aud : this.config?.endpoint;
    return typeof base === 'string' && base !== '' ? webApplicationAddress(base) : '';
  }

  getDateIssued(): string {
    return this.#date(this.jwt?.nbf);
  }

  getValidUntil(): string {
    return this.#date(this.jwt?.exp);
  }

  getFullName(): string {
    // The name put into the claims at sign-in comes first; other connections get it from the user
    // stream.
    if (this.jwt?.fullname) return this.jwt.fullname;
    return this.user?.fullName ?? '';
  }

  getConnectionType(): string {
    const key = this.config ? CONNECTION_NAMES[this.config.auth] : undefined;
    return key ? this.#text(key) : '';
  }

  /**
   * Loads the stored record into the form. It runs at start and again after each sign-in reported
   * by the stream, so it has to bear repetition, and it overwrites the address in the field.
   */
  private async initialize(): Promise<void> {
    this.#logger.debug(CONTEXT, 'Settings initialised');
    const config = await this.#auth.getConfig();
    // Without a stored address, config, endpoint and method keep their values and only the flag
    // changes.
    if (!config || typeof config.endpoint !== 'string' || config.endpoint === '') {
      this.isConfigValid = false;
      return;
    }
    this.config = config;
    this.endpoint = config.endpoint;
    // These two kinds open the manual section, so the form matches the way the stored connection
    // was made.
    const manual = config.auth === AUTH_TYPES.JWT || config.auth === AUTH_TYPES.SingleSignOn;
    this.isApiKey = !manual;
    this.method = manual ? 'username' : 'apikey';
  }

  /** Shows a notice for a while; a newer notice takes over the older one's time. */
  private showErrorMessage(): void {
    // The old timers go first; otherwise the previous notice's timeout would hide the new one too
    // early.
    this.#stopNoticeTimers();
    this.showError = true;
    this.isPulsating = true;
    // After destroy the cleanup has already run, so a timer started now would be left behind with
    // nobody to clear it.
    if (this.#gone) return;
    this.#pulseTimer = setTimeout(() => (this.isPulsating = false), PULSE_MS);
    this.#noticeTimer = setTimeout(() => (this.showError = false), NOTICE_MS);
  }

  /**
   * Ends an attempt with the texts "<group>.Title" and "<group>.Message". With notify set, the
   * same texts also go out as a notification. Callers return right after it, as progress is
   * already reset here.
   */
  #failed(group: string, notify = false): void {
    const title = this.#text(`${group}.Title`);
    const message = this.#text(`${group}.Message`);
    if (notify) this.#auth.notify(title, message);
    this.#notice(title, message);
    this.inProgress$.next(false);
  }

  #notice(title: string, message: string): void {
    this.errorMessage = { title, message };
    this.showErrorMessage();
  }

  /**
   * May run with no timer set, since clearTimeout ignores undefined. Both the destroy handler and
   * each new notice rely on that.
   */
  #stopNoticeTimers(): void {
    clearTimeout(this.#pulseTimer);
    clearTimeout(this.#noticeTimer);
    this.#pulseTimer = undefined;
    this.#noticeTimer = undefined;
  }

  /**
   * Turns a claim's time, counted in seconds since 1970, into local time: 1700000000 becomes
   * 1700000000000 ms and reads 2023/11/14 22:13:20 on a computer set to UTC. A missing or
   * non-numeric claim gives an empty text, while 0 is a valid time.
   */
  #date(seconds: unknown): string {
    if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return '';
    return formatDate(seconds * 1000, DATE_PATTERN, this.#locale);
  }

  #text(key: string, params?: Record<string, unknown>): string {
    return this.#translate.instant(key, params) as string;
  }
}

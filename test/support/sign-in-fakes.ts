/** Scripted stand-ins for the Entra sign-in's window, library and extensions. */
import type {
  CachePersistenceFactory,
  CachePersistenceOptions,
  EntraAccount,
  EntraAuthCodeUrlRequest,
  EntraClient,
  EntraClientOptions,
  EntraCodeRequest,
  EntraExtensions,
  EntraInteractiveRequest,
  EntraLibrary,
  EntraSilentRequest,
  EntraTokenResult,
  PkceCodes,
  SignInWindow,
  SignInWindowOptions,
  SignInWindows,
} from '../../app/main/helper/entra-ports.js';

/**
 * Runs on each `load` and plays the page: it can call `navigate`, `userCloses` or nothing at all
 * on the window it is given.
 */
export type WindowScript = (window: ScriptedSignInWindow, url: string) => void | Promise<void>;

/** A sign-in window whose page does what the test's script says. */
export class ScriptedSignInWindow implements SignInWindow {
  readonly options: SignInWindowOptions;
  readonly loaded: string[] = [];
  /** Addresses the program stopped. */
  readonly stopped: string[] = [];
  shown = false;
  closed = false;
  /** Whether navigations were watched when the first load began. */
  watchedBeforeLoad: boolean | undefined;
  /**
   * One callback of each kind is held; registering another replaces the one before.
   */
  #navigate: ((url: string) => boolean) | undefined;
  #onClosed: (() => void) | undefined;
  readonly #script: WindowScript;

  constructor(options: SignInWindowOptions, script: WindowScript) {
    this.options = options;
    this.#script = script;
  }

  async load(url: string): Promise<void> {
    // `??=` writes only while the value is undefined, so a first load without a watcher leaves
    // false here even if later loads have one.
    this.watchedBeforeLoad ??= this.#navigate !== undefined;
    this.loaded.push(url);
    // The load settles only when the script does, and a script that throws makes it reject. The
    // address is already in `loaded` by then.
    await this.#script(this, url);
  }

  onNavigate(callback: (url: string) => boolean): void {
    this.#navigate = callback;
  }

  onClosed(callback: () => void): void {
    this.#onClosed = callback;
  }

  show(): void {
    this.shown = true;
  }

  close(): void {
    // The flag is set before the callback runs, so a callback that closes the window again returns
    // here and is not called twice.
    if (this.closed) return;
    this.closed = true;
    this.#onClosed?.();
  }

  /** The page goes to an address; true when the program stopped it. */
  navigate(url: string): boolean {
    // Without a registered callback this is `undefined === true`, hence false: an unwatched
    // navigation counts as not stopped. It neither adds to `loaded` nor runs the script.
    const stop = this.#navigate?.(url) === true;
    if (stop) this.stopped.push(url);
    return stop;
  }

  /** The user closes the window. */
  userCloses(): void {
    this.close();
  }
}

export class ScriptedSignInWindows implements SignInWindows {
  readonly made: ScriptedSignInWindow[] = [];
  script: WindowScript;

  constructor(script: WindowScript = () => undefined) {
    this.script = script;
  }

  create(options: SignInWindowOptions): ScriptedSignInWindow {
    // The script is looked up at each load rather than captured, so assigning `script` also
    // changes windows made earlier.
    const window = new ScriptedSignInWindow(options, (w, url) => this.script(w, url));
    this.made.push(window);
    return window;
  }
}

/** The `state` of an authorization address, as the page would send it back. */
export function stateOf(url: string): string {
  // Gives the decoded value, so `?state=a%20b` yields "a b"; an address without a state yields an
  // empty string, and text that is no absolute URL throws.
  return new URL(url).searchParams.get('state') ?? '';
}

/**
 * The ids agree with each other: `localAccountId` "oid-1" and `tenantId` "tid-1" joined by a dot
 * make the `homeAccountId`. Keep them in step when changing one.
 */
export const ACCOUNT: EntraAccount = {
  homeAccountId: 'oid-1.tid-1',
  environment: 'login.microsoftonline.com',
  tenantId: 'tid-1',
  username: 'anna@example.test',
  localAccountId: 'oid-1',
  name: 'Anna',
  idToken: 'raw-id-token-of-the-account',
  idTokenClaims: { preferred_username: 'anna@example.test', secret: 'claims-of-the-account' },
};

/**
 * An answer may be a plain result or a promise. The async methods that call it turn even a
 * synchronous throw into a rejection.
 */
type Answer<R> = (request: R) => EntraTokenResult | Promise<EntraTokenResult>;

/** The library's client, answering as each test scripts it and keeping every request. */
export class FakeEntraClient implements EntraClient {
  readonly options: EntraClientOptions;
  /**
   * Empty until a test fills it, as when nobody has signed in before. `getAllAccounts` hands out
   * this very array, not a copy.
   */
  accounts: EntraAccount[] = [];
  readonly authCodeUrlRequests: EntraAuthCodeUrlRequest[] = [];
  readonly codeRequests: EntraCodeRequest[] = [];
  readonly silentRequests: EntraSilentRequest[] = [];
  readonly interactiveRequests: EntraInteractiveRequest[] = [];
  onCode: Answer<EntraCodeRequest>;
  /**
   * Rejects by default, so a test that expects a silent token has to script one.
   */
  onSilent: Answer<EntraSilentRequest> = () => Promise.reject(new Error('no silent answer scripted'));
  /**
   * The default is a user who cancels: the rejection is an Error that also carries `errorCode`,
   * for callers that look at the code instead of the message.
   */
  onInteractive: Answer<EntraInteractiveRequest> = () =>
    Promise.reject(Object.assign(new Error('cancelled'), { errorCode: 'user_cancelled' }));

  constructor(options: EntraClientOptions, library: FakeEntraLibrary) {
    this.options = options;
    // `codeToken` is read when the code is redeemed, so a test can still change it on the library
    // after the client exists.
    this.onCode = () => ({ idToken: library.codeToken, account: ACCOUNT });
  }

  async getAllAccounts(): Promise<EntraAccount[]> {
    return this.accounts;
  }

  async getAuthCodeUrl(request: EntraAuthCodeUrlRequest): Promise<string> {
    this.authCodeUrlRequests.push(request);
    // Only these three parameters reach the address; anything else in the request is to be checked
    // in `authCodeUrlRequests`. `stateOf` reads the state back out of such an address.
    const url = new URL('https://login.example.test/tenant/oauth2/v2.0/authorize');
    url.searchParams.set('redirect_uri', request.redirectUri);
    url.searchParams.set('code_challenge', request.codeChallenge);
    url.searchParams.set('state', request.state);
    return url.href;
  }

  async acquireTokenByCode(request: EntraCodeRequest): Promise<EntraTokenResult> {
    // Kept before the answer is asked for, here and in the two methods below, so requests that end
    // in a rejection are recorded too.
    this.codeRequests.push(request);
    return this.onCode(request);
  }

  async acquireTokenSilent(request: EntraSilentRequest): Promise<EntraTokenResult> {
    this.silentRequests.push(request);
    return this.onSilent(request);
  }

  async acquireTokenInteractive(request: EntraInteractiveRequest): Promise<EntraTokenResult> {
    this.interactiveRequests.push(request);
    return this.onInteractive(request);
  }
}

export class FakeEntraLibrary implements EntraLibrary {
  readonly clients: FakeEntraClient[] = [];
  /** The id token a redeemed code gives. */
  codeToken = 'id-token-from-code';
  /** Set up each client as it is made. */
  prepare: (client: FakeEntraClient) => void = () => undefined;

  createClient(options: EntraClientOptions): FakeEntraClient {
    const client = new FakeEntraClient(options, this);
    // Runs before the client joins `clients`, so inside `prepare` the `last` getter still means
    // the previous client, or throws if there is none.
    this.prepare(client);
    this.clients.push(client);
    return client;
  }

  get last(): FakeEntraClient {
    const client = this.clients.at(-1);
    if (!client) throw new Error('no client made');
    return client;
  }

  async generatePkceCodes(): Promise<PkceCodes> {
    // A fixed pair, with the challenge not computed from the verifier, so tests can compare both
    // with constants.
    return { verifier: 'pkce-verifier', challenge: 'pkce-challenge' };
  }
}

/** The extensions as a test wants them: present or missing, a cache that works or fails. */
export class FakeExtensions implements EntraExtensions {
  persistenceLoads = 0;
  brokerCreations = 0;
  readonly cacheRequests: CachePersistenceOptions[] = [];
  /**
   * "missing" fails already in `loadPersistence`; "failing" lets that succeed and rejects later,
   * when the cache plugin is created. Both are checked at the time of the call, so a test may
   * switch between calls.
   */
  persistence: 'ok' | 'missing' | 'failing' = 'ok';
  broker: 'ok' | 'failing' = 'ok';
  /**
   * The same object is returned each time, so a test can check by identity that it was passed on.
   */
  readonly plugin = { kind: 'cache plugin' };
  readonly brokerPlugin = { kind: 'broker plugin' };

  /** As on a machine where the extension package could not be installed. */
  static missing(): FakeExtensions {
    const extensions = new FakeExtensions();
    extensions.persistence = 'missing';
    return extensions;
  }

  async loadPersistence(): Promise<CachePersistenceFactory> {
    // Counted before the check, so failed attempts are included; `brokerCreations` works the same
    // way.
    this.persistenceLoads++;
    if (this.persistence === 'missing') throw new Error("Cannot find package 'keytar'");
    return {
      createCachePlugin: async (options) => {
        // The options are kept even when the creation then fails.
        this.cacheRequests.push(options);
        if (this.persistence === 'failing') throw new Error('Cannot autolaunch D-Bus without X11 $DISPLAY');
        return this.plugin;
      },
    };
  }

  async createBroker(): Promise<unknown> {
    this.brokerCreations++;
    if (this.broker === 'failing') throw new Error('no broker runtime');
    return this.brokerPlugin;
  }
}

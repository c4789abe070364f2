import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { PrimaryConfigType } from '../../../lib/types.d/vemra.types.js';
import type { ConfigurationType, EntraType } from '../core/configuration.js';
import { errorText } from '../core/errors.js';
import { authTypes } from '../core/settings.js';
import { accountText, isIdTokenStale, parseAccount, readExpiry } from './entra-account.js';
import { REDIRECT_URI, runSignInWindow } from './sign-in-redirect.js';
import type {
  CachePersistenceFactory,
  EntraAccount,
  EntraClient,
  EntraConfiguration,
  EntraExtensions,
  EntraFiles,
  EntraLibrary,
  EntraOptions,
  EntraTokenResult,
  SignInWindow,
  SignInWindows,
} from './entra-ports.js';
import type { Log } from '../../../lib/log.js';
import type { Clock } from '../../../lib/transport/deps.js';

export type * from './entra-ports.js';
export { isSignInRedirect, REDIRECT_URI } from './sign-in-redirect.js';

const TAG = 'Entra';
const ENTRA_MODE = 5;
const SCOPES = Object.freeze(['user.read']);
/** Asks for the `auth_time` claim as essential, which makes Entra ID issue new tokens. */
export const CLAIMS_REQUEST = '{"id_token":{"auth_time":{"essential":true}}}';
export const CACHE_FILE = 'msal_cache.json';
export const LOCK_FILE = `${CACHE_FILE}.lockfile`;
export const WINDOW_TITLE = 'Sign in - Microsoft Entra ID';
const SERVICE_NAME = 'Vemra-Local';
const ACCOUNT_NAME = 'MSALCache';
/** A renewal refreshes an id token with less than this left. */
const REFRESH_MARGIN_MS = 10 * 60 * 1000;

export interface EntraSignInRecord {
  token: string;
  entra: EntraType;
}

interface ClientSettings {
  clientId: string;
  authority: string;
}

/** What the code exchange checks and proves: PKCE's verifier and the state sent out. */
interface CodeProof {
  codeVerifier: string;
  state: string;
  returnedState: string;
}

/** The lock file's owner: the decimal number its text starts with, or none. */
export function lockOwner(text: string): number | null {
  const digits = /^\d+/.exec(text.trim());
  if (!digits) return null;
  const pid = Number(digits[0]);
  return Number.isSafeInteger(pid) ? pid : null;
}

function probeProcess(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

const nodeFiles: EntraFiles = {
  readFile: (file) => fs.readFile(file, 'utf8'),
  removeFile: (file) => fs.unlink(file),
  exists: async (file) => {
    try {
      await fs.access(file);
      return true;
    } catch {
      return false;
    }
  },
};

/** The library's error code and message where it gives them, else the error's own. */
function libraryError(err: unknown): { name: string; message: string } {
  const e = err as { errorCode?: unknown; errorMessage?: unknown; name?: unknown; message?: unknown } | null;
  const name =
    typeof e?.errorCode === 'string' && e.errorCode !== ''
      ? e.errorCode
      : typeof e?.name === 'string' && e.name !== ''
        ? e.name
        : 'Error';
  const message =
    typeof e?.errorMessage === 'string' && e.errorMessage !== ''
      ? e.errorMessage
      : typeof e?.message === 'string'
        ? e.message
        : String(err);
  return { name, message };
}

/**
 * The Microsoft Entra ID sign-in: the library's client with its token cache, the interactive sign-in
 * through the Windows broker or a sign-in window, and the silent renewal of the id token.
 */
export class Entra {
  readonly ident = TAG;
  readonly authCodeUrlParameters = Object.freeze({ scopes: SCOPES, redirectUri: REDIRECT_URI });
  readonly #library: EntraLibrary;
  readonly #extensions: EntraExtensions;
  readonly #windows: SignInWindows;
  readonly #configuration: EntraConfiguration;
  readonly #accessConfiguration: () => Promise<PrimaryConfigType>;
  readonly #log: Log;
  readonly #cachePath: string;
  readonly #platform: NodeJS.Platform;
  readonly #clock: Clock;
  readonly #processAlive: (pid: number) => boolean;
  readonly #ownPid: number;
  readonly #files: EntraFiles;
  #initializing: Promise<void> | undefined;
  #persistence: CachePersistenceFactory | undefined;
  #broker: unknown;
  #client: EntraClient | undefined;
  #cachePlugin: unknown;
  #cachePluginInitialized = false;
  #lastAccount: EntraAccount | undefined;
  #parentWindowHandle: Buffer | undefined;
  #inFlightSilent: Promise<string | null> | undefined;
  #settings: ClientSettings = { clientId: '', authority: '' };
  #currentConfig: EntraSignInRecord = { token: '', entra: { clientId: '', authority: '', account: '' } };

  constructor(options: EntraOptions) {
    this.#library = options.library;
    this.#extensions = options.extensions;
    this.#windows = options.windows;
    this.#configuration = options.configuration;
    this.#accessConfiguration = options.accessConfiguration;
    this.#log = options.logger;
    this.#cachePath = path.join(options.baseFolder === '' ? '.' : options.baseFolder, CACHE_FILE);
    this.#platform = options.platform;
    this.#clock = options.clock ?? { now: () => Date.now() };
    this.#processAlive = options.processAlive ?? probeProcess;
    this.#ownPid = options.ownPid ?? process.pid;
    this.#files = options.files ?? nodeFiles;
  }

  /** The newest sign-in's token and Entra settings; a broker sign-in puts a new record in place. */
  get currentConfig(): EntraSignInRecord {
    return this.#currentConfig;
  }

  get isWamAvailable(): boolean {
    return this.#broker !== undefined && this.#parentWindowHandle !== undefined && this.#platform === 'win32';
  }

  /** Mode 5 with a client id and an authority. */
  isVemraConfiguredForEntra(config: PrimaryConfigType | null | undefined): boolean {
    return (
      config !== null &&
      config !== undefined &&
      config.mode === ENTRA_MODE &&
      typeof config.clientId === 'string' &&
      config.clientId !== '' &&
      typeof config.authority === 'string' &&
      config.authority !== ''
    );
  }

  setWindowHandle(handle: Buffer): void {
    this.#parentWindowHandle = handle;
    this.#log.debug(TAG, 'Window handle set for WAM broker');
  }

  /** Loads the library's extensions, once; later calls wait for the first. */
  initialize(): Promise<void> {
    this.#initializing ??= this.#loadExtensions();
    return this.#initializing;
  }

  async #loadExtensions(): Promise<void> {
    try {
      this.#persistence = await this.#extensions.loadPersistence();
      this.#log.info(TAG, 'Cache persistence modules loaded');
    } catch (err) {
      // Without the extension package there is neither a persistent cache nor a broker.
      this.#log.error(TAG, `Authentication library extensions not available: ${errorText(err)}`);
      this.#log.debug(TAG, 'Entra initialized');
      return;
    }
    if (this.#platform !== 'win32') {
      this.#log.debug(TAG, 'WAM (Native Broker) not available: only on Windows');
    } else {
      try {
        this.#broker = await this.#extensions.createBroker();
        this.#log.info(TAG, 'WAM (Native Broker) plugin loaded');
      } catch (err) {
        this.#log.warn(TAG, `WAM (Native Broker) not available: ${errorText(err)}`);
      }
    }
    this.#log.debug(TAG, 'Entra initialized');
  }

  /** Prepares the persistent cache once per process; a failure leaves tokens in memory until the end. */
  async initCachePlugin(): Promise<void> {
    if (this.#cachePluginInitialized) return;
    this.#cachePluginInitialized = true;
    await this.initialize();
    const persistence = this.#persistence;
    if (!persistence) {
      this.#log.info(TAG, 'Cache persistence not available, using in-memory cache');
      return;
    }
    await this.cleanupStaleLockfile(`${this.#cachePath}.lockfile`);
    try {
      this.#cachePlugin = await persistence.createCachePlugin({
        cachePath: this.#cachePath,
        serviceName: SERVICE_NAME,
        accountName: ACCOUNT_NAME,
      });
      this.#log.info(TAG, `Cache persistence ready: ${this.#cachePath}`);
    } catch (err) {
      this.#log.error(
        TAG,
        `Cache persistence could not be prepared, using in-memory cache: ${errorText(err)}`,
      );
    }
  }

  /**
   * Removes a lock file that no running process holds. The owner is read from leading digits only,
   * and 0 is never probed: it and negative ids would reach the process group or every process.
   */
  async cleanupStaleLockfile(lockPath: string): Promise<void> {
    try {
      if (!(await this.#files.exists(lockPath))) return;
      let owner: number | null = null;
      try {
        owner = lockOwner(await this.#files.readFile(lockPath));
      } catch (err) {
        this.#log.warn(TAG, `Could not read lockfile ${lockPath}: ${errorText(err)}`);
      }
      const alive = owner !== null && owner > 0 && owner !== this.#ownPid && this.#processAlive(owner);
      if (alive) {
        this.#log.warn(TAG, `Lockfile ${lockPath} is held by running process ${owner}, left in place`);
        return;
      }
      try {
        await this.#files.removeFile(lockPath);
        this.#log.info(TAG, `Removed stale lockfile (owner pid ${String(owner)}): ${lockPath}`);
      } catch (err) {
        this.#log.warn(TAG, `Could not remove stale lockfile ${lockPath}: ${errorText(err)}`);
      }
    } catch (err) {
      this.#log.warn(TAG, `cleanupStaleLockfile unexpected error: ${errorText(err)}`);
    }
  }

  /** A new client for the client settings, with the cache and, on Windows, the broker. */
  async createPca(): Promise<EntraClient> {
    await this.initCachePlugin();
    return this.#library.createClient({
      clientId: this.#settings.clientId,
      authority: this.#settings.authority,
      ...(this.#cachePlugin === undefined ? {} : { cachePlugin: this.#cachePlugin }),
      ...(this.#broker !== undefined && this.#platform === 'win32' ? { broker: this.#broker } : {}),
    });
  }

  // ---- interactive sign-in ----

  /** Signs in with the user's help; the id token, or null. Fails only when no client can be made. */
  async login(accessConf: ClientSettings, conf?: ConfigurationType): Promise<string | null> {
    this.#log.debug(TAG, 'Login');
    this.#settings = { clientId: accessConf.clientId, authority: accessConf.authority };
    this.#client = await this.createPca();
    return this.isWamAvailable ? this.#loginWithWam(conf) : this.#loginWithBrowser(conf);
  }

  /** Redeems an authorization code; the library's answer, or null on any failure. */
  async getToken(
    authCode: string,
    conf?: ConfigurationType,
    proof?: CodeProof,
  ): Promise<EntraTokenResult | null> {
    try {
      if (!this.#client) {
        this.#log.debug(TAG, 'getToken: no client yet, making one');
        this.#client = await this.createPca();
      }
      this.#log.debug(TAG, `getToken: Exchanging auth code for tokens (code length: ${authCode.length})`);
      const result = await this.#client.acquireTokenByCode({
        code: authCode,
        scopes: [...SCOPES],
        redirectUri: REDIRECT_URI,
        codeVerifier: proof?.codeVerifier ?? '',
        state: proof?.state ?? '',
        returnedState: proof?.returnedState ?? '',
      });
      this.#log.debug(TAG, 'getToken: token response received');
      const record = conf ?? (await this.#configuration.get());
      this.#currentConfig.token = result.idToken;
      this.#currentConfig.entra = {
        clientId: this.#settings.clientId,
        authority: this.#settings.authority,
        account: typeof record?.entra?.account === 'string' ? record.entra.account : '',
      };
      return result;
    } catch (err) {
      const { message } = libraryError(err);
      this.#log.error(TAG, `Get token error: ${message}`);
      this.#log.error(TAG, `Error stack: ${err instanceof Error ? (err.stack ?? '') : ''}`);
      return null;
    }
  }

  async #loginWithWam(conf?: ConfigurationType): Promise<string | null> {
    this.#log.debug(TAG, 'Login with WAM (Native Broker)');
    const client = this.#client;
    if (!client) return this.#loginWithBrowser(conf);
    let first: EntraTokenResult;
    try {
      first = await client.acquireTokenInteractive({
        scopes: [...SCOPES],
        claims: CLAIMS_REQUEST,
        windowHandle: this.#parentWindowHandle,
      });
    } catch (err) {
      this.#log.error(TAG, `WAM login failed: ${libraryError(err).message}`);
      this.#log.debug(TAG, 'Falling back to browser-based auth flow');
      return this.#loginWithBrowser();
    }
    if (first.account) this.#lastAccount = first.account;
    let token = first.idToken;
    try {
      const reading = readExpiry(token);
      if (reading.expiry === undefined && 'problem' in reading && reading.problem)
        throw new Error(reading.problem);
      if (reading.expiry !== undefined && reading.expiry < this.#clock.now()) {
        this.#log.debug(
          TAG,
          `WAM returned expired idToken (exp: ${new Date(reading.expiry).toISOString()}). Forcing silent refresh with claims challenge...`,
        );
        const account = first.account ?? this.#lastAccount;
        if (!account) throw new Error('the broker named no account');
        const silent = await client.acquireTokenSilent({
          account,
          scopes: [...SCOPES],
          forceRefresh: true,
          claims: CLAIMS_REQUEST,
        });
        token = silent.idToken;
        if (silent.account) this.#lastAccount = silent.account;
        const again = readExpiry(token);
        if (again.expiry !== undefined && again.expiry < this.#clock.now()) {
          this.#log.warn(
            TAG,
            'Silent refresh also returned expired idToken, retrying interactive with claims challenge',
          );
          const second = await client.acquireTokenInteractive({
            scopes: [...SCOPES],
            claims: CLAIMS_REQUEST,
            windowHandle: this.#parentWindowHandle,
            account,
          });
          token = second.idToken;
          if (second.account) this.#lastAccount = second.account;
        }
      }
    } catch (err) {
      this.#log.warn(TAG, `Could not decode idToken to check expiration: ${libraryError(err).message}`);
    }
    this.#log.trace(TAG, 'WAM login successful');
    this.#currentConfig = {
      token,
      entra: {
        clientId: this.#settings.clientId,
        authority: this.#settings.authority,
        account: this.#lastAccount ? accountText(this.#lastAccount) : '',
      },
    };
    return token;
  }

  /**
   * The sign-in window on the authorization page. The redirect is caught from before the first load;
   * it must carry the state sent out, and the code is redeemed with PKCE's verifier.
   */
  async #loginWithBrowser(conf?: ConfigurationType): Promise<string | null> {
    this.#log.debug(TAG, 'Login with browser-based auth flow');
    let window: SignInWindow | undefined;
    try {
      const client = this.#client ?? (this.#client = await this.createPca());
      const pkce = await this.#library.generatePkceCodes();
      const state = crypto.randomBytes(32).toString('base64url');
      const url = await client.getAuthCodeUrl({
        scopes: [...this.authCodeUrlParameters.scopes],
        redirectUri: this.authCodeUrlParameters.redirectUri,
        codeChallenge: pkce.challenge,
        codeChallengeMethod: 'S256',
        state,
      });
      window = this.#windows.create({ width: 500, height: 700, title: WINDOW_TITLE });
      return await runSignInWindow(window, url, state, this.#log, async (code, returnedState) => {
        const result = await this.getToken(code, conf, { codeVerifier: pkce.verifier, state, returnedState });
        return result?.idToken ?? null;
      });
    } catch (err) {
      this.#log.warn(TAG, `Sign-in window could not be opened: ${libraryError(err).message}`);
      window?.close();
      return null;
    }
  }

  // ---- silent renewal and automatic sign-in ----

  /** A renewed id token, or null; a call while a renewal runs joins it. Never fails. */
  getTokenSilent(conf?: ConfigurationType): Promise<string | null> {
    if (this.#inFlightSilent) {
      this.#log.debug(TAG, 'getTokenSilent: joining in-flight refresh');
      return this.#inFlightSilent;
    }
    const run = this.#renewIdToken(conf)
      .catch((err: unknown) => {
        const { name, message } = libraryError(err);
        this.#log.error(TAG, `getTokenSilent failed [${name}]: ${message}`);
        return null;
      })
      .then((token) => {
        this.#inFlightSilent = undefined;
        return token;
      });
    this.#inFlightSilent = run;
    return run;
  }

  async #renewIdToken(given?: ConfigurationType): Promise<string | null> {
    this.#log.debug(TAG, 'getTokenSilent');
    const conf = given ?? (await this.#configuration.get());
    const saved = conf?.entra;
    if (this.#settings.clientId === '' && typeof saved?.clientId === 'string' && saved.clientId !== '') {
      this.#settings = { clientId: saved.clientId, authority: saved.authority ?? '' };
      this.#log.debug(TAG, `getTokenSilent: restored client id ${saved.clientId} from config`);
      this.#client = undefined;
    }
    const client = this.#client ?? (this.#client = await this.createPca());

    const account = await this.#chooseAccount(client, saved?.account);
    if (!account) {
      this.#log.debug(TAG, 'getTokenSilent: No accounts found');
      return null;
    }

    const current = typeof conf?.token === 'string' && conf.token !== '' ? conf.token : undefined;
    const reading = readExpiry(current);
    if ('problem' in reading && reading.problem)
      this.#log.warn(TAG, `getTokenSilent: Could not decode current idToken: ${reading.problem}`);
    const now = this.#clock.now();
    if (reading.expiry !== undefined) {
      const minutes = Math.floor((reading.expiry - now) / 60000);
      this.#log.debug(
        TAG,
        `idToken expires at ${new Date(reading.expiry).toISOString()}, ${minutes} minutes remaining`,
      );
    }
    const refresh = reading.expiry === undefined || reading.expiry - now < REFRESH_MARGIN_MS;

    let newToken: string | undefined;
    let newAccount: EntraAccount | undefined;
    let interactive = false;
    try {
      const result = await client.acquireTokenSilent({
        account,
        scopes: [...SCOPES],
        forceRefresh: refresh,
        ...(refresh ? { claims: CLAIMS_REQUEST } : {}),
      });
      newToken = result.idToken;
      newAccount = result.account ?? account;
      if (refresh && isIdTokenStale(newToken, REFRESH_MARGIN_MS, this.#clock.now())) {
        this.#log.info(
          TAG,
          'getTokenSilent: WAM returned stale idToken after claims-challenge silent refresh, trying interactive fallback',
        );
        interactive = true;
      }
    } catch (err) {
      const code = (err as { errorCode?: unknown } | null)?.errorCode;
      this.#log.info(
        TAG,
        `getTokenSilent: silent acquisition failed (${typeof code === 'string' ? code : ''}), falling back to interactive login`,
      );
      interactive = true;
    }

    if (interactive) {
      if (this.isWamAvailable) {
        try {
          const result = await client.acquireTokenInteractive({
            scopes: [...SCOPES],
            account,
            windowHandle: this.#parentWindowHandle,
            claims: refresh ? CLAIMS_REQUEST : '',
          });
          if (result.idToken) newToken = result.idToken;
          if (result.account) newAccount = result.account;
          if (newAccount) this.#lastAccount = newAccount;
        } catch (err) {
          this.#log.warn(TAG, `getTokenSilent: WAM interactive refresh failed: ${libraryError(err).message}`);
          this.#log.info(TAG, 'getTokenSilent: falling back to browser-based login');
          newToken = (await this.#loginWithBrowser()) ?? undefined;
        }
      } else {
        this.#log.info(TAG, 'getTokenSilent: WAM not available, using browser-based login');
        newToken = (await this.#loginWithBrowser()) ?? undefined;
      }
      if (!newToken) throw new Error('Interactive authentication failed or was cancelled');
    }

    if (newToken && newToken !== current) {
      this.#currentConfig.token = newToken;
      if (newAccount) {
        this.#currentConfig.entra = {
          clientId: this.#settings.clientId,
          authority: this.#settings.authority,
          account: accountText(newAccount),
        };
      }
    } else {
      this.#log.debug(TAG, 'idToken unchanged, no publish needed');
    }
    return newToken ?? null;
  }

  async #chooseAccount(client: EntraClient, saved: unknown): Promise<EntraAccount | undefined> {
    const cached = await client.getAllAccounts();
    if (cached.length > 0) {
      this.#log.debug(TAG, `getTokenSilent: Cached accounts found: ${cached.length}`);
      return cached[0];
    }
    if (this.#lastAccount) {
      this.#log.debug(TAG, 'getTokenSilent: Using in-memory WAM account');
      return this.#lastAccount;
    }
    if (typeof saved !== 'string' || saved === '') return undefined;
    try {
      this.#lastAccount = parseAccount(saved);
      this.#log.debug(TAG, 'getTokenSilent: Restored WAM account from config');
      return this.#lastAccount;
    } catch (err) {
      this.#log.warn(TAG, `getTokenSilent: Failed to parse saved account: ${errorText(err)}`);
      return undefined;
    }
  }

  /** True when the token is missing, unreadable, or has less than `thresholdMs` left. */
  isIdTokenStale(idToken: string | undefined | null, thresholdMs: number): boolean {
    return isIdTokenStale(idToken, thresholdMs, this.#clock.now());
  }

  /** An id token for a "JWT" record, silently when possible, else through `login`; null otherwise. */
  async tryAutoLogin(conf?: ConfigurationType): Promise<string | null> {
    if (!conf || conf.auth !== authTypes.JWT) return null;
    let settings: ClientSettings = {
      clientId: typeof conf.entra?.clientId === 'string' ? conf.entra.clientId : '',
      authority: typeof conf.entra?.authority === 'string' ? conf.entra.authority : '',
    };
    if (settings.clientId === '' || settings.authority === '') {
      if (typeof conf.endpoint !== 'string' || conf.endpoint === '') {
        this.#log.debug(TAG, 'tryAutoLogin: no Entra settings and no endpoint in config, skipping');
        return null;
      }
      this.#log.info(
        TAG,
        `tryAutoLogin: Entra settings missing in config, fetching from ${conf.endpoint} '/Access/Config`,
      );
      try {
        const access = await this.#accessConfiguration();
        if (!this.isVemraConfiguredForEntra(access)) {
          this.#log.warn(
            TAG,
            `tryAutoLogin: /Access/Config did not return Entra settings (mode=${String(access?.mode)}), skipping`,
          );
          return null;
        }
        settings = { clientId: access.clientId, authority: access.authority };
        this.#currentConfig.entra = {
          ...settings,
          account: typeof conf.entra?.account === 'string' ? conf.entra.account : '',
        };
        this.#log.info(
          TAG,
          `tryAutoLogin: persisted Entra settings from server (clientId=${settings.clientId}, authority=${settings.authority})`,
        );
      } catch (err) {
        this.#log.warn(TAG, `tryAutoLogin: failed to discover Entra settings: ${errorText(err)}`);
        return null;
      }
    }
    this.#log.info(TAG, 'tryAutoLogin: attempting automatic Entra sign-in on startup');
    this.#settings = { ...settings };
    let token: string | null = null;
    try {
      token = await this.getTokenSilent(conf);
      if (token) this.#log.info(TAG, 'tryAutoLogin: silent refresh succeeded');
    } catch (err) {
      this.#log.warn(TAG, `tryAutoLogin: silent refresh threw: ${errorText(err)}`);
    }
    if (!token) {
      this.#log.info(TAG, 'tryAutoLogin: silent refresh unavailable, invoking login flow');
      try {
        token = await this.login(settings);
      } catch (err) {
        this.#log.error(TAG, `tryAutoLogin: login failed: ${errorText(err)}`);
      }
    }
    return token || null;
  }
}

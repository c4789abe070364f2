/** What the Entra ID sign-in needs of Microsoft's library, its extensions and a sign-in window. */
import type { PrimaryConfigType } from '../../../lib/types.d/vemra.types.js';
import type { ConfigurationType } from '../core/configuration.js';
import type { SignInWindows } from '../../platform/sign-in-window.js';
import type { Log } from '../../../lib/log.js';
import type { Clock } from '../../../lib/transport/deps.js';

/**
 * The library's account record. Only the fields that find the account again in the token cache are
 * ever kept or written; the library's own record also carries the raw id token and its claims.
 */
export interface EntraAccount {
  homeAccountId: string;
  environment: string;
  tenantId: string;
  username: string;
  localAccountId: string;
  name?: string;
  nativeAccountId?: string;
  authorityType?: string;
  [field: string]: unknown;
}

/** What the system reads of a token answer: the id token and the account it belongs to. */
export interface EntraTokenResult {
  idToken: string;
  account: EntraAccount | null;
}

export interface EntraAuthCodeUrlRequest {
  scopes: string[];
  redirectUri: string;
  codeChallenge: string;
  codeChallengeMethod: 'S256';
  state: string;
}

export interface EntraCodeRequest {
  code: string;
  scopes: string[];
  redirectUri: string;
  codeVerifier: string;
  /** The state sent with the authorization request and the one the redirect brought back. */
  state: string;
  returnedState: string;
}

export interface EntraSilentRequest {
  account: EntraAccount;
  scopes: string[];
  forceRefresh: boolean;
  claims?: string;
}

export interface EntraInteractiveRequest {
  scopes: string[];
  claims: string;
  windowHandle?: Buffer;
  account?: EntraAccount;
}

/** One public client of the library, for one client id and authority. */
export interface EntraClient {
  getAllAccounts(): Promise<EntraAccount[]>;
  getAuthCodeUrl(request: EntraAuthCodeUrlRequest): Promise<string>;
  acquireTokenByCode(request: EntraCodeRequest): Promise<EntraTokenResult>;
  acquireTokenSilent(request: EntraSilentRequest): Promise<EntraTokenResult>;
  /** Through the Windows broker only; a client without one fails. */
  acquireTokenInteractive(request: EntraInteractiveRequest): Promise<EntraTokenResult>;
}

export interface EntraClientOptions {
  clientId: string;
  authority: string;
  /** The persistent cache, when one could be prepared. */
  cachePlugin?: unknown;
  /** The Windows broker extension; given on Windows only. */
  broker?: unknown;
}

export interface PkceCodes {
  verifier: string;
  challenge: string;
}

/** Microsoft's library for public clients. */
export interface EntraLibrary {
  createClient(options: EntraClientOptions): EntraClient | Promise<EntraClient>;
  generatePkceCodes(): Promise<PkceCodes>;
}

export interface CachePersistenceOptions {
  cachePath: string;
  serviceName: string;
  accountName: string;
}

/** Makes the library's persistent, current-user-protected cache; fails where the platform has none. */
export interface CachePersistenceFactory {
  createCachePlugin(options: CachePersistenceOptions): Promise<unknown>;
}

/** The library's optional extensions: the persistent cache and the Windows broker. */
export interface EntraExtensions {
  /** Fails when the extension package cannot be loaded. */
  loadPersistence(): Promise<CachePersistenceFactory>;
  /** Fails where no broker can be made. */
  createBroker(): Promise<unknown>;
}

export type { SignInWindow, SignInWindowOptions, SignInWindows } from '../../platform/sign-in-window.js';

export interface EntraConfiguration {
  get(): Promise<ConfigurationType>;
}

export interface EntraFiles {
  readFile(path: string): Promise<string>;
  removeFile(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
}

export interface EntraOptions {
  library: EntraLibrary;
  extensions: EntraExtensions;
  windows: SignInWindows;
  configuration: EntraConfiguration;
  /** The server's access configuration, read when a record lacks its Entra settings. */
  accessConfiguration: () => Promise<PrimaryConfigType>;
  logger: Log;
  /** The folder of "msal_cache.json"; "." when empty. */
  baseFolder: string;
  platform: NodeJS.Platform;
  clock?: Clock;
  /** Whether a process with this id runs; sends it nothing. */
  processAlive?: (pid: number) => boolean;
  ownPid?: number;
  files?: EntraFiles;
}

import { DEFAULT_CHECK_IN_COMMENT, type ApiKeyLoginOptions } from '../../lib/api/index.js';
import type { DownloadResult, ExpectedFile } from '../../lib/transport/download.js';
import type {
  Container,
  CurrentContextObject,
  DocumentRecordType,
  EMailInitiationType,
  EMailType,
  FileAttachmentExtendedType,
  FlattenedDataSetType,
  PrimaryConfigType,
  ReferenceType,
  StorageType,
  ViewQueryType,
} from '../../lib/types.d/vemra.types.js';
import type { IntegratedAuthAllowList } from '../platform/integrated-auth.js';
import type { ConfigurationType } from './configuration.js';
import { errorText, LocalError } from './errors.js';
import { expiryTime, type JwtClaims } from './helper/jwt.js';
import type { Server } from './net/server.js';
import { recordForLog } from './redact.js';
import type {
  EntraSignIn,
  ServerDocumentKind,
  ServerMaker,
  ServerRecord,
  ServiceChecksum,
  ServiceConfiguration,
  ServiceJwt,
  ServiceNetwork,
  ServiceOptions,
  ServicePublisher,
  UploadDocument,
} from './service-ports.js';
import { authTypes } from './settings.js';
import { updateStream } from './stream-update.js';
import { releaseAll, type Release } from './topics.js';
import type { Clock } from '../../lib/transport/deps.js';
import type { Texts } from './texts.js';
import type { Log } from '../../lib/log.js';
import type { Notices } from './notices.js';

export type * from './service-ports.js';

const TAG = 'Service';
const NO_SERVER = 'No server instance available';
const NOT_INITIALIZED = 'Service not initialized. Call initialize() first.';
const ENTRA_FAILED = 'Failed to check Azure Entra configuration';
const NO_ENTRA_TOKEN = 'No Entra token received - Entra authentication failed';
const ENTRA_MODE = 5;
/** A JWT with less time left than this is renewed before it is used. */
const JWT_RENEWAL_MARGIN_MS = 15 * 60 * 1000;

const Topics = Object.freeze({
  outage: '/network/outage',
  icons: '/ui/icons',
  tokenUpdated: '/token/updated',
});

/** A completion that every waiter shares; `done` tells whether it has fired. */
interface Waiting {
  promise: Promise<void>;
  resolve: () => void;
  done: boolean;
}

function waiting(): Waiting {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  const made: Waiting = {
    promise,
    done: false,
    resolve: () => {
      made.done = true;
      resolve();
    },
  };
  return made;
}

/** A server setting's value as text: a JSON string as it is, other JSON values in their JSON form. */
function settingText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** The server refused the session: a 401, whichever request met it. */
function isSessionRefused(err: unknown): boolean {
  return err instanceof LocalError && err.statusCode === 401;
}

function hostOf(endpoint: string): string | undefined {
  try {
    const host = new URL(endpoint).hostname;
    return host === '' ? undefined : host;
  } catch {
    return undefined;
  }
}

/**
 * The one door to the server: it owns the server facade, the working connection record and the
 * connection state, signs in by the record's login kind and passes every other operation through.
 */
export class Service {
  readonly ident = TAG;
  readonly #configuration: ServiceConfiguration;
  readonly #servers: ServerMaker;
  readonly #network: ServiceNetwork;
  readonly #publisher: ServicePublisher;
  readonly #entra: EntraSignIn;
  readonly #jwt: ServiceJwt;
  readonly #integratedAuth: IntegratedAuthAllowList;
  readonly #util: ServiceChecksum;
  readonly #log: Log;
  readonly #clock: Clock;
  readonly #notifier: Notices | undefined;
  readonly #texts: Texts | undefined;
  #config: ConfigurationType | undefined;
  #server: Server | undefined;
  #connected = false;
  #waiting: Waiting = waiting();
  #initialized = false;
  readonly #releases: Release[] = [];
  #listening = false;
  /** The sign-in under way, which every caller that comes meanwhile shares. */
  #signingIn: Promise<CurrentContextObject> | undefined;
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

  readonly crud = {
    get: async (id: string): Promise<ServerRecord> =>
      this.#withSession((server) => server.crud.get(id) as Promise<ServerRecord>),
    update: async (id: string, data: unknown): Promise<string> =>
      this.#withSession((server) => server.crud.update(id, data)),
    delete: async (id: string): Promise<void> => this.#withSession((server) => server.crud.delete(id)),
  };

  readonly document = {
    /** Always without the file's content; "quality" and "contract" read their own areas. */
    get: async (id: string, documentType?: ServerDocumentKind): Promise<DocumentRecordType> =>
      this.#withSession((server) => {
        if (documentType === 'quality') return server.quality.get(id, false);
        if (documentType === 'contract') return server.contract.get(id, false);
        return server.document.get(id, false);
      }),
    checkOut: async (documentId: string): Promise<boolean> =>
      this.#withSession((server) => server.document.checkOut(documentId)),
    checkIn: async (documentId: string, comment: string = DEFAULT_CHECK_IN_COMMENT): Promise<boolean> =>
      this.#withSession((server) => server.document.checkIn(documentId, comment)),
    update: async <R extends DocumentRecordType>(
      document: R,
      containerId?: string,
    ): Promise<FileAttachmentExtendedType> =>
      this.#withSession((server) => server.document.update(document, containerId)),
    getAttachmentDetails: async (documentId: string): Promise<FileAttachmentExtendedType> =>
      this.#withSession((server) => server.document.getAttachmentDetails(documentId)),
  };

  readonly file = {
    /** With `expected` (the record's size and MD5), a download that differs is not kept. */
    getStream: async (
      id: string,
      target: string,
      version = 'latest',
      expected?: ExpectedFile,
    ): Promise<DownloadResult> =>
      this.#withSession((server) => server.file.download(id, version, target, expected)),
    /**
     * Uploads the local file as the document's new content and updates the document; answers the
     * document id when the upload alone updated it, else the new content's identifier.
     */
    updateStream: async <D extends UploadDocument>(doc: D, filePath: string): Promise<string> =>
      this.#updateStream(doc, filePath),
    getAttachmentStream: async (
      containerId: string,
      target: string,
      versionId = 'latest',
    ): Promise<DownloadResult> =>
      this.#withSession((server) => server.file.downloadAttachment(containerId, versionId, target)),
  };

  readonly email = {
    initiate: async (
      parentId: string,
      standardTextId: string,
      emailInitiationType: EMailInitiationType,
    ): Promise<EMailType> =>
      this.#withSession((server) => server.email.initiate(parentId, standardTextId, emailInitiationType)),
    getFileKey: async (): Promise<Container> => this.#withSession((server) => server.email.getFileKey()),
    storeExternalDocument: async (
      containerId: string,
      fileKey: string,
      asPdf: boolean,
    ): Promise<StorageType> =>
      this.#withSession((server) => server.email.storeExternalDocument(containerId, fileKey, asPdf)),
  };

  readonly utilities = {
    htmlToRtf: async (html: string): Promise<string> =>
      this.#withSession((server) => server.utilities.htmlToRtf(html)),
  };

  constructor(options: ServiceOptions) {
    this.#configuration = options.configuration;
    this.#servers = options.servers;
    this.#network = options.network;
    this.#publisher = options.publisher;
    this.#entra = options.entra;
    this.#jwt = options.jwt;
    this.#integratedAuth = options.integratedAuth;
    this.#util = options.util;
    this.#log = options.logger;
    this.#clock = options.clock ?? { now: () => Date.now() };
    this.#notifier = options.notifier;
    this.#texts = options.texts;
  }

  /** Starts following the outage announcements. */
  start(): void {
    this.#listening = true;
    this.#server?.start();
    if (this.#releases.length > 0) return;
    this.#releases.push(this.#publisher.subscribe(Topics.outage, (_topic, value) => this.#onOutage(value)));
  }

  /** Lets go of the outage topic and stops the server's token listener. */
  stop(): void {
    this.#listening = false;
    releaseAll(this.#releases);
    this.#server?.stop();
  }

  /** The working connection record; unset until `initialize` or `authenticate`. */
  get config(): ConfigurationType | undefined {
    return this.#config;
  }

  get isInitialized(): boolean {
    return this.#initialized;
  }

  /** True from a successful sign-in until an outage or a sign-out. */
  get isConnected(): boolean {
    return this.#connected;
  }

  /** Reads the connection record and builds the server facade when the record names a server. */
  async initialize(): Promise<void> {
    if (this.#initialized) return;
    if (this.#config === undefined) {
      let record: ConfigurationType;
      try {
        record = await this.#configuration.get();
      } catch (err) {
        this.#log.error(TAG, `No Vemra configuration file available: ${errorText(err)}`);
        throw new Error(`Failed to initialize Service: ${errorText(err)}`, { cause: err });
      }
      // Another call may have got here first while the record was read.
      if (this.#initialized) return;
      this.#config = this.#config ?? record;
    }
    const config = this.#config;
    if (typeof config.endpoint === 'string' && config.endpoint !== '') {
      this.#server = this.#newServer(config);
      this.#initialized = true;
      return;
    }
    this.#log.warn(TAG, 'No Vemra endpoint configured');
    this.#log.debug(TAG, `Connection record: ${recordForLog(config)}`);
  }

  /** Completes at once while connected, else at the next successful sign-in; never fails. */
  waitForConnection(): Promise<void> {
    return this.#connected ? Promise.resolve() : this.#waiting.promise;
  }

  /** Forgets the sign-in without telling the server; waiters keep waiting for the next sign-in. */
  logout(resetRecord: ConfigurationType): void {
    this.#log.info(TAG, 'Logging out and resetting connection state');
    this.#disconnect();
    this.#signedOut = true;
    this.#config = resetRecord;
    this.#server?.auth.logout();
  }

  /**
   * Signs in with the working record's login kind, reusing what the transport still holds. This is
   * the one sign-in of the program (start-up, window, links, a refused session): a call while one is
   * under way shares it, so there is never a second login at the same time.
   */
  async login(forceNewInstance = false): Promise<CurrentContextObject> {
    this.#log.debug(TAG, `Login triggered, force new instance: ${String(forceNewInstance)}`);
    if (!this.#initialized) throw new Error(NOT_INITIALIZED);
    if (this.#signingIn) {
      this.#log.debug(TAG, 'Sign-in already under way, waiting for it');
      return this.#signingIn;
    }
    return this.#startSignIn(true);
  }

  /**
   * A sign-in of its own, which later callers of `login` share until it ends. With `follow`, a
   * working record that the store has since saved is swapped for the store's own, so that what the
   * store learns later (a renewed token) reaches the sign-in too.
   */
  #startSignIn(follow: boolean): Promise<CurrentContextObject> {
    const run = this.#loginOnce(follow).finally(() => {
      if (this.#signingIn === run) this.#signingIn = undefined;
    });
    this.#signingIn = run;
    return run;
  }

  async #loginOnce(follow: boolean): Promise<CurrentContextObject> {
    if (follow) await this.#followStore();
    try {
      const outage = !this.#network.isVemraReachable();
      const context = await this.#loginByAuthType(outage ? { forceLogin: true } : {});
      this.#session += 1;
      this.#signedOut = false;
      this.#renewalRefused = false;
      await this.#signedIn(context, outage);
      return context;
    } catch (err) {
      this.#log.error(TAG, `Login failed: ${errorText(err)}`);
      throw err;
    }
  }

  /**
   * Tries a new connection record on a fresh transport: through Entra ID where the server asks for it
   * and the record allows it, else as a forced `login`. The record and its server stay on failure.
   */
  async authenticate(config: ConfigurationType): Promise<CurrentContextObject> {
    this.#config = config;
    if (!this.#initialized) {
      await this.initialize();
    } else {
      const fresh = this.#newServer(config);
      this.#server?.stop();
      this.#server = fresh;
    }
    if (
      (await this.#isEntraEnabled()) &&
      (config.auth === authTypes.JWT || config.auth === authTypes.UserName)
    ) {
      this.#log.info(TAG, 'Azure Entra is enabled on the target server.');
      return this.#invokeEntraAuthentication();
    }
    this.#log.debug(TAG, 'Login triggered, force new instance: true');
    if (!this.#initialized) throw new Error(NOT_INITIALIZED);
    // The record is new: a sign-in still under way belongs to the old one.
    if (this.#signingIn) await this.#signingIn.catch(() => undefined);
    return this.#startSignIn(false);
  }

  async getUserContext(): Promise<CurrentContextObject> {
    return this.#withSession((server) => server.getUserContext());
  }

  async getMyCheckedOutDocuments(): Promise<FlattenedDataSetType> {
    return this.#withSession((server) => server.document.checkedOutDocuments());
  }

  /** The ids of the checked-out documents in row order; none when the answer holds no rows. */
  async getMyCheckedOutDocumentIds(): Promise<string[]> {
    const set = (await this.getMyCheckedOutDocuments()) as Partial<FlattenedDataSetType> | null | undefined;
    const rows: unknown = set?.data?.rows;
    if (!Array.isArray(rows)) return [];
    return rows
      .map((row: unknown) => (row && typeof row === 'object' ? (row as { id?: unknown }).id : undefined))
      .filter((id): id is string => typeof id === 'string');
  }

  async getReference(id: string): Promise<ReferenceType> {
    return this.#withSession((server) => server.reference.get(id));
  }

  async query(filter: ViewQueryType): Promise<FlattenedDataSetType> {
    return this.#withSession((server) => server.query(filter));
  }

  /** A server setting by key, as text; not the local connection record. */
  async getConfiguration(key: string): Promise<string | undefined> {
    return settingText(await this.#withSession((server) => server.configuration.get(key)));
  }

  async getAccessConfiguration(): Promise<PrimaryConfigType> {
    return this.#withSession((server) => server.access.config());
  }

  #requireServer(): Server {
    if (!this.#server) throw new LocalError(NO_SERVER, 400);
    return this.#server;
  }

  // Sign-in itself asks this without the session rule: a refusal there must not wait on that sign-in.
  async #accessConfiguration(): Promise<PrimaryConfigType> {
    return this.#requireServer().access.config();
  }

  /**
   * Runs a server operation; when the server refuses the session (a 401, also while the token's own
   * expiry lies ahead: a restart or a revoked session), the token goes, one sign-in shared by every
   * refused request follows, and the operation runs once more. A second refusal is the caller's.
   */
  async #withSession<T>(operation: (server: Server) => Promise<T>): Promise<T> {
    const server = this.#requireServer();
    const session = this.#session;
    try {
      const result = await operation(server);
      this.#toldRefused = false;
      return result;
    } catch (err) {
      if (!isSessionRefused(err) || !this.#initialized || this.#signedOut) throw err;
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
      const result = await operation(this.#requireServer());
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
    if (session !== this.#session || server !== this.#server) return;
    if (this.#signingIn) {
      await this.#signingIn;
      return;
    }
    server.transport.dropSession();
    await this.login();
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

  /**
   * A started server for the record. Only a single-sign-on record puts its host on the list of
   * integrated Windows credentials: any other record's address may come from an unchecked web key.
   */
  #newServer(config: ConfigurationType): Server {
    if (config.auth === authTypes.SingleSignOn) {
      const host = hostOf(config.endpoint);
      if (host !== undefined && !this.#integratedAuth.isAllowed(host)) {
        this.#integratedAuth.allow(host);
        this.#log.info(TAG, `Integrated Windows authentication allowed for ${host}`);
      }
    }
    return this.#servers.create(config);
  }

  #onOutage(value: unknown): void {
    if (!this.#listening || value !== true) return;
    this.#disconnect();
  }

  /** Not connected; waiters from before keep the one pending completion. */
  #disconnect(): void {
    this.#connected = false;
    if (this.#waiting.done) this.#waiting = waiting();
  }

  /** What follows every successful sign-in; the first after a loss of connection resumes the waiters. */
  async #signedIn(context: CurrentContextObject, outage: boolean): Promise<void> {
    if (!this.#connected) {
      const pending = this.#waiting;
      this.#connected = true;
      try {
        const config = this.#record();
        this.#log.info(TAG, `Connection established, endpoint: ${config.endpoint} auth: ${config.auth}`);
        if (outage) this.#network.setConnectionRestored();
        if (await this.#isAzureEntraEnabled()) {
          this.#publisher.publish(Topics.tokenUpdated, {
            token: this.#record().token,
            userId: context?.currentuser?.id,
            reason: 'Entra JWT auth activated after WebKey handshake',
          });
          this.#log.info(TAG, 'Entra has been enabled and config should be updated.');
        }
      } finally {
        pending.resolve();
        // An outage during the switch check must not leave later waiters on a completion that has fired.
        if (!this.#connected && this.#waiting === pending) this.#waiting = waiting();
      }
    }
    this.#log.trace(TAG, 'Login successful');
    this.#publisher.publish(Topics.icons, true);
  }

  // Only the same server and credentials count as saved: a trial record that failed stays the caller's.
  async #followStore(): Promise<void> {
    const config = this.#config;
    if (!config) return;
    let stored: ConfigurationType;
    try {
      stored = await this.#configuration.get();
    } catch {
      return;
    }
    if (stored === config || !stored) return;
    const same = (['endpoint', 'auth', 'user', 'password', 'apikey'] as const).every(
      (key) => stored[key] === config[key],
    );
    if (same && this.#config === config) this.#config = stored;
  }

  #record(): ConfigurationType {
    if (!this.#config) throw new Error(NOT_INITIALIZED);
    return this.#config;
  }

  async #loginByAuthType(options: ApiKeyLoginOptions): Promise<CurrentContextObject> {
    const server = this.#requireServer();
    const config = this.#record();
    switch (config.auth) {
      case authTypes.SingleSignOn:
        return server.authenticate.withSingleSignOn();
      case authTypes.UserName:
        return server.authenticate.withCredentials(config.user, config.password);
      case authTypes.WebKey:
        return server.authenticate.withApiKey(config.apikey, options);
      case authTypes.JWT:
        return this.#loginWithJWT();
      default:
        throw new LocalError(`Unauthorized authentication method: ${String(config.auth)}`);
    }
  }

  /** Signs in with the record's Entra id token, renewed first when less than 15 minutes are left. */
  async #loginWithJWT(): Promise<CurrentContextObject> {
    const server = this.#requireServer();
    const config = this.#record();
    const token = config.token;
    if (typeof token !== 'string' || token === '') throw new LocalError('JWT token is not defined');
    let claims: JwtClaims;
    try {
      claims = await this.#jwt.decode(token);
    } catch (err) {
      this.#log.error(TAG, `JWT token validation failed: ${errorText(err)}`);
      throw err;
    }
    const expiry = expiryTime(claims);
    if (expiry === undefined) throw new LocalError('JWT token missing exp claim');
    const left = expiry - this.#clock.now();
    if (left < JWT_RENEWAL_MARGIN_MS) {
      this.#log.warn(TAG, `JWT token ${left < 0 ? 'has expired' : 'expires soon'}, renewing`);
      const renewed = await this.#entra.getTokenSilent(config);
      if (typeof renewed !== 'string' || renewed === '') throw new LocalError('Failed to renew JWT token');
      config.token = renewed;
      this.#log.info(TAG, 'JWT token successfully renewed');
      return server.authenticate.withJWTToken(renewed);
    }
    this.#log.debug(TAG, `Using valid JWT token (expires: ${new Date(expiry).toISOString()})`);
    return server.authenticate.withJWTToken(token);
  }

  async #isEntraEnabled(): Promise<boolean> {
    try {
      return (await this.#accessConfiguration())?.mode === ENTRA_MODE;
    } catch (err) {
      this.#log.error(TAG, `Failed to check Entra configuration: ${errorText(err)}`);
      return false;
    }
  }

  /**
   * At a web-key connection's first sign-in on a server that signs in through Entra ID: switches the
   * record to Entra ID when a token comes, else leaves it exactly as it was. True when switched.
   */
  async #isAzureEntraEnabled(): Promise<boolean> {
    const config = this.#config;
    if (!config) return false;
    const before = { auth: config.auth, entra: config.entra, token: config.token };
    try {
      const access = await this.#accessConfiguration();
      if (config.auth !== authTypes.WebKey || access?.mode !== ENTRA_MODE) return false;
      this.#log.info(TAG, 'Access configuration mode is Azure Entra');
      if (await this.#switchToEntra(config, access, 'Entra Auth activated from #isAzureEntraEnabled'))
        return true;
      Object.assign(config, before);
      return false;
    } catch (err) {
      // A half-made switch would leave the record claiming a sign-in that was never saved.
      Object.assign(config, before);
      this.#log.error(TAG, `${ENTRA_FAILED}: ${errorText(err)}`);
      return false;
    }
  }

  /**
   * Turns the record into an Entra ID one for the server's client and signs in without the user; with
   * a token the record is saved and the answer is true. Without one it is false, and the record is left
   * half-switched for the caller to restore or give up.
   */
  async #switchToEntra(
    config: ConfigurationType,
    access: PrimaryConfigType,
    reason: string,
  ): Promise<boolean> {
    config.auth = authTypes.JWT;
    config.entra = { clientId: access.clientId, authority: access.authority, account: '' };
    const token = await this.#entra.tryAutoLogin(config);
    if (typeof token !== 'string' || token === '') {
      this.#log.warn(TAG, NO_ENTRA_TOKEN);
      return false;
    }
    this.#log.info(TAG, `Entra token received (length ${token.length})`);
    config.token = token;
    config.entra = { ...this.#entra.currentConfig.entra };
    await this.#configuration.update(config, reason);
    return true;
  }

  /** The Entra ID sign-in of `authenticate`: token, saved record, sign-in with the token. */
  async #invokeEntraAuthentication(): Promise<CurrentContextObject> {
    try {
      const config = this.#record();
      const outage = !this.#network.isVemraReachable();
      const access = await this.#accessConfiguration();
      if (access?.mode !== ENTRA_MODE) throw new LocalError('Access configuration mode is not Azure Entra');
      this.#log.info(TAG, 'Access configuration mode is Azure Entra');
      this.#log.debug(TAG, `Access configuration: ${JSON.stringify(access)}`);
      if (
        !(await this.#switchToEntra(config, access, 'Entra Auth activated from #invokeEntraAuthentication'))
      ) {
        throw new LocalError(NO_ENTRA_TOKEN);
      }
      const context = await this.#loginWithJWT();
      this.#publisher.publish(Topics.tokenUpdated, {
        token: config.token,
        userId: context?.id,
        reason: 'Entra JWT invoked from UI',
      });
      await this.#signedIn(context, outage);
      return context;
    } catch (err) {
      this.#log.error(TAG, `${ENTRA_FAILED}: ${errorText(err)}`);
      throw new LocalError(ENTRA_FAILED);
    }
  }

  // Sent again whole after a refused session, with the file as it is then.
  #updateStream(doc: UploadDocument, filePath: string): Promise<string> {
    return this.#withSession((server) =>
      updateStream(doc, filePath, {
        server,
        util: this.#util,
        log: this.#log,
        updateDocument: (prepared, containerId) => server.document.update(prepared, containerId),
      }),
    );
  }
}

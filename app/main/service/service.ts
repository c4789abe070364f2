/**
 * service/: the one way to the server. `Service` builds the server facade, signs in (user name,
 * single sign-on, web key, Entra ID), keeps the session and offers the server's operations; the
 * files beside it are its parts.
 */
import type { ApiKeyLoginOptions } from '../../../lib/api/index.js';
import type {
  CurrentContextObject,
  FlattenedDataSetType,
  PrimaryConfigType,
  ReferenceType,
  ViewQueryType,
} from '../../../lib/types.d/vemra.types.js';
import type { IntegratedAuthAllowList } from '../../platform/integrated-auth.js';
import type { ConfigurationType } from '../core/configuration.js';
import { errorText, LocalError } from '../core/errors.js';
import type { Server } from '../net/server.js';
import { recordForLog } from '../core/redact.js';
import { nonEmptyText } from '../core/type-guards.js';
import { ConnectionGate } from './connection.js';
import { ENTRA_FAILED, EntraSwitch, isEntraAccess, NO_ENTRA_TOKEN } from './entra.js';
import {
  checkedOutIds,
  crudOperations,
  documentOperations,
  emailOperations,
  fileOperations,
  settingText,
  utilityOperations,
  type CrudOperations,
  type DocumentOperations,
  type EmailOperations,
  type FileOperations,
  type UtilityOperations,
} from './operations.js';
import type {
  ServerMaker,
  ServiceConfiguration,
  ServiceNetwork,
  ServiceOptions,
  ServicePublisher,
} from './ports.js';
import { ServiceSession } from './session.js';
import { ServerTopics } from './server-topics.js';
import { LoginKinds } from './sign-in.js';
import { authTypes } from '../core/settings.js';
import { releaseAll, type Release } from '../core/topics.js';
import type { Log } from '../../../lib/log.js';

export type * from './ports.js';

/** The signed-in user, as the last successful sign-in named it. */
export interface SignedInUser {
  id: string | undefined;
  name: string | undefined;
}

/** A sign-in on a server instance of its own; the working connection is untouched until `adopt`. */
export interface TrialSignIn {
  readonly context: CurrentContextObject;
  /** Makes the trial's server and record the working ones, as a sign-in with them would. */
  adopt(): Promise<void>;
  /** Lets the trial's server go; nothing of it was ever heard. */
  discard(): void;
}

const TAG = 'Service';
const NO_SERVER = 'No server instance available';
const NOT_INITIALIZED = 'Service not initialized. Call initialize() first.';

const Topics = Object.freeze({
  outage: '/network/outage',
  icons: '/ui/icons',
  tokenUpdated: '/token/updated',
  connected: '/auth/connected',
});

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
  readonly #integratedAuth: IntegratedAuthAllowList;
  readonly #log: Log;
  readonly #logins: LoginKinds;
  readonly #entraSwitch: EntraSwitch;
  readonly #sessionRule: ServiceSession;
  readonly #gate = new ConnectionGate();
  #config: ConfigurationType | undefined;
  #server: Server | undefined;
  #serverTopics: ServerTopics | undefined;
  #user: SignedInUser | undefined;
  #initialized = false;
  readonly #releases: Release[] = [];
  #listening = false;
  /** The sign-in under way, which every caller that comes meanwhile shares. */
  #signingIn: Promise<CurrentContextObject> | undefined;
  #signedInName: string | undefined;

  readonly crud: CrudOperations;
  readonly document: DocumentOperations;
  readonly file: FileOperations;
  readonly email: EmailOperations;
  readonly utilities: UtilityOperations;

  constructor(options: ServiceOptions) {
    this.#configuration = options.configuration;
    this.#servers = options.servers;
    this.#network = options.network;
    this.#publisher = options.publisher;
    this.#integratedAuth = options.integratedAuth;
    this.#log = options.logger;
    this.#logins = new LoginKinds({
      jwt: options.jwt,
      entra: options.entra,
      clock: options.clock ?? { now: () => Date.now() },
      logger: options.logger,
    });
    this.#entraSwitch = new EntraSwitch(options);
    this.#sessionRule = new ServiceSession(
      {
        requireServer: () => this.#requireServer(),
        currentServer: () => this.#server,
        isInitialized: () => this.#initialized,
        signingIn: () => this.#signingIn,
        login: () => this.login(),
      },
      options,
    );
    const run = <T>(operation: (server: Server) => Promise<T>): Promise<T> => this.#withSession(operation);
    this.crud = crudOperations(run);
    this.document = documentOperations(run);
    this.file = fileOperations(run, { util: options.util, log: options.logger });
    this.email = emailOperations(run);
    this.utilities = utilityOperations(run);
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
    return this.#gate.isConnected;
  }

  /** Who is signed in to which host, while connected; the name is absent when the server gave none. */
  get signedInAs(): { name: string | undefined; host: string } | undefined {
    const host = this.#config && hostOf(this.#config.endpoint);
    if (!this.#gate.isConnected || host === undefined) return undefined;
    return { name: this.#signedInName, host };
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
      this.#install(this.#newServer(config));
      this.#initialized = true;
      return;
    }
    this.#log.warn(TAG, 'No Vemra endpoint configured');
    this.#log.debug(TAG, `Connection record: ${recordForLog(config)}`);
  }

  /** Completes at once while connected, else at the next successful sign-in; never fails. */
  waitForConnection(): Promise<void> {
    return this.#gate.wait();
  }

  /** Forgets the sign-in without telling the server; waiters keep waiting for the next sign-in. */
  logout(resetRecord: ConfigurationType): void {
    this.#log.info(TAG, 'Logging out and resetting connection state');
    this.#gate.disconnect();
    this.#sessionRule.signedOut();
    this.#user = undefined;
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
      this.#sessionRule.signedIn();
      await this.#signedIn(context, outage);
      return context;
    } catch (err) {
      this.#log.error(TAG, `Login failed: ${errorText(err)}`);
      this.#signInFailed(err);
      throw err;
    }
  }

  /** A failed sign-in is a failed request like any other; without a connection the tray says so. */
  #signInFailed(err: unknown): void {
    this.#network.handleNetworkError?.(err);
    if (!this.#gate.isConnected) this.#publisher.publish(Topics.icons, false);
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
      this.#install(this.#newServer(config));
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

  /**
   * Signs in with a record on a server instance of its own and gives the outcome; the working server,
   * record and connection state stay as they are, and nothing the trial's server announces is heard
   * until it is adopted. Fails as a sign-in fails, and for an answer that names no user.
   */
  async trySignIn(config: ConfigurationType): Promise<TrialSignIn> {
    const made = this.#newServer(config, 'held');
    const discard = (): void => {
      made.topics.close();
      made.server.stop();
    };
    let context: CurrentContextObject;
    try {
      context = await this.#logins.byAuthType(made.server, config, { forceLogin: true });
      if (!context?.currentuser) throw new LocalError('The server named no user for this sign-in', 401);
    } catch (err) {
      discard();
      this.#log.warn(TAG, `Trial sign-in failed: ${errorText(err)}`);
      throw err;
    }
    let settled = false;
    return {
      context,
      adopt: async () => {
        if (settled) throw new LocalError('This sign-in has been taken or let go already');
        settled = true;
        await this.#adopt(config, made, context);
      },
      discard: () => {
        if (settled) return;
        settled = true;
        discard();
      },
    };
  }

  /** The user of the last successful sign-in; none before one and after a sign-out. */
  get signedInUser(): SignedInUser | undefined {
    return this.#user;
  }

  async #adopt(
    config: ConfigurationType,
    made: { server: Server; topics: ServerTopics },
    context: CurrentContextObject,
  ): Promise<void> {
    // A sign-in of the old record still under way must not finish after the switch.
    if (this.#signingIn) await this.#signingIn.catch(() => undefined);
    this.#config = config;
    this.#install(made);
    this.#initialized = true;
    this.#sessionRule.signedIn();
    // Another record: the connection is a new one, with what follows a first sign-in.
    this.#gate.disconnect();
    try {
      await this.#signedIn(context, false);
    } finally {
      made.topics.open();
    }
  }

  async getUserContext(): Promise<CurrentContextObject> {
    return this.#withSession((server) => server.getUserContext());
  }

  async getMyCheckedOutDocuments(): Promise<FlattenedDataSetType> {
    return this.#withSession((server) => server.document.checkedOutDocuments());
  }

  /** The ids of the checked-out documents in row order; none when the answer holds no rows. */
  async getMyCheckedOutDocumentIds(): Promise<string[]> {
    return checkedOutIds(await this.getMyCheckedOutDocuments());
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

  #withSession<T>(operation: (server: Server) => Promise<T>): Promise<T> {
    return this.#sessionRule.run(operation);
  }

  /**
   * A started server for the record. Only a single-sign-on record puts its host on the list of
   * integrated Windows credentials: any other record's address may come from an unchecked web key.
   */
  #newServer(
    config: ConfigurationType,
    state: 'open' | 'held' = 'open',
  ): { server: Server; topics: ServerTopics } {
    if (config.auth === authTypes.SingleSignOn) {
      const host = hostOf(config.endpoint);
      if (host !== undefined && !this.#integratedAuth.isAllowed(host)) {
        this.#integratedAuth.allow(host);
        this.#log.info(TAG, `Integrated Windows authentication allowed for ${host}`);
      }
    }
    const topics = new ServerTopics(this.#publisher, state);
    return { server: this.#servers.create(config, topics), topics };
  }

  /** The working server from now on; the one before it is stopped and falls silent. */
  #install(made: { server: Server; topics: ServerTopics }): void {
    if (this.#server !== made.server) {
      this.#serverTopics?.close();
      this.#server?.stop();
    }
    this.#server = made.server;
    this.#serverTopics = made.topics;
  }

  #onOutage(value: unknown): void {
    if (!this.#listening || value !== true) return;
    this.#gate.disconnect();
  }

  /** What follows every successful sign-in; the first after a loss of connection resumes the waiters. */
  async #signedIn(context: CurrentContextObject, outage: boolean): Promise<void> {
    this.#signedInName = nonEmptyText(context?.currentuser?.fullName);
    if (!this.#gate.isConnected) {
      const resume = this.#gate.connect();
      try {
        const config = this.#record();
        this.#log.info(TAG, `Connection established, endpoint: ${config.endpoint} auth: ${config.auth}`);
        if (outage) this.#network.setConnectionRestored();
        if (await this.#entraSwitch.switchWebKeyRecord(this.#config, () => this.#accessConfiguration())) {
          this.#publisher.publish(Topics.tokenUpdated, {
            token: this.#record().token,
            userId: context?.currentuser?.id,
            reason: 'Entra JWT auth activated after WebKey handshake',
          });
          this.#log.info(TAG, 'Entra has been enabled and config should be updated.');
        }
      } finally {
        // The waiters resume also when the switch check fails.
        resume();
      }
    }
    const user = context?.currentuser;
    if (user) this.#user = { id: nonEmptyText(user.id), name: nonEmptyText(user.fullName ?? user.subject) };
    this.#log.trace(TAG, 'Login successful');
    this.#publisher.publish(Topics.icons, true);
    // The window follows every sign-in, also those nobody asked it for (a retry, a refused session's).
    this.#publisher.publish(Topics.connected, { context, config: this.#record() });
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
    return this.#logins.byAuthType(this.#requireServer(), this.#record(), options);
  }

  async #loginWithJWT(): Promise<CurrentContextObject> {
    return this.#logins.withJwt(this.#requireServer(), this.#record());
  }

  async #isEntraEnabled(): Promise<boolean> {
    return this.#entraSwitch.isEntraServer(() => this.#accessConfiguration());
  }

  /** The Entra ID sign-in of `authenticate`: token, saved record, sign-in with the token. */
  async #invokeEntraAuthentication(): Promise<CurrentContextObject> {
    try {
      const config = this.#record();
      const outage = !this.#network.isVemraReachable();
      const access = await this.#accessConfiguration();
      if (!isEntraAccess(access)) throw new LocalError('Access configuration mode is not Azure Entra');
      this.#log.info(TAG, 'Access configuration mode is Azure Entra');
      this.#log.debug(TAG, `Access configuration: ${JSON.stringify(access)}`);
      if (
        !(await this.#entraSwitch.switchToEntra(
          config,
          access,
          'Entra Auth activated from #invokeEntraAuthentication',
        ))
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
}

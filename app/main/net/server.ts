import {
  Access,
  Auth,
  ConfigurationApi,
  ContractDocument,
  Crud,
  Document,
  Email,
  File,
  QualityDocument,
  Reference,
  Utilities,
  View,
  type ApiKeyLoginOptions,
} from '../../../lib/api/index.js';
import type { HttpClient } from '../../../lib/http/port.js';
import type { RandomBytes } from '../../../lib/multipart.js';
import type { Clock, TextSource, TopicBus } from '../../../lib/transport/deps.js';
import { Transporter } from '../../../lib/transporter.js';
import type {
  CurrentContextObject,
  FlattenedDataSetType,
  ViewQueryType,
} from '../../../lib/types.d/vemra.types.js';
import type { ConfigurationType } from '../core/configuration.js';
import type { Log } from '../../../lib/log.js';

export interface ServerDeps {
  log: Log;
  bus: TopicBus;
}

/** The logins, one per login kind; each forwards to `auth` unchanged. */
export interface AuthenticateGroup {
  withCredentials(user: string, password: string): Promise<CurrentContextObject>;
  withApiKey(token: string, options?: ApiKeyLoginOptions): Promise<CurrentContextObject>;
  withJWTToken(token: string): Promise<CurrentContextObject>;
  withSingleSignOn(): Promise<CurrentContextObject>;
}

/**
 * The server facade: one object of every API class over one transport, which holds this server's
 * whole sign-in state. `start` lets renewed Entra ID tokens in; `stop` shuts them out again.
 */
export class Server {
  readonly transport: Transporter;
  readonly file: File;
  readonly document: Document;
  readonly quality: QualityDocument;
  readonly contract: ContractDocument;
  readonly configuration: ConfigurationApi;
  readonly access: Access;
  readonly auth: Auth;
  readonly crud: Crud;
  readonly view: View;
  readonly reference: Reference;
  readonly email: Email;
  readonly utilities: Utilities;
  readonly authenticate: AuthenticateGroup;

  constructor(transport: Transporter, deps: ServerDeps) {
    this.transport = transport;
    this.file = new File(transport);
    this.document = new Document(transport);
    this.quality = new QualityDocument(transport);
    this.contract = new ContractDocument(transport);
    this.configuration = new ConfigurationApi(transport);
    this.access = new Access(transport);
    this.auth = new Auth(transport, deps);
    this.crud = new Crud(transport);
    this.view = new View(transport);
    this.reference = new Reference(transport);
    this.email = new Email(transport);
    this.utilities = new Utilities(transport);
    const auth = this.auth;
    this.authenticate = Object.freeze({
      withCredentials: (user: string, password: string) => auth.loginWithCredentials(user, password),
      withApiKey: (token: string, options?: ApiKeyLoginOptions) => auth.loginWithApiKey(token, options),
      withJWTToken: (token: string) => auth.loginWithToken(token),
      withSingleSignOn: () => auth.loginWithSingleSignOn(),
    });
  }

  start(): void {
    this.auth.start();
  }

  stop(): void {
    this.auth.stop();
  }

  getUserContext(): Promise<CurrentContextObject> {
    return this.transport.getUserContext();
  }

  query(filter: ViewQueryType): Promise<FlattenedDataSetType> {
    return this.view.query(filter);
  }
}

export interface ServerFactoryDeps extends ServerDeps {
  /** One HTTP port for every server: the shared session cookie store lives in it. */
  http: HttpClient;
  texts?: TextSource;
  clock?: Clock;
  postTimeoutMs?: number;
  random?: RandomBytes;
}

/** Builds a started `Server` with a transport of its own, so two servers never share a sign-in. */
export class ServerFactory {
  readonly #deps: ServerFactoryDeps;

  constructor(deps: ServerFactoryDeps) {
    this.#deps = deps;
  }

  /**
   * Fails with the transport's plain error for a record that is not an object or has no `endpoint`.
   * `topics` stands in for the bus, so the caller decides when what this server announces is heard.
   */
  create(record: Partial<ConfigurationType>, topics?: TopicBus): Server {
    const { log, http, texts, clock, postTimeoutMs, random } = this.#deps;
    const bus = topics ?? this.#deps.bus;
    const transport = new Transporter(record, {
      http,
      log,
      publisher: bus,
      ...(texts ? { texts } : {}),
      ...(clock ? { clock } : {}),
      ...(postTimeoutMs === undefined ? {} : { postTimeoutMs }),
      ...(random ? { random } : {}),
    });
    const server = new Server(transport, { log, bus });
    server.start();
    return server;
  }
}

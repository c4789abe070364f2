import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { Configuration, type ConfigurationType, type EntraType } from '../../app/main/core/configuration.js';
import { Handler } from '../../app/main/core/handler.js';
import { Jwt } from '../../app/main/helper/jwt.js';
import { Logger } from '../../app/main/core/logger.js';
import { ServerFactory } from '../../app/main/net/server.js';
import { Service, type EntraSignIn } from '../../app/main/service/service.js';
import { fileChecksum } from '../../app/main/desktop/util.js';
import { MemoryIntegratedAuthAllowList } from '../../app/platform/headless/integrated-auth.js';
import { testBuild } from './build-settings.js';
import { FakeVemra, type FakeUser } from './fake-vemra/index.js';
import { RecordingBus } from './server-kit.js';
import { loopbackHttp, RecordingLog } from './transport-kit.js';
import type { Clock } from '../../lib/transport/deps.js';
import { makeTempFolder, removeTempFolder } from './temp-folders.js';

/** One call the scripted Entra sign-in received, with the record's sign-in fields at that moment. */
export interface EntraCall {
  method: 'getTokenSilent' | 'tryAutoLogin';
  auth: string;
  entra: EntraType;
}

/** Stands in for Microsoft's sign-in: answers the tokens a test gives it and records what it was asked. */
export class ScriptedEntra implements EntraSignIn {
  readonly calls: EntraCall[] = [];
  /** The answer of `getTokenSilent`; nothing by default. */
  silentToken: string | undefined;
  /** The answer of `tryAutoLogin`; nothing by default, as when the user closes the sign-in window. */
  autoToken: string | undefined;
  readonly currentConfig = {
    entra: {
      clientId: 'client-of-tenant',
      authority: 'https://login.example/tenant',
      account: 'anna@tenant',
    },
  };

  async getTokenSilent(conf: ConfigurationType): Promise<string | undefined> {
    this.#called('getTokenSilent', conf);
    return this.silentToken;
  }

  async tryAutoLogin(conf: ConfigurationType): Promise<string | undefined> {
    this.#called('tryAutoLogin', conf);
    return this.autoToken;
  }

  #called(method: EntraCall['method'], conf: ConfigurationType): void {
    this.calls.push({ method, auth: conf.auth, entra: { ...conf.entra } });
  }
}

export interface ServiceSetup {
  service: Service;
  configuration: Configuration;
  handler: Handler;
  entra: ScriptedEntra;
  allowList: MemoryIntegratedAuthAllowList;
  log: RecordingLog;
  bus: RecordingBus;
  /** The desktop notifications the service showed. */
  notices: { title: string; text: string }[];
  /** The folder the connection file lives in. */
  baseFolder: string;
  /** A full connection record for the fake server; `overrides` replace its fields. */
  record(overrides?: Partial<ConfigurationType>): ConfigurationType;
  /** Saves the record as the connection file and initializes the service from it. */
  initializeWith(record: ConfigurationType): Promise<ConfigurationType>;
  /** Reports network errors until the handler announces an outage (again), and lets it arrive. */
  outage(): Promise<void>;
  /** The connection file as it is on disk (credentials enciphered). */
  connectionFile(): Record<string, unknown>;
  /** The topics published so far, with their values. */
  published(topic: string): unknown[];
  close(): Promise<void>;
}

/**
 * Waits for the topic bus to deliver what has been published (it delivers in a task of its own), then
 * lets the promise callbacks its subscribers set going run out.
 */
export async function delivered(s: Pick<ServiceSetup, 'bus'>): Promise<void> {
  await s.bus.publisher.idle();
  await new Promise((resolve) => setImmediate(resolve));
}

/** A started `Service` for the fake server: real store in a temporary folder, real bus, handler and port. */
export function serviceSetup(
  vemra: FakeVemra,
  options: { clock?: Clock; postTimeoutMs?: number } = {},
): ServiceSetup {
  const root = makeTempFolder('vemra-service-');
  const settings = { baseFolder: root, build: testBuild(), path };
  const quiet = new Logger({ console: { log: () => undefined }, colour: false });
  const configuration = new Configuration({
    settings,
    logger: quiet,
    translator: { t: (key: string) => key },
    cipherKeyMaterial: { passPhrase: 'service tests', salt: 'service salt' },
  });
  const log = new RecordingLog();
  const bus = new RecordingBus(log);
  const http = loopbackHttp();
  const handler = new Handler({
    logger: log,
    publisher: bus,
    notifier: { notify: () => undefined },
    translator: { t: (key: string) => key },
  });
  const entra = new ScriptedEntra();
  const allowList = new MemoryIntegratedAuthAllowList();
  const notices: { title: string; text: string }[] = [];
  const service = new Service({
    configuration,
    servers: new ServerFactory({
      http,
      log,
      bus,
      ...(options.postTimeoutMs === undefined ? {} : { postTimeoutMs: options.postTimeoutMs }),
    }),
    network: handler,
    publisher: bus,
    entra,
    jwt: new Jwt(),
    integratedAuth: allowList,
    util: { fileChecksum },
    logger: log,
    notifier: { notify: (title: string, text: string) => void notices.push({ title, text }) },
    ...(options.clock ? { clock: options.clock } : {}),
  });
  service.start();

  const record = (overrides: Partial<ConfigurationType> = {}): ConfigurationType => ({
    auth: 'WebKey',
    user: '',
    password: '',
    endpoint: vemra.url,
    apikey: '',
    token: '',
    lng: 'en',
    notify: true,
    autoUpdate: true,
    saveLocalVersion: true,
    loggerLevel: 'info',
    otherAutoCheckFiles: '',
    entra: { clientId: '', authority: '', account: '' },
    ...overrides,
  });

  return {
    service,
    configuration,
    handler,
    entra,
    allowList,
    log,
    bus,
    notices,
    baseFolder: settings.baseFolder,
    record,
    async initializeWith(given) {
      await configuration.update(given, 'test set-up');
      await service.initialize();
      return service.config!;
    },
    async outage() {
      const announced = () => bus.published.filter((p) => p.topic === '/network/outage').length;
      const before = announced();
      while (announced() === before) handler.handleNetworkError(new Error('net::ERR_NAME_NOT_RESOLVED'));
      await delivered({ bus });
    },
    connectionFile() {
      const text = fs.readFileSync(path.join(settings.baseFolder, 'connection.json'), 'utf8');
      return JSON.parse(text) as Record<string, unknown>;
    },
    published(topic) {
      return bus.published.filter((p) => p.topic === topic).map((p) => p.value);
    },
    async close() {
      service.stop();
      bus.publisher.stop();
      await http.close();
      removeTempFolder(root);
    },
  };
}

export interface ServiceUse {
  vemra: FakeVemra;
  /** The server's user "anna". */
  anna: FakeUser;
  /** A web key of anna's. */
  webKey: string;
  /** The set-up of the running test: a fresh one for each test, closed after it. */
  s: ServiceSetup;
}

export interface ServiceUseOptions {
  /** Anna's password; "pass of anna" unless given. */
  password?: string;
  /** Signs in with anna's web key before each test and clears the server's log after. */
  signIn?: boolean;
  /** Runs after each test, once the set-up is closed and the server's scripts are cleared. */
  reset?: () => void;
}

/**
 * The fake server for a test file of the service, started before its tests and stopped after them,
 * with a `serviceSetup` of it for each test.
 */
export function useServiceSetup(options: ServiceUseOptions = {}): ServiceUse {
  const vemra = new FakeVemra();
  const anna = vemra.records.addUser({ loginName: 'anna', password: options.password ?? 'pass of anna' });
  const webKey = vemra.records.addWebKey(anna);
  let current: ServiceSetup | undefined;

  beforeAll(async () => {
    await vemra.start();
  });

  afterAll(async () => {
    await vemra.stop();
  });

  beforeEach(async () => {
    current = serviceSetup(vemra);
    if (options.signIn) {
      await current.initializeWith(current.record({ apikey: webKey }));
      await current.service.login();
      vemra.clearLog();
    }
  });

  afterEach(async () => {
    await current?.close();
    current = undefined;
    vemra.clearScripts();
    options.reset?.();
  });

  // The tests hold one name for the set-up while each of them gets a fresh one.
  const s = new Proxy({} as ServiceSetup, {
    get(_target, key) {
      if (!current) throw new Error('The service is set up only while a test runs');
      return Reflect.get(current, key) as unknown;
    },
  });
  return { vemra, anna, webKey, s };
}

import fs from 'node:fs';
import path from 'node:path';
import {
  Bootstrap,
  type BootstrapConfiguration,
  type BootstrapDataSet,
  type BootstrapEntra,
  type BootstrapLoginContext,
  type BootstrapOptions,
  type BootstrapService,
} from '../../app/main/startup/bootstrap.js';
import type { ConfigurationType } from '../../app/main/core/configuration.js';
import { Jwt } from '../../app/main/helper/jwt.js';
import { Filestore } from '../../app/main/services/filestore.js';
import { Trashcan } from '../../app/main/documents/trashcan.js';
import { FakeServer, FakeWatcherFactory, RecordingBus } from './filestore-fixture.js';
import { TokenMint } from './fake-vemra/tokens.js';
import { makeUtil, type UtilSetup } from './util-fixture.js';
import { makeTempFolder, removeTempFolder } from './temp-folders.js';

export const MINUTE = 60 * 1000;

/** Settles a promise from outside. */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(err: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** Lets pending I/O and promise callbacks run until `test` holds (setImmediate is never faked here). */
export async function until(test: () => boolean, what = 'condition'): Promise<void> {
  for (let i = 0; i < 5000; i++) {
    if (test()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(`Gave up waiting for ${what}`);
}

/** The server access as the start-up sees it; every answer set by the test. */
export class ScriptedService implements BootstrapService {
  readonly calls: string[] = [];
  initializeResult: () => Promise<unknown> = async () => undefined;
  connection: Promise<unknown> = Promise.resolve(true);
  context: BootstrapLoginContext | null | undefined = { currentuser: { fullName: 'Ada Lovelace' } };
  checkedOut: () => Promise<BootstrapDataSet | null | undefined> = async () => ({ data: { rows: [] } });

  initialize(): Promise<unknown> {
    this.calls.push('initialize');
    return this.initializeResult();
  }
  waitForConnection(): Promise<unknown> {
    this.calls.push('waitForConnection');
    return this.connection;
  }
  async login(forceNewInstance?: boolean): Promise<BootstrapLoginContext | null | undefined> {
    this.calls.push(`login ${String(forceNewInstance)}`);
    return this.context;
  }
  getMyCheckedOutDocuments(): Promise<BootstrapDataSet | null | undefined> {
    this.calls.push('checkedOut');
    return this.checkedOut();
  }
}

type EntraAnswer = string | null | Promise<string | null>;

/** The Entra sign-in: each call takes the next scripted answer (none left: no token). */
export class ScriptedEntra implements BootstrapEntra {
  readonly calls: { way: string; token: string }[] = [];
  readonly answers: EntraAnswer[] = [];

  getTokenSilent(conf: ConfigurationType): Promise<string | null> {
    return this.#answer('getTokenSilent', conf);
  }
  tryAutoLogin(conf: ConfigurationType): Promise<string | null> {
    return this.#answer('tryAutoLogin', conf);
  }
  async #answer(way: string, conf: ConfigurationType): Promise<string | null> {
    this.calls.push({ way, token: conf.token });
    return (await this.answers.shift()) ?? null;
  }
}

/** A connection store in memory: one shared record and the reasons of its saves. */
export class MemoryConfiguration implements BootstrapConfiguration {
  readonly saves: { token: string; reason: string }[] = [];
  constructor(readonly record: ConfigurationType) {}
  async get(): Promise<ConfigurationType> {
    return this.record;
  }
  async update(config: ConfigurationType, reason: string): Promise<ConfigurationType> {
    this.saves.push({ token: config.token, reason });
    return config;
  }
}

export function jwtRecord(token: string): ConfigurationType {
  return {
    auth: 'JWT',
    user: '',
    password: '',
    endpoint: 'https://vemra.example/rest',
    apikey: '',
    token,
    lng: 'en',
    notify: true,
    autoUpdate: true,
    saveLocalVersion: true,
    loggerLevel: 'debug',
    otherAutoCheckFiles: '',
    entra: { clientId: 'client', authority: 'https://login.example/tenant', account: '' },
  };
}

/**
 * A start-up chain over real settings, logger, connection store, topic bus, utilities, file store
 * (with test-driven watchers) and trash in a temporary home; the server access, the Entra sign-in
 * and the clock are scripted.
 */
export class BootstrapFixture {
  readonly appData = makeTempFolder('bootstrap-');
  readonly service = new ScriptedService();
  readonly entra = new ScriptedEntra();
  readonly mint = new TokenMint();
  readonly clock = { t: Date.UTC(2026, 2, 10, 8, 0, 0), now: (): number => this.clock.t };
  setup!: UtilSetup;
  filestore!: Filestore;
  trashcan!: Trashcan;

  async init(): Promise<this> {
    this.setup = await makeUtil({ appData: this.appData });
    const { settings } = this.setup;
    for (const folder of [settings.filesFolder, settings.trashFolder, settings.printFolder])
      fs.mkdirSync(folder, { recursive: true });
    settings.markHomePrepared();
    return this;
  }

  get settings(): UtilSetup['settings'] {
    return this.setup.settings;
  }

  /** A document folder with one file in the local files folder. */
  document(id: string, name = 'a.docx', content = `content of ${id}`): string {
    const folder = path.join(this.settings.filesFolder, id);
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, name), content);
    return folder;
  }

  /** The ids whose folders are still in the local files folder. */
  localIds(): string[] {
    return fs.readdirSync(this.settings.filesFolder).sort();
  }

  /** The trashed folders by the id they came from, each with its parsed "info.txt". */
  trashed(): Map<string, unknown> {
    const found = new Map<string, unknown>();
    for (const name of fs.readdirSync(this.settings.trashFolder)) {
      const info: unknown = JSON.parse(
        fs.readFileSync(path.join(this.settings.trashFolder, name, 'info.txt'), 'utf8'),
      );
      found.set(name.slice(0, 36), info);
    }
    return found;
  }

  token(expiresInMs: number): string {
    return this.mint.sign({ sub: 'ada', exp: Math.floor((this.clock.t + expiresInMs) / 1000) });
  }

  /** Builds the store and trash over the home, and the chain; the store is started (scanned). */
  async build(overrides: Partial<BootstrapOptions> = {}): Promise<Bootstrap> {
    const { settings, logger, configuration, publisher, util } = this.setup;
    this.filestore = new Filestore({
      settings,
      logger,
      bus: new RecordingBus(),
      server: new FakeServer(),
      watchers: new FakeWatcherFactory(),
    });
    this.trashcan = new Trashcan({
      settings,
      logger,
      server: { waitForConnection: async () => true, getConfiguration: async () => '' },
      clock: { now: () => Date.now() },
    });
    await this.filestore.start();
    this.setup.lines.length = 0;
    return new Bootstrap({
      settings,
      logger,
      service: this.service,
      filestore: this.filestore,
      autoChecker: { getPid: () => 4711 },
      trashcan: this.trashcan,
      util,
      configuration,
      jwt: new Jwt(),
      entra: this.entra,
      publisher,
      clock: this.clock,
      ...overrides,
    });
  }

  /** Log lines of one tag without it, e.g. "[INFO] Bootstrap initialized". */
  lines(tag = 'Bootstrap'): string[] {
    const marker = `] [${tag}] `;
    return this.setup.lines.filter((line) => line.includes(marker)).map((line) => line.replace(marker, '] '));
  }

  async dispose(): Promise<void> {
    await this.filestore?.stop();
    this.trashcan?.stop();
    removeTempFolder(this.appData);
  }
}

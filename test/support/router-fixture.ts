import fs from 'node:fs';
import path from 'node:path';
import { afterEach, vi } from 'vitest';
import { Configuration, type ConfigurationType } from '../../app/main/core/configuration.js';
import { AuthConfig } from '../../app/main/helper/auth-config.js';
import { Jwt } from '../../app/main/helper/jwt.js';
import type { Logger } from '../../app/main/core/logger.js';
import type { DownloadedFile } from '../../app/main/services/file-service.js';
import { FileService } from '../../app/main/services/file-service.js';
import type { Filestore, FileStoreItemType } from '../../app/main/services/filestore.js';
import type { EventLogType } from '../../app/main/services/publisher.js';
import type {
  RouterDocument,
  RouterReference,
  RouterServer,
  RouterSettings,
  RouterUpdater,
  RouterUserContext,
} from '../../app/main/services/router-ports.js';
import { RouterService, type RouterServiceOptions } from '../../app/main/services/router-service.js';
import { ConnectionRequests } from '../../app/main/services/connection-requests.js';
import { DocumentOpener } from '../../app/main/services/document-opener.js';
import { LocalError } from '../../app/main/core/errors.js';
import type { TrialSignIn } from '../../app/main/service/service.js';
import { InProcessIpc } from '../../app/platform/headless/ipc.js';
import type { CurrentContextObject } from '../../lib/types.d/vemra.types.js';
import { OwnFolders } from '../../app/main/documents/own-folders.js';
import { Settings } from '../../app/main/core/settings.js';
import { Trashcan } from '../../app/main/documents/trashcan.js';
import { Translator } from '../../app/main/core/translator.js';
import { Util } from '../../app/main/desktop/util.js';
import { testBuild } from './build-settings.js';
import { RecordingNotifier } from './desktop-fakes.js';
import { FakeOpener } from './fake-platform/desktop.js';
import type { FakeServer } from './filestore-fixture.js';
import { FakeWatcherFactory, makeStore, md5 } from './filestore-fixture.js';
import { captureLog } from './log-capture.js';
import { TokenMint } from './fake-vemra/tokens.js';
import { useTempFolders } from './temp-folders.js';

export const DOC_A = '0b3c4e1a-1111-4222-8333-444455556666';
export const DOC_B = '7f000000-aaaa-4bbb-8ccc-dddddddddddd';
export const REF_A = 'c0ffee00-0000-4000-8000-000000000001';
export const VERSION_1 = 'a1a1a1a1-0000-4000-8000-000000000001';
export const VERSION_2 = 'a2a2a2a2-0000-4000-8000-000000000002';
export const NOW = Date.UTC(2026, 2, 3, 10, 20, 30, 456);
export const HOME_SERVER = 'https://vemra.example/rest';
export const OTHER_SERVER = 'https://elsewhere.example/rest';

interface ScriptedDocument {
  document: RouterDocument;
  /** Content per version id; "latest" for the current one. */
  contents: Map<string, string>;
}

/** A gate that holds a call until the test releases it. */
export interface Hold {
  entered: Promise<void>;
  release(): void;
}

/** The server access as the dispatcher sees it: documents, check-outs, files, references, sign-in. */
export class ScriptedVemraService implements RouterServer {
  readonly calls: string[] = [];
  readonly documents = new Map<string, ScriptedDocument>();
  readonly checkedOut = new Set<string>();
  readonly references = new Map<string, RouterReference>();
  readonly authenticated: ConfigurationType[] = [];
  /** The answer of a check-out; true also records the document as checked out. */
  checkOutAnswer: unknown = true;
  connected = false;
  /** Answered by `getUserContext`, thrown when an Error. */
  userContext: RouterUserContext | Error | null = { currentuser: { subject: 'Anna Jónsdóttir' } };
  readonly adopted: ConfigurationType[] = [];
  signedInUser: { id: string | undefined; name: string | undefined } | undefined;
  /** Answered by `trySignIn`, thrown when an Error. */
  authenticateAnswer: RouterUserContext | Error | null = {
    currentuser: { subject: 'Anna Jónsdóttir', language: { name: 'is_IS' } },
  };
  /** Downloads fail with this after writing part of the file, as the transport does. */
  downloadFailure: Error | undefined;
  /** What each download was to match: the record's size and MD5, when the caller gave them. */
  readonly expected: {
    documentId: string;
    version?: string;
    size?: number | null;
    checksum?: string | null;
  }[] = [];
  /**
   * The user id `login`'s context names; with it, each record names its holder (`checkedOutBy`): that
   * user for a document checked out, `otherHolder` where set, else nobody.
   */
  loginUserId: string | undefined;
  otherHolder: string | undefined;
  #downloadHold: { hold: Hold; wait: () => Promise<void> } | undefined;

  addDocument(
    id: string,
    options: {
      subject?: string;
      fileName?: string;
      content?: string;
      checkedOut?: boolean;
      versions?: { id: string; documentNumber: string; content: string }[];
    } = {},
  ): RouterDocument {
    const content = options.content ?? `content of ${id}`;
    const document: RouterDocument = {
      id,
      subject: options.subject ?? 'Budget 2026',
      currentVersion: {
        attachment: { fileName: options.fileName ?? 'budget.docx', fileSize: Buffer.byteLength(content) },
      },
      versions: (options.versions ?? []).map((v) => ({
        id: v.id,
        documentNumber: v.documentNumber,
        attachment: { fileSize: Buffer.byteLength(v.content), checksum: md5(v.content) },
      })),
    };
    const contents = new Map([['latest', content]]);
    for (const v of options.versions ?? []) contents.set(v.id, v.content);
    this.documents.set(id, { document, contents });
    if (options.checkedOut) this.checkedOut.add(id);
    return document;
  }

  /** Holds the next download until released. */
  holdDownload(): Hold {
    let reached!: () => void;
    let open!: () => void;
    const entered = new Promise<void>((r) => (reached = r));
    const opened = new Promise<void>((r) => (open = r));
    const hold = { entered, release: () => open() };
    this.#downloadHold = {
      hold,
      wait: () => {
        reached();
        return opened;
      },
    };
    return hold;
  }

  async login(forceNewInstance?: boolean): Promise<unknown> {
    this.calls.push(forceNewInstance === undefined ? 'login' : `login ${forceNewInstance}`);
    return this.loginUserId === undefined ? {} : { currentuser: { id: this.loginUserId } };
  }

  /** A trial sign-in: recorded in `authenticated`; `adopted` holds the records made the working one. */
  async trySignIn(config: ConfigurationType): Promise<TrialSignIn> {
    this.calls.push('trySignIn');
    const record = structuredClone(config);
    this.authenticated.push(record);
    const answer = this.authenticateAnswer;
    if (answer instanceof Error) throw answer;
    if (!answer?.currentuser) throw new LocalError('The server named no user for this sign-in', 401);
    return {
      context: answer as CurrentContextObject,
      adopt: async () => {
        this.adopted.push(record);
        const user: { id?: string; subject?: string } | null | undefined = answer.currentuser;
        this.signedInUser = { id: user?.id, name: user?.subject };
        this.connected = true;
      },
      discard: () => undefined,
    };
  }

  get isConnected(): boolean {
    return this.connected;
  }

  async getUserContext(): Promise<RouterUserContext | null> {
    this.calls.push('userContext');
    if (this.userContext instanceof Error) throw this.userContext;
    return this.userContext;
  }

  async getMyCheckedOutDocumentIds(): Promise<string[]> {
    this.calls.push('checkedOutIds');
    return [...this.checkedOut];
  }

  async getReference(referenceId: string): Promise<RouterReference> {
    this.calls.push(`reference ${referenceId}`);
    const reference = this.references.get(referenceId);
    if (!reference) throw new Error(`No reference ${referenceId}`);
    return reference;
  }

  readonly document = {
    get: async (documentId: string, documentType?: string): Promise<RouterDocument> => {
      this.calls.push(`get ${documentId}${documentType ? ` ${documentType}` : ''}`);
      const found = this.documents.get(documentId);
      if (!found) throw new Error(`No document ${documentId}`);
      const document = structuredClone(found.document);
      if (this.loginUserId === undefined) return document;
      const holder = this.checkedOut.has(documentId) ? this.loginUserId : this.otherHolder;
      return { ...document, checkedOutBy: holder === undefined ? null : { id: holder } };
    },
    checkOut: async (documentId: string): Promise<unknown> => {
      this.calls.push(`checkOut ${documentId}`);
      if (this.checkOutAnswer === true) this.checkedOut.add(documentId);
      return this.checkOutAnswer;
    },
    checkIn: async (documentId: string, comment?: string): Promise<unknown> => {
      this.calls.push(`checkIn ${documentId}${comment ? ` ${comment}` : ''}`);
      this.checkedOut.delete(documentId);
      return true;
    },
  };

  readonly file = {
    getStream: async (
      documentId: string,
      target: string,
      version?: string,
      expected?: { size?: number | null; checksum?: string | null },
    ): Promise<DownloadedFile> => {
      this.calls.push(`getStream ${documentId}${version ? ` ${version}` : ''}`);
      if (expected) this.expected.push({ documentId, ...(version ? { version } : {}), ...expected });
      const held = this.#downloadHold;
      this.#downloadHold = undefined;
      if (held) await held.wait();
      const content = this.documents.get(documentId)?.contents.get(version ?? 'latest') ?? '';
      if (this.downloadFailure) {
        fs.writeFileSync(target, content.slice(0, 1));
        fs.rmSync(target, { force: true });
        throw this.downloadFailure;
      }
      fs.writeFileSync(target, content);
      return { fileName: target, fileSize: Buffer.byteLength(content) };
    },
  };

  /** The calls other than sign-ins. */
  get requests(): string[] {
    return this.calls.filter((c) => !c.startsWith('login'));
  }
}

/** Records the topics and activity entries the dispatcher hands on. */
export class RecordingRouterPublisher {
  readonly published: { topic: string; value: unknown; delay: number | undefined }[] = [];
  readonly eventLog: EventLogType[] = [];

  publish(topic: string, value?: unknown, delay?: number): void {
    this.published.push({ topic, value, delay });
  }

  publishToEventLog(entry: EventLogType): void {
    this.eventLog.push(entry);
  }

  values(topic: string): unknown[] {
    return this.published.filter((p) => p.topic === topic).map((p) => p.value);
  }

  get entries(): EventLogType[] {
    return this.values('/document/event') as EventLogType[];
  }
}

/** The recording opener, which also keeps the addresses handed over before the desktop refused them. */
export class AttemptRecordingOpener extends FakeOpener {
  readonly urlAttempts: string[] = [];

  override async openUrl(url: string): Promise<void> {
    this.urlAttempts.push(url);
    return super.openUrl(url);
  }

  get paths(): string[] {
    return this.opened.filter((o) => o.kind === 'path').map((o) => o.target);
  }
}

export class ScriptedUpdater implements RouterUpdater {
  readonly calls: { record: FileStoreItemType; checkIn: boolean }[] = [];
  answer = true;

  async updateFileOnServer(record: FileStoreItemType, checkIn: boolean): Promise<boolean> {
    this.calls.push({ record, checkIn });
    return this.answer;
  }
}

export interface RouterSetup {
  router: RouterService;
  service: ScriptedVemraService;
  store: Filestore;
  /** The file store's own server (its list of checked-out documents and view rows). */
  storeServer: FakeServer;
  settings: Settings;
  configuration: Configuration;
  translator: Translator;
  publisher: RecordingRouterPublisher;
  opener: AttemptRecordingOpener;
  notifier: RecordingNotifier;
  updater: ScriptedUpdater;
  /** Names given to the comparison, one list per run. */
  compared: string[][];
  connections: ConnectionRequests;
  /** The connection-override windows asked for. */
  overrides: RecordingOverrideWindows;
  ipc: InProcessIpc;
  logger: Logger;
  lines: string[];
  mint: TokenMint;
  /** The document folder of an id in the files folder. */
  folder(id: string): string;
}

export interface RouterSetupOptions {
  /** The platform the dispatcher acts for; the files themselves are this machine's. */
  platform?: NodeJS.Platform;
  /** Lays out document folders before the file store scans. */
  files?: (filesFolder: string) => void;
  /** An endpoint already in the connection record. */
  endpoint?: string;
  /** The desktop's opener in place of the recording one (which then records nothing). */
  opener?: RouterServiceOptions['opener'];
  /** The dispatcher's clock; a fixed time by default. */
  clock?: { now(): number };
}

/** Gives a maker of dispatchers over real folders, file store, file service, configuration and texts. */
export function useRouterSetups(): (options?: RouterSetupOptions) => Promise<RouterSetup> {
  // Made first, so removed after the stores have stopped.
  const tempFolder = useTempFolders({ prefix: 'vemra-router-' });
  const stores: Filestore[] = [];
  afterEach(async () => {
    await Promise.all(stores.splice(0).map((s) => s.stop()));
  });
  return async (options = {}) => {
    const home = tempFolder();
    const settings = new Settings(testBuild(), 'linux');
    const quiet = vi.spyOn(console, 'log').mockImplementation(() => {});
    settings.initialize({ appDataFolder: () => home, homeFolder: () => home });
    quiet.mockRestore();
    const { logger, lines } = captureLog('TRACE');
    const translator = await new Translator({ logger, localeFolder: path.resolve('app/locale') }).init('en');
    const configuration = new Configuration({
      settings,
      logger,
      translator,
      cipherKeyMaterial: { passPhrase: 'a pair for tests', salt: 'test salt' },
    });
    const notifier = new RecordingNotifier();
    const util = new Util({
      settings,
      logger,
      toolsFolder: path.resolve('app/resources/tools'),
      configuration,
      publisher: { publishInProcess: () => undefined },
      translator,
      notifier,
    });
    util.prepareHomeFolder();
    await util.whenResourcesWritten();
    if (options.endpoint) {
      const record = await configuration.get();
      await configuration.update(
        { ...record, auth: 'UP', user: 'anna', password: 'secret', endpoint: options.endpoint },
        'test',
      );
    }
    options.files?.(settings.filesFolder);
    const made = makeStore(settings.filesFolder, { watchers: new FakeWatcherFactory() });
    stores.push(made.store);
    await made.store.start();
    const service = new ScriptedVemraService();
    // A real trash for what is moved aside from where a folder of the program's should be.
    const folders = new OwnFolders({
      trash: new Trashcan({
        settings,
        logger,
        server: { waitForConnection: async () => undefined, getConfiguration: async () => undefined },
        clock: { now: () => Date.now() },
      }),
      logger,
    });
    const fileService = new FileService({
      settings,
      logger,
      filestore: made.store,
      trashcan: { put: async () => false, putFile: async () => false },
      server: service,
      isLocalSaveEnabled: () => true,
      deleteFolder: async (folder) => util.deleteFolderRecursive(folder),
      folders,
    });
    await fileService.start();
    const publisher = new RecordingRouterPublisher();
    const opener = new AttemptRecordingOpener();
    const updater = new ScriptedUpdater();
    const compared: string[][] = [];
    const overrides = new RecordingOverrideWindows();
    const ipc = new InProcessIpc(logger);
    const connections = new ConnectionRequests({
      logger,
      service,
      configuration,
      authConfig: new AuthConfig(configuration),
      jwt: new Jwt(),
      translator,
      publisher,
      notifier: util,
      window: overrides,
      ipc,
    });
    connections.start();
    const routerSettings: RouterSettings = {
      urlHandler: settings.urlHandler,
      platform: options.platform ?? 'linux',
      tempFolder: settings.tempFolder,
      printFolder: settings.printFolder,
    };
    const router = new RouterService({
      settings: routerSettings,
      logger,
      server: service,
      filestore: made.store,
      fileService,
      updater,
      connections,
      translator,
      publisher,
      util: {
        notify: (title, text) => util.notify(title, text),
        deleteFolderRecursive: (target) => util.deleteFolderRecursive(target),
        wordCompare: async (names) => {
          compared.push([...names]);
          return 'compared';
        },
      },
      opener: options.opener ?? opener,
      documents: new DocumentOpener({
        opener: options.opener
          ? { ...bound(options.opener), openFolder: async () => undefined, fileTypes: async () => [] }
          : opener,
        translator,
        notifier: util,
        publisher,
        logger,
        folders: () => [settings.filesFolder, settings.tempFolder],
      }),
      clock: options.clock ?? { now: () => NOW },
      folders,
    });
    lines.length = 0;
    return {
      router,
      service,
      store: made.store,
      storeServer: made.server,
      settings,
      configuration,
      translator,
      publisher,
      opener,
      notifier,
      updater,
      compared,
      connections,
      overrides,
      ipc,
      logger,
      lines,
      mint: new TokenMint(),
      folder: (id) => path.join(settings.filesFolder, id),
    };
  };
}

/** The override window as the connection requests see it: opened, focused and closed on the test's word. */
export class RecordingOverrideWindows {
  /** False: no window reaches a screen. */
  canShow = true;
  opened = 0;
  focused = 0;
  #onClosed: (() => void) | undefined;

  canAsk(): boolean {
    return this.canShow;
  }

  open(onClosed: () => void): { focus(): void } {
    this.opened += 1;
    this.#onClosed = onClosed;
    return { focus: () => (this.focused += 1) };
  }

  /** The user closes the window with its own button. */
  close(): void {
    this.#onClosed?.();
  }
}

function bound(opener: RouterServiceOptions['opener']): RouterServiceOptions['opener'] {
  return { openPath: (p) => opener.openPath(p), openUrl: (u) => opener.openUrl(u) };
}

/** The program's path and switches around the given links, as a command line arrives. */
export function commandLine(...links: string[]): string[] {
  return ['/opt/vemra-local/vemra-local', '--no-sandbox', ...links, '--enable-logging'];
}

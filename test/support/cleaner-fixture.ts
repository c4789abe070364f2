import fs from 'node:fs';
import path from 'node:path';
import { appFolder } from '../../app/build-settings.js';
import { Cleaner, type CleanerOptions, type CleanerUpdater } from '../../app/main/documents/cleaner.js';
import { FileService } from '../../app/main/services/file-service.js';
import type { Filestore } from '../../app/main/services/filestore.js';
import { UpdateService } from '../../app/main/services/update-service.js';
import { UploadLane } from '../../app/main/services/upload-lane.js';
import { deleteRecursive, Trashcan, type TrashInfoType } from '../../app/main/documents/trashcan.js';
import { Translator } from '../../app/main/core/translator.js';
import { FakeWatcherFactory, FilesFixture, makeStore, RecordingBus } from './filestore-fixture.js';
import { captureLog } from './log-capture.js';
import { RecordingNetwork, ScriptedDocumentServer } from './scripted-document-server.js';

export const DAY = 24 * 60 * 60 * 1000;
export const MINUTE = 60 * 1000;

/** The real upload service, with a record of what the cleaner asked of it. */
export class RecordingUpdater implements CleanerUpdater {
  readonly calls: { id: string; checkIn: boolean }[] = [];

  constructor(private readonly service: UpdateService) {}

  updateFileOnServer(doc: { id: string }, checkIn: boolean): Promise<boolean> {
    this.calls.push({ id: doc.id, checkIn });
    return this.service.updateFileOnServer(doc, checkIn);
  }
}

/** The recording bus that can also be waited on. */
export class WaitingBus extends RecordingBus {
  readonly #waiters: { topic: string; resolve: (value: unknown) => void }[] = [];
  override publish(topic: string, value: unknown): void {
    super.publish(topic, value);
    for (const w of this.#waiters.splice(0)) {
      if (w.topic === topic) w.resolve(value);
      else this.#waiters.push(w);
    }
  }
  /** The value of the next publication of the topic. */
  next(topic: string): Promise<unknown> {
    return new Promise((resolve) => this.#waiters.push({ topic, resolve }));
  }
}

export interface TrashedFolder {
  name: string;
  info: TrashInfoType;
}

/** A files folder, a trash and a cleaner built of real parts around a scripted server. */
export class CleanerFixture {
  readonly fx = new FilesFixture();
  readonly trashFolder = path.join(this.fx.base, 'trashcan');
  readonly server = new ScriptedDocumentServer();
  readonly network = new RecordingNetwork();
  /** The upload service's own view of the network, apart from the cleaner's. */
  readonly updaterNetwork = new RecordingNetwork();
  readonly bus = new WaitingBus();
  readonly notices: { title: string; text: string }[] = [];
  readonly log = captureLog('TRACE');
  readonly clock = { t: Date.now(), now: () => this.clock.t };
  store!: Filestore;
  updater!: RecordingUpdater;
  cleaner!: Cleaner;

  /** Writes a document folder with its file (and an editor's lock file when asked); answers its path. */
  folder(id: string, name: string, content: string, options: { lockFile?: boolean } = {}): string {
    this.fx.write(id, name, content);
    if (options.lockFile) fs.writeFileSync(this.fx.file(id, `~$${name}`), 'owner');
    return this.fx.folder(id);
  }

  /** Builds the parts over what the files folder holds now. */
  async build(options: Partial<CleanerOptions> = {}): Promise<Cleaner> {
    const logger = this.log.logger;
    this.store = makeStore(this.fx.files, {
      watchers: new FakeWatcherFactory(),
      extra: { server: this.server, logger },
    }).store;
    await this.store.start();
    const settings = {
      filesFolder: this.fx.files,
      trashFolder: this.trashFolder,
      appReady: async () => true,
      initialized: async () => true,
    };
    const trashcan = new Trashcan({ settings, logger, server: this.server, clock: this.clock });
    const files = new FileService({
      settings,
      logger,
      filestore: this.store,
      trashcan,
      server: { file: { getStream: () => Promise.reject(new Error('no downloads here')) } },
      isLocalSaveEnabled: () => true,
      deleteFolder: deleteRecursive,
    });
    await files.start();
    const translator = await new Translator({ logger, localeFolder: path.join(appFolder(), 'locale') }).init(
      'en',
    );
    this.updater = new RecordingUpdater(
      new UpdateService({
        logger,
        server: this.server,
        filestore: this.store,
        fileService: files,
        events: { publishToEventLog: () => undefined },
        network: this.updaterNetwork,
        texts: translator,
        lane: new UploadLane(),
      }),
    );
    this.cleaner = new Cleaner({
      settings,
      logger,
      server: this.server,
      updater: this.updater,
      filestore: this.store,
      trashcan,
      network: this.network,
      notifier: { notify: (title: string, text: string) => this.notices.push({ title, text }) },
      translator,
      publisher: this.bus,
      clock: this.clock,
      ...options,
    });
    return this.cleaner;
  }

  /** When the folder's allowed age of `days` local calendar days ends, counted from its creation. */
  expiry(folder: string, days: number): number {
    const stat = fs.statSync(folder);
    const end = new Date(stat.birthtimeMs > 0 ? stat.birthtime : stat.mtime);
    end.setDate(end.getDate() + days);
    return end.getTime();
  }

  /** The folders in the trash with their records. */
  trashed(): TrashedFolder[] {
    if (!fs.existsSync(this.trashFolder)) return [];
    return fs.readdirSync(this.trashFolder).map((name) => ({
      name,
      info: JSON.parse(
        fs.readFileSync(path.join(this.trashFolder, name, 'info.txt'), 'utf8'),
      ) as TrashInfoType,
    }));
  }

  /** Lines of the cleaner's log, "[LEVEL] text". */
  lines(): string[] {
    const tag = ' [Cleaner] ';
    return this.log.lines.filter((l) => l.includes(tag)).map((l) => l.replace(tag, ' '));
  }

  async dispose(): Promise<void> {
    this.cleaner?.stop();
    await this.store?.stop();
    this.fx.cleanup();
  }
}

import fs from 'node:fs';
import path from 'node:path';
import { AutoChecker, type AutoCheckerTimings } from '../../app/main/documents/auto-checker.js';
import type { EventLogType } from '../../app/main/services/publisher.js';
import { Publisher } from '../../app/main/services/publisher.js';
import { FileMonitor } from '../../app/main/services/file-monitor.js';
import { FileService } from '../../app/main/services/file-service.js';
import {
  Filestore,
  type FileStoreItemType,
  type FilestoreTimings,
} from '../../app/main/services/filestore.js';
import { UpdateService } from '../../app/main/services/update-service.js';
import { UploadLane } from '../../app/main/services/upload-lane.js';
import { PendingRetries } from '../../app/main/services/pending-retries.js';
import { Translator } from '../../app/main/core/translator.js';
import { Trashcan } from '../../app/main/documents/trashcan.js';
import { SystemWatcherFactory, type WatcherFactory } from '../../app/platform/file-watcher.js';
import { SaveCopies } from '../../app/main/documents/save-copies.js';
import { FilesFixture } from './filestore-fixture.js';
import { captureLog } from './log-capture.js';
import { RecordingNetwork, RecordingUtil, ScriptedDocumentServer } from './scripted-document-server.js';

/** The main window's pages as the publisher sees them: every message is kept. */
export class RecordingWindow {
  readonly messages: { channel: string; value: unknown }[] = [];
  send(channel: string, value: unknown): void {
    this.messages.push({ channel, value });
  }
  entries(type?: string): EventLogType[] {
    return this.messages
      .filter((m) => m.channel === '/document/event')
      .map((m) => m.value as EventLogType)
      .filter((e) => type === undefined || e.type === type);
  }
  topic(channel: string): unknown[] {
    return this.messages.filter((m) => m.channel === channel).map((m) => m.value);
  }
}

export interface Workflow {
  fx: FilesFixture;
  trashFolder: string;
  lines: string[];
  server: ScriptedDocumentServer;
  network: RecordingNetwork;
  util: RecordingUtil;
  window: RecordingWindow;
  publisher: Publisher;
  store: Filestore;
  fileService: FileService;
  updates: UpdateService;
  monitor: FileMonitor;
  checker: AutoChecker;
  lane: UploadLane;
  stop(): Promise<void>;
  /** The trash's entries, names only. */
  trash(): string[];
}

export interface WorkflowOptions {
  watchers?: WatcherFactory;
  timings?: FilestoreTimings;
  checkerTimings?: AutoCheckerTimings;
  /** Lay out document folders before the store scans. */
  prepare?: (fx: FilesFixture, server: ScriptedDocumentServer) => void;
  /** Signed in from the start; else `server.connect()` signs in. */
  connected?: boolean;
  /** Leave the automatic check-in and the file monitor unstarted. */
  startServices?: boolean;
}

/** The document workflow over a temporary home: a real store, file service, trash, bus and texts. */
export async function makeWorkflow(options: WorkflowOptions = {}): Promise<Workflow> {
  const fx = new FilesFixture();
  const trashFolder = path.join(fx.base, 'trashcan');
  const { logger, lines } = captureLog('DEBUG');
  const server = new ScriptedDocumentServer(options.connected ?? true);
  options.prepare?.(fx, server);
  const network = new RecordingNetwork();
  const util = new RecordingUtil();
  const window = new RecordingWindow();
  const publisher = new Publisher({ logger });
  publisher.setRenderer(window);
  const texts = await new Translator({ logger }).init('en');
  const copies = new SaveCopies({
    folder: () => trashFolder,
    wanted: () => util.isLocalSaveEnabled(),
    logger,
  });
  const store = new Filestore({
    settings: { filesFolder: fx.files, platform: process.platform, initialized: async () => true },
    logger,
    bus: publisher,
    server,
    watchers: options.watchers ?? new SystemWatcherFactory(),
    timings: options.timings ?? { stabilityThreshold: 250, pollInterval: 25 },
    savedChecksum: (file) => copies.hash(file),
  });
  const trashcan = new Trashcan({
    settings: { trashFolder, appReady: async () => true, initialized: async () => true },
    logger,
    server: { waitForConnection: async () => true, getConfiguration: async () => '' },
    clock: { now: () => Date.now() },
  });
  const fileService = new FileService({
    settings: { filesFolder: fx.files, initialized: async () => true },
    logger,
    filestore: store,
    trashcan,
    server: { file: { getStream: async () => ({ fileName: '', fileSize: 0 }) } },
    isLocalSaveEnabled: () => util.isLocalSaveEnabled(),
    deleteFolder: (folder) => fs.promises.rm(folder, { recursive: true, force: true }),
  });
  const lane = new UploadLane();
  const updates = new UpdateService({
    logger,
    server,
    filestore: store,
    fileService,
    events: publisher,
    network,
    texts,
    lane,
    checkIns: new PendingRetries({ what: 'manual check-in', logger, bus: publisher }),
  });
  const monitor = new FileMonitor({
    settings: { trashFolder },
    logger,
    bus: publisher,
    events: publisher,
    server,
    network,
    util,
    texts,
    lane,
    pending: new PendingRetries<FileStoreItemType>({ what: 'upload', logger, bus: publisher }),
    copies,
  });
  const checker = new AutoChecker({
    logger,
    server,
    filestore: store,
    updateService: updates,
    fileService,
    bus: publisher,
    events: publisher,
    notifier: util,
    network,
    texts,
    lane,
    checkIns: new PendingRetries<FileStoreItemType>({ what: 'auto check-in', logger, bus: publisher }),
    timings: options.checkerTimings,
  });
  await store.start();
  await fileService.start();
  if (options.startServices ?? true) {
    monitor.start();
    checker.start();
    updates.start();
  }
  return {
    fx,
    trashFolder,
    lines,
    server,
    network,
    util,
    window,
    publisher,
    store,
    fileService,
    updates,
    monitor,
    checker,
    lane,
    async stop() {
      await checker.stop();
      await monitor.stop();
      await updates.stop();
      await lane.idle();
      await store.stop();
      publisher.stop();
      fx.cleanup();
    },
    trash() {
      return fs.existsSync(trashFolder) ? fs.readdirSync(trashFolder) : [];
    },
  };
}

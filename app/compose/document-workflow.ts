/** The document workflow: the file store, the trash, uploads and check-ins, and the start-up chain. */
import { SaveCopies } from '../main/documents/save-copies.js';
import { Filestore } from '../main/services/filestore.js';
import { Trashcan } from '../main/documents/trashcan.js';
import { OwnFolders } from '../main/documents/own-folders.js';
import { FileService } from '../main/services/file-service.js';
import { UpdateService } from '../main/services/update-service.js';
import { UploadLane } from '../main/services/upload-lane.js';
import { PendingRetries } from '../main/services/pending-retries.js';
import { DocumentNames } from '../main/services/document-names.js';
import type { FileStoreItemType } from '../main/services/filestore.js';
import { Cleaner } from '../main/documents/cleaner.js';
import { AutoChecker } from '../main/documents/auto-checker.js';
import { FileMonitor } from '../main/services/file-monitor.js';
import { Bootstrap } from '../main/startup/bootstrap.js';
import { SystemWatcherFactory } from '../platform/file-watcher.js';
import type { AppOptions } from './options.js';
import type { CoreServices } from './core.js';
import type { ServerSide } from './server-side.js';

/**
 * `createApp` merges these into the parts that the later steps take. `appOf` then leaves out the
 * clock, the document names, the own folders and the three retry lists, which only the steps
 * share.
 */
export interface DocumentWorkflow {
  clock: { now(): number };
  documentNames: DocumentNames;
  filestore: Filestore;
  trashcan: Trashcan;
  folders: OwnFolders;
  fileService: FileService;
  /** The one lane of every upload, comparison and folder removal of a document. */
  uploadLane: UploadLane;
  /**
   * Each of the three retry lists goes to one service here, and `windowChannels` joins the ids of
   * all three for the window's `waiting` answer, so both sides must hold the same objects.
   */
  manualCheckIns: PendingRetries<{ id: string }>;
  autoCheckIns: PendingRetries<FileStoreItemType>;
  pendingUploads: PendingRetries<FileStoreItemType>;
  updateService: UpdateService;
  cleaner: Cleaner;
  autoChecker: AutoChecker;
  fileMonitor: FileMonitor;
  bootstrap: Bootstrap;
}

/**
 * Only builds; `startApp` starts the services later. The order of the constants follows what each
 * constructor takes, so a service moved above one it is given would fail on an uninitialised
 * constant.
 */
export function documentWorkflow(
  parts: CoreServices & ServerSide,
  options: Pick<AppOptions, 'watchers' | 'fileWatch'>,
): DocumentWorkflow {
  const { settings, logger, translator, configuration, publisher, checksums, util, handler } = parts;
  const { service, entra, jwt } = parts;
  // The trash, the cleaner, the start-up chain and, through `links`, the router get this one
  // clock.
  const clock = { now: () => Date.now() };
  // A function, so the folder is read from the settings when it is needed, not fixed at this
  // moment.
  const documentNames = new DocumentNames({ folder: () => settings.localCache, logger });
  // The local backup's snapshot of a save is written by the same read that gives its MD5.
  const saveCopies = new SaveCopies({
    folder: () => settings.trashFolder,
    wanted: () => util.isLocalSaveEnabled(),
    logger,
  });
  const filestore = new Filestore({
    settings,
    logger,
    bus: publisher,
    server: service,
    names: documentNames,
    watchers: options.watchers ?? new SystemWatcherFactory(),
    checksums,
    // The file monitor gets the same `saveCopies` as `copies`, so a snapshot written while the
    // store hashes a file is within its reach.
    savedChecksum: (file) => saveCopies.hash(file),
    timings: options.fileWatch,
  });
  const trashcan = new Trashcan({ settings, logger, server: service, clock, network: handler });
  // The file service, the printer and the router share this object, and it needs the trash made
  // first.
  const folders = new OwnFolders({ trash: trashcan, logger });
  const fileService = new FileService({
    settings,
    logger,
    filestore,
    trashcan,
    server: service,
    isLocalSaveEnabled: () => util.isLocalSaveEnabled(),
    // The wrapper turns an exception thrown at once by `deleteFolderRecursive` into a rejected
    // promise, and a promise it returns is followed to its end.
    deleteFolder: (folder) => new Promise((resolve) => resolve(util.deleteFolderRecursive(folder))),
    names: documentNames,
    folders,
  });
  // The update service, the auto checker and the file monitor must get this same lane, or their
  // work on one document would no longer pass through one place. `stopApp` waits for it to be idle
  // after stopping those three and before stopping the store.
  const uploadLane = new UploadLane();
  const manualCheckIns = new PendingRetries<{ id: string }>({
    what: 'manual check-in',
    logger,
    bus: publisher,
  });
  const autoCheckIns = new PendingRetries<FileStoreItemType>({
    what: 'auto check-in',
    logger,
    bus: publisher,
  });
  const pendingUploads = new PendingRetries<FileStoreItemType>({ what: 'upload', logger, bus: publisher });
  const updateService = new UpdateService({
    logger,
    server: service,
    filestore,
    fileService,
    events: publisher,
    network: handler,
    texts: translator,
    lane: uploadLane,
    checkIns: manualCheckIns,
  });
  const cleaner = new Cleaner({
    settings,
    logger,
    server: service,
    updater: updateService,
    filestore,
    trashcan,
    network: handler,
    notifier: util,
    translator,
    publisher,
    clock,
  });
  const autoChecker = new AutoChecker({
    logger,
    server: service,
    filestore,
    updateService,
    fileService,
    bus: publisher,
    events: publisher,
    notifier: util,
    network: handler,
    texts: translator,
    lane: uploadLane,
    checkIns: autoCheckIns,
  });
  const fileMonitor = new FileMonitor({
    settings,
    logger,
    bus: publisher,
    events: publisher,
    server: service,
    network: handler,
    util,
    texts: translator,
    lane: uploadLane,
    pending: pendingUploads,
    names: documentNames,
    copies: saveCopies,
  });
  // `startApp` starts this after the file store, and `main` passes its `ready` on to `HeapReturn`.
  const bootstrap = new Bootstrap({
    settings,
    logger,
    service,
    filestore,
    autoChecker,
    trashcan,
    util,
    configuration,
    jwt,
    entra,
    publisher,
    clock,
  });
  return {
    clock,
    documentNames,
    filestore,
    trashcan,
    folders,
    fileService,
    uploadLane,
    manualCheckIns,
    autoCheckIns,
    pendingUploads,
    updateService,
    cleaner,
    autoChecker,
    fileMonitor,
    bootstrap,
  };
}

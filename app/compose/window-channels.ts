/** The window's channels and the topics' way to the main window, before any window exists. */
import { EndpointResolver } from '../main/helper/endpoint-resolver.js';
import { IPCService } from '../main/services/ipc-service.js';
import { MainWindowRelay } from '../main/services/main-window-relay.js';
import { ActivityLog } from '../main/services/activity-log.js';
import { DocumentListUpdates } from '../main/services/document-list-updates.js';
import type { CoreServices } from './core.js';
import type { ServerSide } from './server-side.js';
import type { DocumentWorkflow } from './document-workflow.js';
import type { ProgramUpdate } from './program-update.js';
import type { Links } from './links.js';
import type { ServerRequests } from './server-requests.js';

export interface WindowChannels {
  endpointResolver: EndpointResolver;
  /** The main window's activity list, kept while the program runs. */
  activityLog: ActivityLog;
  ipcService: IPCService;
  /** The main window's receiver of the topics. */
  mainWindow: MainWindowRelay;
  documentListUpdates: DocumentListUpdates;
}

export function windowChannels(
  parts: CoreServices & ServerSide & DocumentWorkflow & ProgramUpdate & Links & ServerRequests,
): WindowChannels {
  const { settings, logger, platform, translator, configuration, publisher, util, handler } = parts;
  const { http, service, filestore, updateService, updater, documentOpener, clientSocket } = parts;
  const { pendingUploads, manualCheckIns, autoCheckIns } = parts;
  const endpointResolver = new EndpointResolver({ http, log: logger });
  const activityLog = new ActivityLog({ bus: publisher, texts: translator, logger });
  const ipcService = new IPCService({
    ipc: platform.ipc,
    logger,
    settings,
    service,
    configuration,
    socket: clientSocket,
    filestore,
    updateService,
    endpoints: endpointResolver,
    updates: updater,
    notifier: util,
    network: handler,
    translator,
    publisher,
    opener: platform.opener,
    documents: documentOpener,
    theme: platform.theme,
    logFile: () => logger.getFilePath(),
    activity: activityLog,
    waiting: () => [...pendingUploads.ids(), ...manualCheckIns.ids(), ...autoCheckIns.ids()],
  });
  // The topics reach the main window through it from the start, so nothing meant for the server is lost.
  const mainWindow = new MainWindowRelay({ socket: clientSocket, logger, activity: activityLog });
  const documentListUpdates = new DocumentListUpdates(publisher);
  publisher.setRenderer(mainWindow);
  return { endpointResolver, activityLog, ipcService, mainWindow, documentListUpdates };
}

/** The links: what a link of the program's scheme may change of the connection, and where it goes. */
import { AuthConfig } from '../main/helper/auth-config.js';
import { RouterService } from '../main/services/router-service.js';
import { ConnectionRequests } from '../main/services/connection-requests.js';
import { DocumentOpener } from '../main/services/document-opener.js';
import type { MainShell } from '../main/shell/main-shell.js';
import type { ShellWindow } from '../platform/window.js';
import type { CoreServices } from './core.js';
import type { ServerSide } from './server-side.js';
import type { DocumentWorkflow } from './document-workflow.js';
import type { Later } from './later.js';

export interface Links {
  authConfig: AuthConfig;
  /** What a "Launch" link may change of the connection, and the override window's question. */
  connections: ConnectionRequests;
  /** Opens documents' files, keeping those that would run code unopened. */
  documentOpener: DocumentOpener;
  router: RouterService;
}

export function links(parts: CoreServices & ServerSide & DocumentWorkflow, shell: Later<MainShell>): Links {
  const { settings, logger, platform, translator, configuration, publisher, util } = parts;
  const { service, jwt, signInLinks, filestore, fileService, updateService } = parts;
  const authConfig = new AuthConfig(configuration);
  const connections = new ConnectionRequests({
    logger,
    service,
    configuration,
    authConfig,
    jwt,
    translator,
    publisher,
    notifier: util,
    window: {
      canAsk: () => platform.windows.canShow,
      // The shell exists by the time a link asks.
      open: (onClosed): ShellWindow | undefined => {
        const window: ShellWindow | undefined = shell.get().openOverride();
        window?.once('closed', onClosed);
        return window;
      },
    },
    ipc: platform.ipc,
  });
  const documentOpener = new DocumentOpener({
    opener: platform.opener,
    translator,
    notifier: util,
    publisher,
    logger,
    folders: () => [settings.filesFolder, settings.tempFolder],
    ipc: platform.ipc,
  });
  const router = new RouterService({
    settings,
    logger,
    server: service,
    filestore,
    fileService,
    updater: updateService,
    connections,
    translator,
    publisher,
    util,
    opener: platform.opener,
    documents: documentOpener,
    signInLinks,
    clock: parts.clock,
    names: parts.documentNames,
    folders: parts.folders,
  });
  return { authConfig, connections, documentOpener, router };
}

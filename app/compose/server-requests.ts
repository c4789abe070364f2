/** What the server asks for over its WebSocket: printing, e-mail and calendar entries, and the socket itself. */
import { HelperProgram } from '../main/desktop/helper-program.js';
import { Outlook } from '../main/desktop/outlook.js';
import { CupsPrinter } from '../main/printing/cups-printer.js';
import { LocalPrinter } from '../main/printing/local-printer.js';
import { Bridge } from '../main/bridge/bridge.js';
import { ClientSocket } from '../main/net/client-socket.js';
import type { AppOptions } from './options.js';
import type { CoreServices } from './core.js';
import type { ServerSide } from './server-side.js';
import type { DocumentWorkflow } from './document-workflow.js';
import type { Links } from './links.js';

export interface ServerRequests {
  outlook: Outlook;
  printer: LocalPrinter;
  bridge: Bridge;
  clientSocket: ClientSocket;
}

/**
 * Goes after `links`, whose router the bridge needs, and before `windowChannels`, which takes the
 * socket client made here.
 */
export function serverRequests(
  parts: CoreServices & ServerSide & DocumentWorkflow & Links,
  options: Pick<AppOptions, 'socketTimings'>,
): ServerRequests {
  const { settings, logger, platform, translator, configuration, publisher, util, handler } = parts;
  const { http, jwt, service, router } = parts;
  // Outlook and the printer share this one helper, so it is made before both.
  const helper = new HelperProgram({ settings, util, runner: platform.processRunner, logger });
  const outlook = new Outlook({ settings, service, util, helper, publisher, translator, logger });
  // `folders` is the `OwnFolders` object of the document workflow, shared with the file service
  // and the router. The CUPS printer gets the same program locator and process runner as the
  // printer that holds it.
  const printer = new LocalPrinter({
    settings,
    service,
    util,
    helper,
    runner: platform.processRunner,
    locator: platform.programs,
    printSystem: new CupsPrinter({ locator: platform.programs, runner: platform.processRunner, logger }),
    publisher,
    translator,
    logger,
    folders: parts.folders,
  });
  // Brings together what a server request can lead to: the router, the printer and Outlook. It
  // must exist before the socket client, which takes it.
  const bridge = new Bridge({
    settings,
    logger,
    configuration,
    service,
    router,
    printer,
    outlook,
    util,
    publisher,
    translator,
    opener: platform.opener,
  });
  // Made here but started by `startApp`, which does so before the stored sign-in so that the token
  // is heard.
  const clientSocket = new ClientSocket({
    configuration,
    publisher,
    jwt,
    handler,
    notifier: util,
    bridge,
    logger,
    // The same authorities as the HTTP port, so the socket reaches every server the REST calls reach.
    authorities: () => http.authorities(),
    timings: options.socketTimings,
  });
  return { outlook, printer, bridge, clientSocket };
}

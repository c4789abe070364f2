/** Last, once every other service exists: the window and tray, and the application object. */
import { MainShell } from '../main/shell/main-shell.js';
import { VedorAravu } from '../vedor-aravu.js';
import type { CoreServices } from './core.js';
import type { ServerSide } from './server-side.js';
import type { ProgramUpdate } from './program-update.js';
import type { Links } from './links.js';
import type { ServerRequests } from './server-requests.js';
import type { WindowChannels } from './window-channels.js';
import type { Later } from './later.js';

export interface WindowAndShell {
  shell: MainShell;
  vedorAravu: VedorAravu;
}

export function windowAndShell(
  parts: CoreServices & ServerSide & ProgramUpdate & Links & ServerRequests & WindowChannels,
  later: Later<MainShell>,
): WindowAndShell {
  const { argv, installFolder, settings, logger, platform, translator, configuration, publisher, util } =
    parts;
  const { service, entra, mainWindow, updater, router, clientSocket } = parts;
  // `mainWindow` comes from `windowChannels` and already is the publisher's renderer, so the
  // topics have a receiver before the shell exists.
  const shell = new MainShell({
    desktop: platform,
    settings,
    logger,
    translator,
    toggles: util,
    notifier: util,
    // Read on each call, so the shell sees who is signed in now and not who was when it was built.
    signedInAs: () => service.signedInAs,
    renderer: mainWindow,
    signIn: entra,
    quit: () => platform.app.quit(0),
    installFolder,
    logFile: () => logger.getFilePath(),
    configFile: () => configuration.getFilePath(),
  });
  // Must be the same `Later` that `links` received: until this line its `get()` throws a
  // `LocalError`, and afterwards a link can have the override window opened through the shell.
  later.set(shell);
  // Comes last since it takes the shell; `startApp` also starts it last and `stopApp` stops it
  // first.
  const vedorAravu = new VedorAravu({
    desktop: platform,
    shell,
    settings,
    logger,
    util,
    configuration,
    translator,
    publisher,
    updater,
    router,
    socket: clientSocket,
    argv,
  });
  return { shell, vedorAravu };
}

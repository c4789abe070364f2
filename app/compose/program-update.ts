/** The automatic update of the program itself. */
import path from 'node:path';
import { appFolder } from '../build-settings.js';
import { AppUpdater } from '../main/services/appupdater/app-updater.js';
import type { AppOptions } from './options.js';
import type { CoreServices } from './core.js';

export interface ProgramUpdate {
  updater: AppUpdater;
}

export function programUpdate(
  { os, installFolder, logger, platform, translator, util }: CoreServices,
  options: Pick<AppOptions, 'updateIntervalMs'>,
): ProgramUpdate {
  // Built but not started: `startApp` makes no call on it, and `windowAndShell` passes it to the
  // application object. `intervalMs` stays undefined when the caller sets none, as `main` does for
  // a setting below 1000 such as 500.
  const updater = new AppUpdater({
    client: platform.updateClient,
    dialog: platform.dialog,
    texts: translator,
    logger,
    platform: os,
    // Wrapped in a function, so the quit happens when the updater asks for it.
    quit: () => platform.app.quit(0),
    packageFile: path.join(installFolder, 'package.json'),
    updateConfigFile: path.join(appFolder(), 'resources', 'app-update.yml'),
    notifier: util,
    intervalMs: options.updateIntervalMs,
  });
  return { updater };
}

import path from 'node:path';
import { errorText } from '../core/errors.js';
import type { Opener } from '../../platform/opener.js';
import type { Shortcuts } from '../../platform/shortcuts.js';
import type { ShellWindow } from '../../platform/window.js';
import type { Log } from '../../../lib/log.js';

const TAG = 'Main';

export const SHORTCUT_KEYS = Object.freeze({
  log: 'Shift+CommandOrControl+L',
  devTools: 'Shift+CommandOrControl+D',
  config: 'Shift+CommandOrControl+0',
  trash: 'Shift+CommandOrControl+T',
} as const);

export interface SupportShortcutsOptions {
  shortcuts: Shortcuts;
  opener: Pick<Opener, 'openPath' | 'openFolder'>;
  logger: Log;
  mainWindow: () => ShellWindow | undefined;
  logFile: () => string;
  configFile: () => string;
  trashFolder: string;
  /** Path functions of the platform the program runs on. */
  path?: path.PlatformPath;
}

/**
 * The four support shortcuts. Each works only while the main window is visible: a key press meant
 * for another program must not open the user's log or connection file.
 */
export function registerSupportShortcuts(options: SupportShortcutsOptions): void {
  const { shortcuts, opener, logger } = options;
  const p = options.path ?? path;

  const whileVisible = (action: (window: ShellWindow) => void | Promise<void>) => (): void => {
    const window = options.mainWindow();
    if (!window || !window.isVisible()) return;
    try {
      const pending = action(window);
      if (pending instanceof Promise)
        pending.catch((err: unknown) => logger.error(TAG, `Shortcut failed: ${errorText(err)}`));
    } catch (err) {
      logger.error(TAG, `Shortcut failed: ${errorText(err)}`);
    }
  };

  const bindings: [string, string, () => void][] = [
    [
      SHORTCUT_KEYS.log,
      'Open the log file',
      whileVisible(async () => {
        const file = options.logFile();
        logger.debug(TAG, `Open file: ${file}`);
        try {
          await opener.openPath(file);
          logger.debug(TAG, 'Log file opened');
        } catch (err) {
          logger.error(TAG, `Error opening file: ${errorText(err)}`);
        }
      }),
    ],
    [
      SHORTCUT_KEYS.devTools,
      "Open the developer tools of the window's page",
      whileVisible((window) => {
        window.setResizable(true);
        window.openDevTools();
      }),
    ],
    [
      SHORTCUT_KEYS.config,
      'Open the connection file',
      whileVisible(async () => {
        const file = options.configFile();
        try {
          await opener.openPath(file);
          logger.info(TAG, `Config file opened: ${file}`);
        } catch (err) {
          logger.error(TAG, `Error opening file: ${errorText(err)}`);
        }
      }),
    ],
    [
      SHORTCUT_KEYS.trash,
      'Open the trash folder',
      whileVisible(async () => {
        const folder = p.normalize(options.trashFolder);
        logger.info(TAG, `Open Trash folder: ${folder}`);
        try {
          await opener.openFolder(folder);
        } catch (err) {
          logger.error(TAG, `Error opening folder: ${errorText(err)}`);
        }
      }),
    ],
  ];
  for (const [keys, description, callback] of bindings) {
    if (!shortcuts.register(keys, callback, description))
      logger.warn(TAG, `Shortcut ${keys} is taken by another program`);
  }
}

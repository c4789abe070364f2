import fs from 'node:fs';
import path from 'node:path';
import { loadBuildSettings } from '../../app/build-settings.js';
import { Configuration, type ConfigurationType } from '../../app/main/core/configuration.js';
import { EnvAppPaths } from '../../app/platform/app-paths.js';
import { silentLog } from './log-capture.js';

/**
 * A throwaway user account: home, configuration, data and runtime folders of its own in one folder,
 * and a PATH whose first folder is `bin` (for stand-ins of desktop programs such as xdg-open).
 */
export interface DemoHome {
  root: string;
  bin: string;
  env: NodeJS.ProcessEnv;
  /** The program's base folder. */
  base: string;
  files: string;
  trash: string;
  /** The program's log as it stands. */
  log(): string;
  remove(): void;
}

export function makeDemoHome(root: string): DemoHome {
  const home = path.join(root, 'home');
  const bin = path.join(root, 'bin');
  const run = path.join(root, 'run');
  const tmp = path.join(root, 'tmp');
  for (const folder of [home, bin, tmp]) fs.mkdirSync(folder, { recursive: true });
  fs.mkdirSync(run, { mode: 0o700 });
  const env: NodeJS.ProcessEnv = {
    PATH: [bin, process.env.PATH].filter(Boolean).join(path.delimiter),
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
    XDG_RUNTIME_DIR: run,
    TMPDIR: tmp,
    LANG: 'C.UTF-8',
  };
  const base = path.join(new EnvAppPaths('linux', env).appDataFolder(), loadBuildSettings().appFolderName);
  return {
    root,
    bin,
    env,
    base,
    files: path.join(base, 'files'),
    trash: path.join(base, 'trashcan'),
    log: () => {
      try {
        return fs.readFileSync(path.join(base, 'main.log'), 'utf8');
      } catch {
        return '';
      }
    },
    remove: () => fs.rmSync(root, { recursive: true, force: true }),
  };
}

const quiet = { ...silentLog(), setLogLevel() {} };

/**
 * Writes the account's connection record through the program's own store, so that credentials are
 * enciphered as the program reads them.
 */
export async function writeConnection(
  home: DemoHome,
  record: Partial<ConfigurationType>,
): Promise<ConfigurationType> {
  const configuration = new Configuration({
    settings: { baseFolder: home.base, build: loadBuildSettings(), path: path.posix },
    logger: quiet,
    translator: { t: (key: string) => key },
  });
  return configuration.update({ lng: 'en', ...record }, 'Demo account');
}

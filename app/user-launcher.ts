/**
 * The per-user installation's own command, bundled into one file that needs no package
 * (dist/app/launcher.cjs). Run from an unpacked release, "install" installs that release for this
 * user; as the installed launcher, beside the versions, it starts `current` and watches the first
 * start after an update; "uninstall" removes the installation.
 */
import net from 'node:net';
import path from 'node:path';
import { loadBuildSettings } from './build-settings.js';
import { Logger } from './main/core/logger.js';
import { Settings } from './main/core/settings.js';
import { EnvAppPaths } from './platform/app-paths.js';
import { instanceSocketFolder } from './platform/linux/instance-lock.js';
import { xdgFolder } from './platform/linux/desktop-entry.js';
import { DesktopRegistration } from './platform/linux/desktop-registration.js';
import { ThemeIcons } from './platform/linux/theme-icons.js';
import { PRODUCT_NAME } from './main/core/product.js';
import { ChildProcessRunner } from './platform/linux/process-runner.js';
import { PathProgramLocator } from './platform/linux/program-locator.js';
import { installRelease, uninstall, type InstallerOptions } from './platform/update/installer.js';
import { runLauncher } from './platform/update/launcher.js';
import { UserInstall } from './platform/update/user-install.js';
import { errorText } from '../lib/errors.js';

/** Whether an instance answers on its socket; nothing is sent to it. */
function instanceRunning(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export async function main(args: readonly string[], entryFile: string): Promise<number> {
  const env = process.env;
  const paths = new EnvAppPaths('linux', env);
  const home = paths.homeFolder();
  const settings = new Settings(loadBuildSettings(), 'linux');
  const name = settings.build.appFolderName;
  const baseFolder = path.join(paths.appDataFolder(), name);
  const install = UserInstall.of(env, home, name);
  const log = new Logger({ filePath: path.join(baseFolder, 'main.log') });
  const say = (line: string) => process.stdout.write(`${line}\n`);
  const programs = new PathProgramLocator(env);
  const options: InstallerOptions = {
    install,
    node: process.execPath,
    desktop: new DesktopRegistration({
      entryName: name,
      appName: PRODUCT_NAME,
      // The icons of the version `current` names: the one just installed.
      icons: new ThemeIcons({
        source: path.join(install.currentLink, 'setup', 'icons', 'hicolor'),
        name,
        dataHome: xdgFolder(env, 'XDG_DATA_HOME', home, '.local/share'),
        log,
      }),
      home,
      env,
      log,
      protocol: settings.protocol,
      programs,
      runner: new ChildProcessRunner(),
    }),
    running: () => instanceRunning(path.join(instanceSocketFolder(env, baseFolder, name), 'instance.sock')),
  };
  const command = args.length === 1 ? args[0] : undefined;
  try {
    if (command === 'install') {
      const [major = 0, minor = 0] = process.versions.node.split('.').map(Number);
      if (major < 20 || (major === 20 && minor < 20)) {
        throw new Error(`Vemra Local needs Node.js 20.20 or later, not ${process.versions.node}`);
      }
      // This file lies in dist/app of the release it installs.
      const version = await installRelease(path.resolve(path.dirname(entryFile), '..', '..'), options);
      say(`Vemra Local ${version} is installed in ${install.versionFolder(version)}.`);
      say(`Start it from the applications menu, or with ${install.launcherScript}.`);
      return 0;
    }
    if (command === 'uninstall') {
      await uninstall(options);
      say(`Vemra Local is removed; its documents and settings stay in ${baseFolder}.`);
      return 0;
    }
  } catch (err) {
    process.stderr.write(`vemra-local ${command}: ${errorText(err)}\n`);
    return 1;
  }
  return runLauncher({ install, args, node: process.execPath, env, log });
}

// Run as the bundled file itself; an ES module that imports it (the program's entry) calls `main`.
if (typeof module !== 'undefined' && require.main === module) {
  main(process.argv.slice(2), __filename).then(
    (code) => {
      process.exitCode = code;
    },
    (err: unknown) => {
      process.stderr.write(`${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
      process.exitCode = 1;
    },
  );
}

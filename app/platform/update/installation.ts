import fs from 'node:fs';
import path from 'node:path';
import type { Log } from '../../../lib/log.js';
import type { HttpClient } from '../../../lib/http/port.js';
import { NullUpdateClient } from '../headless/update-client.js';
import type { ProcessRunner } from '../process-runner.js';
import type { ShellApp } from '../shell-app.js';
import type { UpdateClient } from '../update-client.js';
import { FeedUpdateClient } from './feed-update-client.js';
import { ReleaseCheck } from './release-check.js';
import { UserInstall } from './user-install.js';

/** The command the system's package puts on the PATH. */
export const SYSTEM_COMMAND = '/usr/bin/vemra-local';

/** How the running copy of the program came onto this computer. */
export type Installation =
  /** A checkout's build (`npm start`), or a test. */
  | { kind: 'development' }
  /** The system's package (the .deb): its package manager updates it. */
  | { kind: 'system' }
  /** The per-user install: the program updates itself. */
  | { kind: 'user'; install: UserInstall; version: string }
  /** A release run from wherever it was unpacked. */
  | { kind: 'unpacked' };

export interface FindInstallationOptions {
  /** The build's release record; none for a build that was never released. */
  release?: { systemPackage: boolean };
  /** The folder of the running program (the one holding setup/ and dist/). */
  installFolder: string;
  env: NodeJS.ProcessEnv;
  home: string;
  name: string;
}

export function findInstallation(o: FindInstallationOptions): Installation {
  if (!o.release) return { kind: 'development' };
  if (o.release.systemPackage) return { kind: 'system' };
  const install = UserInstall.of(o.env, o.home, o.name);
  const version = install.versionHolding(o.installFolder);
  return version === undefined ? { kind: 'unpacked' } : { kind: 'user', install, version };
}

/** The command the desktop entries name, so that they stay right across updates; none: the running one's. */
export function entryCommand(installation: Installation): { command: string[] } | undefined {
  if (installation.kind === 'system') return { command: [SYSTEM_COMMAND] };
  if (installation.kind !== 'user') return undefined;
  return { command: [installation.install.launcherScript] };
}

/** The feed address of the installed program's own update settings (its package description's first publish entry). */
export function publishedFeedURL(installFolder: string): string {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(installFolder, 'package.json'), 'utf8')) as {
      build?: { publish?: { url?: unknown }[] };
    };
    const url = pkg.build?.publish?.[0]?.url;
    return typeof url === 'string' ? url : '';
  } catch {
    return '';
  }
}

export interface UpdateClientOptions {
  installation: Installation;
  installFolder: string;
  /** The running version, and its build's release date and key. */
  version: string;
  releaseDate?: string;
  releasePublicKey: string;
  app: Pick<ShellApp, 'on'>;
  runner: ProcessRunner;
  http: HttpClient;
  log: Log;
}

/** The update client this installation has: the feed for a per-user install, none elsewhere. */
export function createUpdateClient(o: UpdateClientOptions): UpdateClient {
  const { installation, log } = o;
  if (installation.kind !== 'user') {
    const source = installation.kind === 'unpacked' ? 'none' : installation.kind;
    return new NullUpdateClient(o.version, log, source);
  }
  const client = new FeedUpdateClient({
    install: installation.install,
    currentVersion: o.version,
    installedVersion: installation.version,
    check: new ReleaseCheck({
      currentVersion: o.version,
      currentReleaseDate: o.releaseDate,
      publicKey: o.releasePublicKey,
    }),
    feedURL: publishedFeedURL(o.installFolder),
    http: o.http,
    runner: o.runner,
    log,
  });
  // "Later": the downloaded version is the one the next start runs.
  o.app.on('before-quit', () => client.quitting());
  return client;
}

import type { ChildProcess, SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { LocalError, TransportError, errorText } from '../../../lib/errors.js';
import type { HttpClient, HttpReply } from '../../../lib/http/port.js';
import type { Log } from '../../../lib/log.js';
import { Listeners, type Listener, type Unsubscribe } from '../events.js';
import type { ProcessRunner } from '../process-runner.js';
import type {
  RollbackNotice,
  UpdateCheckResult,
  UpdateClient,
  UpdateClientEvents,
  UpdateInfo,
} from '../update-client.js';
import { readReleaseFolder } from './installer.js';
import { AFTER_PID } from './launcher.js';
import { compareVersions, type ReleaseCheck } from './release-check.js';
import type { ReleaseEntry } from './release-entry.js';
import { writeFileAtomicSync, type UserInstall } from './user-install.js';

const TAG = 'UpdateClient';
// A feed is one small record; anything longer is not one.
const MAX_FEED_BYTES = 64 * 1024;

export interface FeedUpdateClientOptions {
  install: UserInstall;
  /** The running version. */
  currentVersion: string;
  /** The folder under versions/ the running program was started from. */
  installedVersion: string;
  check: ReleaseCheck;
  /** The feed's address, from the installed program's own update settings. */
  feedURL: string;
  /** The program's HTTP port: its proxies and its trusted authorities. */
  http: HttpClient;
  runner: ProcessRunner;
  log: Log;
  /** How long a silent feed or download is waited for. Default 60 s. */
  timeoutMs?: number;
  spawn?: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
}

function infoOf(
  entry: Pick<ReleaseEntry, 'version' | 'releaseDate' | 'releaseName' | 'releaseNotes'>,
): UpdateInfo {
  return {
    version: entry.version,
    releaseDate: entry.releaseDate,
    releaseName: entry.releaseName,
    releaseNotes: entry.releaseNotes,
  };
}

/**
 * The update client of a per-user install. A check reads the feed (HTTPS only, through the program's
 * HTTP port); a newer release whose entry carries the release key's signature is downloaded to a
 * staging file, checked for its size and SHA-256, unpacked beside the versions and renamed into
 * place, and only then reported downloaded. Nothing unchecked is unpacked or run. The switch to it
 * is made at "Restart" (which starts it) or when the program quits.
 */
export class FeedUpdateClient implements UpdateClient {
  readonly source = 'feed';
  readonly #o: FeedUpdateClientOptions;
  readonly #listeners: Listeners<UpdateClientEvents>;
  #downloading: Promise<void> | undefined;
  #downloaded: ReleaseEntry | undefined;
  #switched = false;

  constructor(options: FeedUpdateClientOptions) {
    this.#o = options;
    this.#listeners = new Listeners(options.log, TAG);
  }

  get currentVersion(): string {
    return this.#o.currentVersion;
  }

  on<K extends keyof UpdateClientEvents>(event: K, listener: Listener<UpdateClientEvents[K]>): Unsubscribe {
    return this.#listeners.on(event, listener);
  }

  async checkForUpdates(): Promise<UpdateCheckResult> {
    await this.#listeners.emit('checking-for-update');
    let raw: unknown;
    let entry: ReleaseEntry | undefined;
    try {
      raw = await this.#readFeed();
      const offered = (raw as { version?: unknown } | null)?.version;
      // Only a newer release is checked further: the running one or an older one is no update.
      const order = typeof offered === 'string' ? compareVersions(offered, this.currentVersion) : undefined;
      if (order === undefined || order > 0) entry = this.#o.check.checkEntry(raw);
    } catch (err) {
      await this.#listeners.emit('error', asError(err));
      throw err;
    }
    if (!entry || this.#o.install.rollback()?.version === entry.version) {
      const r = raw as Partial<ReleaseEntry>;
      const info = entry
        ? infoOf(entry)
        : { version: String(r.version), releaseDate: String(r.releaseDate ?? '') };
      if (entry)
        this.#o.log.info(TAG, `Version ${entry.version} did not start here before; it is not taken again`);
      await this.#listeners.emit('update-not-available', info);
      return { updateAvailable: false, updateInfo: info };
    }
    const info = infoOf(entry);
    await this.#listeners.emit('update-available', info);
    if (this.#downloaded?.version !== entry.version) {
      const found = entry;
      this.#downloading ??= this.#download(found).finally(() => {
        this.#downloading = undefined;
      });
    }
    return {
      updateAvailable: true,
      updateInfo: info,
      ...(this.#downloading ? { download: this.#downloading } : {}),
    };
  }

  /**
   * Switches to the downloaded version and has the launcher start it once this process has ended; a
   * switch that failed still restarts, into the version that runs now.
   */
  quitAndInstall(): void {
    if (!this.#downloaded) return;
    this.#switch();
    const { install, log } = this.#o;
    const spawn = this.#o.spawn ?? process.getBuiltinModule('node:child_process').spawn;
    try {
      const child = spawn(install.launcherScript, [], {
        detached: true,
        stdio: 'ignore',
        env: { ...process.env, [AFTER_PID]: String(process.pid) },
      });
      child.on('error', (err) => log.error(TAG, `Could not start the new version: ${errorText(err)}`));
      child.unref();
    } catch (err) {
      log.error(TAG, `Could not start the new version: ${errorText(err)}`);
    }
  }

  /** The program quits: a downloaded version becomes the one the next start runs. */
  quitting(): void {
    this.#switch();
  }

  async started(): Promise<RollbackNotice | undefined> {
    const { install, log, installedVersion: own } = this.#o;
    // A version started by hand from its folder leaves the installation as it is.
    if (install.current() !== own) return undefined;
    if (install.endTrial(own)) log.info(TAG, `Version ${own} has started: it is kept`);
    this.#takeLauncher(own);
    const removed = await new Promise<string[]>((resolve) => setImmediate(() => resolve(install.prune())));
    if (removed.length > 0) log.info(TAG, `Removed the older versions ${removed.join(', ')}`);
    const back = install.rollback();
    if (!back || back.told || back.runs !== own) return undefined;
    install.writeRollback({ ...back, told: true });
    return { version: back.version, runs: back.runs };
  }

  /** A version that has started brings its own launcher, which watches the next update's first start. */
  #takeLauncher(version: string): void {
    const { install, log } = this.#o;
    try {
      const own = fs.readFileSync(
        path.join(install.versionFolder(version), 'dist', 'app', 'launcher.cjs'),
        'utf8',
      );
      const installed = fs.existsSync(install.launcherModule)
        ? fs.readFileSync(install.launcherModule, 'utf8')
        : '';
      if (own !== installed) writeFileAtomicSync(install.launcherModule, own, 0o644);
    } catch (err) {
      log.warn(TAG, `The launcher of version ${version} could not be put in place: ${errorText(err)}`);
    }
  }

  #switch(): void {
    const entry = this.#downloaded;
    if (!entry || this.#switched) return;
    try {
      this.#o.install.switchTo(entry.version, true);
      this.#switched = true;
      this.#o.log.info(TAG, `The next start runs version ${entry.version}`);
    } catch (err) {
      this.#o.log.error(TAG, `Could not switch to version ${entry.version}: ${errorText(err)}`);
    }
  }

  async #get(address: string): Promise<HttpReply> {
    const url = this.#o.check.checkAddress(address);
    const reply = await this.#o.http.request({
      method: 'GET',
      url: url.href,
      headers: { Accept: 'application/json, application/octet-stream' },
      timeoutMs: this.#o.timeoutMs ?? 60_000,
    });
    if (reply.status !== 200) {
      reply.discard();
      const where = reply.redirectRefused ? `, a redirect to ${reply.redirectRefused.origin}` : '';
      throw new TransportError(`${url.href} answered ${reply.status}${where}`);
    }
    return reply;
  }

  async #readFeed(): Promise<unknown> {
    const reply = await this.#get(this.#o.feedURL);
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of reply.body) {
      size += chunk.length;
      if (size > MAX_FEED_BYTES) {
        reply.discard();
        throw new LocalError('Update refused: the feed is too long');
      }
      chunks.push(Buffer.from(chunk));
    }
    try {
      return JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown;
    } catch {
      throw new LocalError('Update refused: the feed is not JSON');
    }
  }

  async #download(entry: ReleaseEntry): Promise<void> {
    const { install, log } = this.#o;
    const staged = path.join(install.stagingFolder, `${entry.file}.download`);
    const partial = `${install.versionFolder(entry.version)}.partial`;
    try {
      log.info(TAG, `Downloading version ${entry.version}`);
      await this.#fetchTo(new URL(entry.file, this.#o.feedURL).href, staged, entry.size);
      await this.#o.check.verifyFile(entry, staged);
      await this.#unpack(staged, partial);
      const unpacked = readReleaseFolder(partial);
      if (unpacked?.version !== entry.version) {
        throw new LocalError(`Update refused: the archive does not hold version ${entry.version}`);
      }
      const target = install.versionFolder(entry.version);
      await fs.promises.rm(target, { recursive: true, force: true });
      await fs.promises.rename(partial, target);
      this.#downloaded = entry;
      log.info(TAG, `Version ${entry.version} is unpacked in ${target}`);
    } catch (err) {
      await fs.promises.rm(partial, { recursive: true, force: true }).catch(() => undefined);
      await this.#listeners.emit('error', asError(err));
      return;
    } finally {
      await fs.promises.rm(staged, { force: true }).catch(() => undefined);
    }
    await this.#listeners.emit('update-downloaded', infoOf(entry));
  }

  /** Streams the file to `file`, at most `size` bytes: a longer answer is not the release. */
  async #fetchTo(address: string, file: string, size: number): Promise<void> {
    const reply = await this.#get(address);
    await fs.promises.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    const handle = await fs.promises.open(file, 'w', 0o600);
    let written = 0;
    try {
      for await (const chunk of reply.body) {
        written += chunk.length;
        if (written > size) {
          reply.discard();
          throw new LocalError(`Update refused: the download is longer than ${size} bytes`);
        }
        await handle.write(chunk);
      }
    } finally {
      await handle.close();
    }
  }

  /** Unpacks a checked archive into a new folder; its one top folder is left out. */
  async #unpack(archive: string, folder: string): Promise<void> {
    await fs.promises.rm(folder, { recursive: true, force: true });
    await fs.promises.mkdir(folder, { recursive: true, mode: 0o755 });
    const result = await this.#o.runner.run(
      'tar',
      ['-xzf', archive, '-C', folder, '--strip-components=1', '--no-same-owner', '--no-overwrite-dir'],
      { timeoutMs: 300_000 },
    );
    if (result.exitCode !== 0) {
      throw new LocalError(
        `Could not unpack the update: ${result.timedOut ? 'timed out' : result.stderr.trim() || `exit code ${result.exitCode}`}`,
      );
    }
  }
}

function asError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}

import fs from 'node:fs';
import path from 'node:path';
import { xdgFolder } from '../linux/desktop-entry.js';
import { versionParts } from './release-check.js';

/** A version switched to and not yet seen to start: the launcher watches its first start. */
export interface TrialRecord {
  version: string;
  /** The version to go back to. */
  previous: string;
  /** The launcher that watches this start, while it runs. */
  watcher?: number;
}

/** A version that did not start and was switched back from; the user is told once, and it is not taken again. */
export interface RollbackRecord {
  version: string;
  /** The version that runs again. */
  runs: string;
  told: boolean;
}

/** A JSON file's value; none when it is missing or unreadable. */
export function readJson(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
  } catch {
    return undefined;
  }
}

/** Written whole through a temporary file beside it, so that a reader never sees half of it. */
export function writeFileAtomicSync(file: string, text: string, mode = 0o600): void {
  const temp = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.tmp`);
  try {
    const fd = fs.openSync(temp, 'w', mode);
    try {
      fs.writeFileSync(fd, text, 'utf8');
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.chmodSync(temp, mode);
    fs.renameSync(temp, file);
  } catch (err) {
    fs.rmSync(temp, { force: true });
    throw err;
  }
}

function isText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * The per-user installation: each version in a folder of its own under `versions/`, the running one
 * named by the link `current` (switched by an atomic rename), the one before by `previous`, and a
 * launcher in ~/.local/bin that runs `current`. Nothing of it needs root.
 */
export class UserInstall {
  readonly root: string;
  readonly binFolder: string;
  readonly name: string;

  constructor(root: string, binFolder: string, name = 'vemra-local') {
    this.root = root;
    this.binFolder = binFolder;
    this.name = name;
  }

  /** ~/.local/share/<name> (or $XDG_DATA_HOME/<name>), with the launcher in ~/.local/bin. */
  static of(env: NodeJS.ProcessEnv, home: string, name = 'vemra-local'): UserInstall {
    const data = xdgFolder(env, 'XDG_DATA_HOME', home, '.local/share');
    return new UserInstall(path.join(data, name), path.join(home, '.local', 'bin'), name);
  }

  get versionsFolder(): string {
    return path.join(this.root, 'versions');
  }

  get stagingFolder(): string {
    return path.join(this.root, 'staging');
  }

  get currentLink(): string {
    return path.join(this.root, 'current');
  }

  get previousLink(): string {
    return path.join(this.root, 'previous');
  }

  get trialFile(): string {
    return path.join(this.root, 'trial');
  }

  get rollbackFile(): string {
    return path.join(this.root, 'rolled-back.json');
  }

  /** The launcher's own code, outside every version, so that a version that cannot start cannot break it. */
  get launcherModule(): string {
    return path.join(this.root, 'launcher.cjs');
  }

  /** The command the desktop entries name. */
  get launcherScript(): string {
    return path.join(this.binFolder, this.name);
  }

  versionFolder(version: string): string {
    if (!versionParts(version)) throw new Error(`Not a version: ${JSON.stringify(version)}`);
    return path.join(this.versionsFolder, version);
  }

  /** The program's entry in a version's folder. */
  entryOf(version: string): string {
    return path.join(this.versionFolder(version), 'dist', 'app', 'launch.cjs');
  }

  current(): string | undefined {
    return this.#linked(this.currentLink);
  }

  previous(): string | undefined {
    return this.#linked(this.previousLink);
  }

  /** The version whose folder holds `folder` (the running program's), when it is one of this installation's. */
  versionHolding(folder: string): string | undefined {
    let real: string;
    let versions: string;
    try {
      real = fs.realpathSync(folder);
      versions = fs.realpathSync(this.versionsFolder);
    } catch {
      return undefined;
    }
    const rel = path.relative(versions, real);
    if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) return undefined;
    const version = rel.split(path.sep)[0]!;
    return versionParts(version) ? version : undefined;
  }

  /** Versions unpacked here, in no order. */
  versions(): string[] {
    let names: string[];
    try {
      names = fs.readdirSync(this.versionsFolder);
    } catch {
      return [];
    }
    return names.filter((name) => versionParts(name) !== undefined);
  }

  /**
   * Points `current` at `version`, by one rename, and `previous` at the one it named before. With
   * `trial`, the launcher watches the next start and goes back when it fails.
   */
  switchTo(version: string, trial: boolean): void {
    if (!fs.existsSync(this.entryOf(version))) throw new Error(`Version ${version} is not unpacked`);
    const before = this.current();
    if (before !== undefined && before !== version) this.#link(this.previousLink, before);
    this.#link(this.currentLink, version);
    if (trial && before !== undefined && before !== version) {
      this.writeTrial({ version, previous: before });
    } else {
      fs.rmSync(this.trialFile, { force: true });
    }
  }

  /** Back to the version before the one on trial; none when there is nothing to go back to. */
  rollBack(trial: TrialRecord): RollbackRecord | undefined {
    if (!fs.existsSync(this.entryOf(trial.previous))) return undefined;
    this.#link(this.currentLink, trial.previous);
    fs.rmSync(this.previousLink, { force: true });
    const record: RollbackRecord = { version: trial.version, runs: trial.previous, told: false };
    this.writeRollback(record);
    fs.rmSync(this.trialFile, { force: true });
    return record;
  }

  trial(): TrialRecord | undefined {
    const r = readJson(this.trialFile) as Partial<TrialRecord> | undefined;
    if (!r || !isText(r.version) || !isText(r.previous)) return undefined;
    if (!versionParts(r.version) || !versionParts(r.previous)) return undefined;
    return {
      version: r.version,
      previous: r.previous,
      ...(Number.isSafeInteger(r.watcher) ? { watcher: r.watcher } : {}),
    };
  }

  writeTrial(record: TrialRecord): void {
    writeFileAtomicSync(this.trialFile, JSON.stringify(record) + '\n');
  }

  /** The running version has shown its window: its trial is over. True when it was on trial. */
  endTrial(version: string): boolean {
    const trial = this.trial();
    if (trial?.version !== version) return false;
    fs.rmSync(this.trialFile, { force: true });
    return true;
  }

  rollback(): RollbackRecord | undefined {
    const r = readJson(this.rollbackFile) as Partial<RollbackRecord> | undefined;
    if (!r || !isText(r.version) || !isText(r.runs)) return undefined;
    return { version: r.version, runs: r.runs, told: r.told === true };
  }

  writeRollback(record: RollbackRecord): void {
    writeFileAtomicSync(this.rollbackFile, JSON.stringify(record) + '\n');
  }

  /** Removes every version but `current` and `previous`, and what an unfinished download left. */
  prune(): string[] {
    const keep = new Set([this.current(), this.previous()].filter(isText));
    const removed: string[] = [];
    let names: string[];
    try {
      names = fs.readdirSync(this.versionsFolder);
    } catch {
      return removed;
    }
    for (const name of names) {
      if (keep.has(name)) continue;
      fs.rmSync(path.join(this.versionsFolder, name), { recursive: true, force: true });
      removed.push(name);
    }
    fs.rmSync(this.stagingFolder, { recursive: true, force: true });
    return removed;
  }

  #linked(link: string): string | undefined {
    let target: string;
    try {
      target = fs.readlinkSync(link);
    } catch {
      return undefined;
    }
    const version = path.basename(target);
    return path.dirname(target) === 'versions' && versionParts(version) ? version : undefined;
  }

  /** A relative link, made beside its place and renamed over it: readers see the old or the new one. */
  #link(link: string, version: string): void {
    const temp = `${link}.${process.pid}.tmp`;
    fs.rmSync(temp, { force: true });
    fs.symlinkSync(path.join('versions', version), temp);
    try {
      fs.renameSync(temp, link);
    } catch (err) {
      fs.rmSync(temp, { force: true });
      throw err;
    }
  }
}

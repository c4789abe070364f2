import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { errorText } from '../../../lib/errors.js';
import type { Log } from '../../../lib/log.js';
import { isAlive } from '../linux/instance-lock.js';
import type { TrialRecord, UserInstall } from './user-install.js';

const TAG = 'Launcher';

/** Set by a version that restarts into the next one: the launcher waits until that process has ended. */
export const AFTER_PID = 'VEMRA_AFTER_PID';

export interface LauncherOptions {
  install: UserInstall;
  /** The program's arguments, without the launcher's own path. */
  args: readonly string[];
  /** The Node.js program that runs each version. */
  node: string;
  env: NodeJS.ProcessEnv;
  log: Log;
  /** How long a version on trial may take to show its window. Default 60 s. */
  trialMs?: number;
  /** How long the process before a restart may take to end. Default 30 s. */
  afterPidMs?: number;
  spawn?: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function untilGone(pid: number, limitMs: number): Promise<void> {
  const end = Date.now() + limitMs;
  while (isAlive(pid) && Date.now() < end) await delay(100);
}

/**
 * Runs the version `current` names. The first start of a version switched to by an update is
 * watched: when it has not shown its window within the bound (it ended, or hangs), `current` goes
 * back to the version before, which is started instead. Resolves with the launcher's exit code.
 */
export async function runLauncher(o: LauncherOptions): Promise<number> {
  const { install, log } = o;
  const env = { ...o.env };
  const after = Number(env[AFTER_PID]);
  delete env[AFTER_PID];
  if (Number.isSafeInteger(after) && after > 0 && after !== process.pid) {
    await untilGone(after, o.afterPidMs ?? 30_000);
  }
  const current = install.current();
  if (current === undefined) {
    log.error(TAG, `No version is installed in ${install.root}: run the install script of a release`);
    return 1;
  }
  const trial = install.trial();
  if (trial && trial.version !== current) {
    // `current` was switched by hand or by another start since: nothing to watch.
    install.endTrial(trial.version);
  } else if (
    trial &&
    !(trial.watcher !== undefined && trial.watcher !== process.pid && isAlive(trial.watcher))
  ) {
    return watchTrial(o, env, trial);
  }
  // A later start while the first start of a new version is watched hands its arguments over, as any.
  return runToEnd(o, env, current);
}

function start(o: LauncherOptions, env: NodeJS.ProcessEnv, version: string): ChildProcess {
  const spawn = o.spawn ?? process.getBuiltinModule('node:child_process').spawn;
  return spawn(o.node, [o.install.entryOf(version), ...o.args], { stdio: 'inherit', env });
}

/** Starts a version and passes its end on; the termination signals go on to it. */
function runToEnd(o: LauncherOptions, env: NodeJS.ProcessEnv, version: string): Promise<number> {
  const child = start(o, env, version);
  const forward = (signal: NodeJS.Signals) => () => child.kill(signal);
  const handlers = (['SIGINT', 'SIGTERM', 'SIGHUP'] as const).map((s) => [s, forward(s)] as const);
  for (const [signal, handler] of handlers) process.on(signal, handler);
  return new Promise((resolve) => {
    const done = (code: number) => {
      for (const [signal, handler] of handlers) process.off(signal, handler);
      resolve(code);
    };
    child.on('error', (err) => {
      o.log.error(TAG, `Could not start version ${version}: ${errorText(err)}`);
      done(1);
    });
    child.on('exit', (code, signal) => done(code ?? (signal ? 128 : 1)));
  });
}

async function watchTrial(o: LauncherOptions, env: NodeJS.ProcessEnv, trial: TrialRecord): Promise<number> {
  const { install, log } = o;
  install.writeTrial({ ...trial, watcher: process.pid });
  const child = start(o, env, trial.version);
  const outcome = await new Promise<'started' | 'ended' | 'late'>((resolve) => {
    const confirmed = () => install.trial()?.version !== trial.version;
    const finish = (what: 'started' | 'ended' | 'late') => {
      clearInterval(poll);
      clearTimeout(deadline);
      resolve(what);
    };
    const poll = setInterval(() => {
      if (confirmed()) finish('started');
    }, 100);
    const deadline = setTimeout(() => finish(confirmed() ? 'started' : 'late'), o.trialMs ?? 60_000);
    child.on('error', () => finish('ended'));
    child.on('exit', () => finish(confirmed() ? 'started' : 'ended'));
  });
  if (outcome === 'started') {
    log.info(TAG, `Version ${trial.version} has started`);
    // It runs on by itself; the launcher is needed no longer.
    child.unref();
    return 0;
  }
  if (outcome === 'late') await stop(child);
  const back = install.rollBack(trial);
  if (!back) {
    log.error(TAG, `Version ${trial.version} did not start and version ${trial.previous} is gone`);
    return 1;
  }
  log.warn(
    TAG,
    `Version ${trial.version} did not start (${outcome === 'late' ? 'no window in time' : 'it ended'}); back to ${back.runs}`,
  );
  return runToEnd(o, env, back.runs);
}

/** Ends a start that hangs: asked first, then forced. */
async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const forced = setTimeout(() => child.kill('SIGKILL'), 5_000);
  await ended;
  clearTimeout(forced);
}

import os from 'node:os';
import { errorText, LocalError } from '../core/errors.js';
import {
  commandText,
  runFailure,
  startFailure,
  type ProgramLocator,
  type ProgramRunner,
  type ProgramRunResult,
} from '../desktop/program-run.js';
import type { Log } from '../../../lib/log.js';

const TAG = 'CupsPrinter';
const LOOKUP_TIMEOUT_MS = 10_000;
const JOB_TIMEOUT_MS = 60_000;

/** A destination that takes no jobs now, in the print system's words. */
export interface DestinationRefusal {
  /** Stopped (disabled): jobs would wait in its queue. */
  stopped: boolean;
  /** Not accepting: new jobs are refused. */
  rejecting: boolean;
  /** The reason the print system gives, when it gives one. */
  reason: string;
}

/** The desktop's print system: its destinations and their job queues. */
export interface PrintSystem {
  /** True when the print system's tools are installed; decided once. */
  isAvailable(): Promise<boolean>;
  /**
   * The default destination's name; an empty text when there is none; undefined when the print
   * system cannot tell.
   */
  getDefaultPrinterName(): Promise<string | undefined>;
  /** Why `destination` takes no jobs now; undefined when it takes them or the system cannot tell. */
  refusal(destination: string): Promise<DestinationRefusal | undefined>;
  /** Hands the file to the print system for `destination`, which converts it as it needs; answers the job id. */
  submit(file: string, job: { destination: string; title: string }): Promise<string>;
  /** The ids of this user's jobs on `destination`, pending and completed alike. */
  jobIds(destination: string): Promise<string[]>;
}

export interface CupsPrinterOptions {
  locator: ProgramLocator;
  runner: ProgramRunner;
  logger: Log;
  /** The environment the CUPS tools run in; the process's by default. */
  env?: NodeJS.ProcessEnv;
  /** Whose jobs count as ours; the process's user by default. */
  user?: string;
}

type Tool = 'lp' | 'lpstat';

/** The queue of a destination: an instance ("Office/duplex") prints on its printer's queue. */
export function queueOf(destination: string): string {
  const slash = destination.indexOf('/');
  return slash < 0 ? destination : destination.slice(0, slash);
}

/** The destination of a CUPS job id ("Office-42"), or undefined when the id has no such form. */
export function destinationOfJob(jobId: string): string | undefined {
  const match = /^(.+)-\d+$/.exec(jobId);
  return match?.[1];
}

// A title is one line of text: control characters would only garble the queue's listing.
function jobTitle(title: string): string {
  // eslint-disable-next-line no-control-regex
  return title.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim();
}

/** The first line of the tool's own complaint, for the report; the full text goes to the log. */
function complaint(result: ProgramRunResult): string {
  const line = `${result.stderr}\n${result.stdout}`
    .split(/\r?\n/)
    .map((text) => text.trim())
    .find((text) => text !== '');
  return line ?? '';
}

/** The CUPS print system through its command-line tools "lp" and "lpstat". */
export class CupsPrinter implements PrintSystem {
  readonly #locator: ProgramLocator;
  readonly #runner: ProgramRunner;
  readonly #logger: Log;
  readonly #env: NodeJS.ProcessEnv;
  readonly #user: string;
  readonly #tools = new Map<Tool, Promise<string | undefined>>();

  constructor(options: CupsPrinterOptions) {
    this.#locator = options.locator;
    this.#runner = options.runner;
    this.#logger = options.logger;
    this.#env = options.env ?? process.env;
    this.#user = options.user ?? os.userInfo().username;
  }

  async isAvailable(): Promise<boolean> {
    const [lp, lpstat] = await Promise.all([this.#find('lp'), this.#find('lpstat')]);
    return lp !== undefined && lpstat !== undefined;
  }

  async getDefaultPrinterName(): Promise<string | undefined> {
    let result: ProgramRunResult | undefined;
    try {
      result = await this.#lpstat(['-d']);
    } catch (err) {
      this.#logger.warn(TAG, `Cannot ask for the default printer: ${errorText(err)}`);
      return undefined;
    }
    if (!result) return undefined;
    if (result.exitCode !== 0) {
      // lpstat fails when there is no destination at all: no default printer either.
      this.#logger.debug(TAG, `No default printer: ${complaint(result)}`);
      return '';
    }
    const match = /^system default destination:\s*(\S+)\s*$/m.exec(result.stdout);
    return match ? match[1] : '';
  }

  async refusal(destination: string): Promise<DestinationRefusal | undefined> {
    const queue = queueOf(destination);
    let result: ProgramRunResult | undefined;
    try {
      result = await this.#lpstat(['-p', queue, '-a', queue]);
    } catch (err) {
      this.#logger.warn(TAG, `Cannot ask for the state of ${queue}: ${errorText(err)}`);
      return undefined;
    }
    if (!result || result.exitCode !== 0) {
      // An unknown destination is left to the job itself, which then fails in the print system's words.
      if (result) this.#logger.warn(TAG, `Cannot tell the state of ${queue}: ${complaint(result)}`);
      return undefined;
    }
    const lines = result.stdout.split(/\r?\n/);
    const stateAt = lines.findIndex((line) => line.startsWith(`printer ${queue} `));
    const acceptAt = lines.findIndex((line) => line.startsWith(`${queue} `));
    const stopped = stateAt >= 0 && lines[stateAt]!.startsWith(`printer ${queue} disabled`);
    const rejecting = acceptAt >= 0 && lines[acceptAt]!.startsWith(`${queue} not accepting`);
    if (!stopped && !rejecting) return undefined;
    // The reason stands indented on the line after the state it explains.
    const reasonAfter = (at: number): string => {
      const next = lines[at + 1];
      return next !== undefined && /^\s/.test(next) ? next.trim() : '';
    };
    const reason = (stopped ? reasonAfter(stateAt) : '') || (rejecting ? reasonAfter(acceptAt) : '');
    return { stopped, rejecting, reason };
  }

  async submit(file: string, job: { destination: string; title: string }): Promise<string> {
    const lp = await this.#find('lp');
    if (!lp) throw new LocalError(notInstalled);
    // The file path is absolute, so it is never taken for an option; the title is the value of -t.
    const title = jobTitle(job.title);
    const args = ['-d', job.destination, ...(title === '' ? [] : ['-t', title]), file];
    const cmd = commandText(lp, args, [args.length - 1]);
    let result: ProgramRunResult;
    try {
      result = await this.#runner.run(lp, args, { timeoutMs: JOB_TIMEOUT_MS, env: this.#cLocale() });
    } catch (err) {
      throw startFailure(err, cmd);
    }
    const failure = runFailure(result, cmd);
    if (failure) {
      const said = complaint(result);
      if (said !== '') this.#logger.warn(TAG, said);
      throw failure.withDetail(said);
    }
    const id = /request id is (\S+)/.exec(result.stdout)?.[1];
    if (!id) {
      throw new LocalError(`The print system answered no job id for ${cmd}`, undefined, {
        detail: 'The print system answered no job id',
      });
    }
    return id;
  }

  async jobIds(destination: string): Promise<string[]> {
    const queue = queueOf(destination);
    const result = await this.#lpstat(['-W', 'all', '-o', queue]);
    if (!result) throw new LocalError(notInstalled);
    const failure = runFailure(result, commandText('lpstat', ['-W', 'all', '-o', queue]));
    if (failure) throw failure.withDetail(complaint(result));
    const ids: string[] = [];
    for (const line of result.stdout.split(/\r?\n/)) {
      const [id, owner] = line.trim().split(/\s+/);
      if (id !== undefined && destinationOfJob(id) === queue && owner === this.#user) ids.push(id);
    }
    return ids;
  }

  /** Runs lpstat; undefined when it is not installed. Fails only when it cannot be started. */
  async #lpstat(args: string[]): Promise<ProgramRunResult | undefined> {
    const lpstat = await this.#find('lpstat');
    if (!lpstat) return undefined;
    try {
      return await this.#runner.run(lpstat, args, { timeoutMs: LOOKUP_TIMEOUT_MS, env: this.#cLocale() });
    } catch (err) {
      throw startFailure(err, commandText(lpstat, args));
    }
  }

  // The answers are parsed, so they must come in the C locale's words.
  #cLocale(): NodeJS.ProcessEnv {
    return { ...this.#env, LC_ALL: 'C', LANG: 'C' };
  }

  #find(program: Tool): Promise<string | undefined> {
    let found = this.#tools.get(program);
    if (!found) {
      found = this.#locator.find(program).catch((err: unknown) => {
        this.#logger.warn(TAG, `Looking for ${program} failed: ${errorText(err)}`);
        return undefined;
      });
      this.#tools.set(program, found);
    }
    return found;
  }
}

/** Printing off Windows and macOS needs the CUPS tools. */
export const notInstalled =
  'Printing is not available because the CUPS print system ("lp" and "lpstat") is not installed';

/**
 * Optional packages with a native part (a secret-store binding, the system's Kerberos library) that
 * an installation may lack or hold half: installed without its build step, or built for another
 * Node. Loading such a package in this process may end the process whatever the caller catches (an
 * ES module that imports a CommonJS module whose native file is missing is reported as uncaught by
 * Node 20), so it is first loaded in a child process of the same Node, and only a package that loads
 * there is loaded here.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorText, LocalError } from '../../lib/errors.js';

/** The package cannot be used on this installation; the message says why, in one line. */
export class OptionalPartUnavailable extends LocalError {}

export interface OptionalPartOptions {
  /** The package, as `import()` names it. */
  name: string;
  /** The folder the package is looked up from, as from a module there; by default this module's own. */
  from?: string;
  /** How long the trial load may take. */
  timeoutMs?: number;
}

const OWN_FOLDER = path.dirname(fileURLToPath(import.meta.url));
const DEFAULT_TIMEOUT_MS = 30_000;
const REASON_LIMIT = 300;

// The trial: resolve from the working folder, load, and answer in one JSON line. It waits a moment
// after the load, so that a failure Node reports only after the import settled ends it too.
const TRIAL = `
let url;
try {
  url = import.meta.resolve(process.argv[1]);
  await import(url);
} catch (err) {
  const text = err && typeof err.message === 'string' ? err.message : String(err);
  process.stdout.write(JSON.stringify({ error: text.split('\\n')[0] }) + '\\n');
  process.exit(2);
}
await new Promise((resolve) => setTimeout(resolve, 50));
process.stdout.write(JSON.stringify({ url }) + '\\n');
process.exit(0);
`;

interface TrialAnswer {
  url?: string;
  error?: string;
}

function oneLine(text: string): string {
  const line = text.replace(/\s+/g, ' ').trim();
  return line.length > REASON_LIMIT ? `${line.slice(0, REASON_LIMIT)}...` : line;
}

function lastAnswer(stdout: string): TrialAnswer | undefined {
  for (const line of stdout.split('\n').reverse()) {
    if (!line.startsWith('{')) continue;
    try {
      return JSON.parse(line) as TrialAnswer;
    } catch {
      // A line of the package's own.
    }
  }
  return undefined;
}

/** The first line of Node's report of an uncaught failure, e.g. "Error: Cannot find module ...". */
function reportedFailure(stderr: string): string | undefined {
  return stderr.split('\n').find((line) => /^\w*Error\b/.test(line.trim()));
}

/** One optional package: loaded at the first `load`, tried in a child process first; the outcome is kept. */
export class OptionalPart<T> {
  readonly name: string;
  readonly #from: string;
  readonly #timeoutMs: number;
  #loading: Promise<T> | undefined;

  constructor(options: OptionalPartOptions) {
    this.name = options.name;
    this.#from = options.from ?? OWN_FOLDER;
    this.#timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  /** The package's module; fails with `OptionalPartUnavailable`, and never ends the process. */
  load(): Promise<T> {
    this.#loading ??= this.#load();
    return this.#loading;
  }

  async #load(): Promise<T> {
    const url = await this.#trial();
    try {
      return (await import(url)) as T;
    } catch (err) {
      throw this.#unavailable(errorText(err));
    }
  }

  /** The address of the package's entry, once a child process has loaded it and ended well. */
  #trial(): Promise<string> {
    return new Promise((resolve, reject) => {
      process.getBuiltinModule('node:child_process').execFile(
        process.execPath,
        ['--input-type=module', '--eval', TRIAL, this.name],
        {
          cwd: this.#from,
          timeout: this.#timeoutMs,
          killSignal: 'SIGKILL',
          maxBuffer: 1024 * 1024,
          windowsHide: true,
        },
        (err, stdout, stderr) => {
          const answer = lastAnswer(String(stdout));
          if (!err && answer?.url) {
            resolve(answer.url);
            return;
          }
          const failed = err as
            (Error & { killed?: boolean; signal?: string | null; code?: number | string }) | null;
          let reason = answer?.error ?? reportedFailure(String(stderr));
          if (reason === undefined) {
            if (failed?.killed) reason = `its trial load did not end within ${this.#timeoutMs} ms`;
            else if (failed?.signal) reason = `its trial load ended with ${failed.signal}`;
            else reason = `its trial load ended with exit code ${failed?.code ?? 'unknown'}`;
          }
          reject(this.#unavailable(reason));
        },
      );
    });
  }

  #unavailable(reason: string): OptionalPartUnavailable {
    return new OptionalPartUnavailable(`${this.name} cannot be loaded: ${oneLine(reason)}`);
  }
}

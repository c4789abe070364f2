import fs from 'node:fs';
import path from 'node:path';
import { errorText } from './errors.js';
import { escapeControls, redactLine } from './redact.js';
import { textOf } from '../../lib/text.js';
import type { Log } from '../../lib/log.js';

export const levels = Object.freeze({
  FATAL: 0,
  ERROR: 1,
  WARNING: 2,
  INFO: 3,
  DEBUG: 4,
  TRACE: 5,
} as const);

export type LevelName = keyof typeof levels;

export const LOG_SIZE_LIMIT = 1024 * 1024;
const HOUR_MS = 60 * 60 * 1000;

const colours: Record<string, number> = { FATAL: 31, ERROR: 31, WARNING: 33, INFO: 34, DEBUG: 30, TRACE: 36 };

export interface ConsoleSink {
  log(line: string): void;
}

export interface LoggerOptions {
  /** The log file; none means console only. */
  filePath?: string;
  console?: ConsoleSink;
  colour?: boolean;
  /** The least severe level the console gets; every level the log writes by default. */
  consoleLevel?: LevelName;
}

// Every log with an open file, so that what is still queued is written when the process ends.
const openLogs = new Set<Logger>();
let exitHooked = false;

function flushAtExit(): void {
  for (const log of openLogs) log.flushSync();
}

/**
 * The process's levelled log: console and "main.log". The file stays open and lines are written in
 * their order by one write at a time, never blocking the caller; what is queued when the process
 * ends is written before it goes.
 */
export class Logger implements Log {
  private level: number = levels.WARNING;
  private readonly filePath: string | undefined;
  private readonly out: ConsoleSink;
  private readonly colour: boolean;
  private readonly consoleLevel: number;
  private timer: NodeJS.Timeout | undefined;
  #fd: number | undefined;
  #queued: string[] = [];
  #writing = false;
  // Set when the file got another name or went away: the next write starts a new "main.log".
  #reopen = false;
  #drained: (() => void)[] = [];
  // The piece taken for writing; `issued` once its write has gone to the system.
  #inFlight: { piece: Buffer; issued: boolean; taken: boolean } | undefined;

  constructor(options: LoggerOptions = {}) {
    this.filePath = options.filePath;
    this.out = options.console ?? { log: (line) => console.log(line) };
    this.colour = options.colour ?? true;
    this.consoleLevel = options.consoleLevel === undefined ? Infinity : levels[options.consoleLevel];
  }

  /** Starts the hourly size check. */
  start(): void {
    if (this.timer || !this.filePath) return;
    this.timer = setInterval(() => {
      try {
        this.checkSize();
      } catch (err) {
        this.console(
          'ERROR',
          `${new Date().toISOString()}: [ERROR] Error checking log file: ${errorText(err)}`,
        );
      }
    }, HOUR_MS);
    this.timer.unref?.();
  }

  /** Stops the hourly check and writes what is queued; a later line opens the file again. */
  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    this.flushSync();
    if (!this.#writing) this.#close();
  }

  /** Completes once every line logged so far is in the file (or could not be written). */
  flush(): Promise<void> {
    if (!this.#writing && this.#queued.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.#drained.push(resolve));
  }

  /** Writes what is queued at once; for the process's end. A write under way finishes by itself. */
  flushSync(): void {
    const parts: (string | Buffer)[] = [];
    const flight = this.#inFlight;
    // A piece not yet handed to the system is written here, first, and never by its callback.
    if (flight && !flight.issued && !flight.taken) {
      flight.taken = true;
      parts.push(flight.piece);
    }
    parts.push(...this.#queued);
    this.#queued = [];
    if (parts.length === 0) return;
    try {
      fs.writeSync(
        this.#open(),
        Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p) : p))),
      );
    } catch {
      // The lines are on the console already.
    }
  }

  fatal(tag: string, message: unknown): void {
    this.levelled('FATAL', tag, message);
  }
  /** Given an error value, writes its message (never its kind or its data). */
  error(tag: string, message: unknown): void {
    this.levelled('ERROR', tag, message instanceof Error ? message.message : message);
  }
  warn(tag: string, message: unknown): void {
    this.levelled('WARNING', tag, message);
  }
  info(tag: string, message: unknown): void {
    this.levelled('INFO', tag, message);
  }
  debug(tag: string, message: unknown): void {
    this.levelled('DEBUG', tag, message);
  }
  trace(tag: string, message: unknown): void {
    this.levelled('TRACE', tag, message);
  }

  isEnabled(level: LevelName): boolean {
    return levels[level] <= this.level;
  }

  getLevel(): LevelName {
    return (Object.keys(levels) as LevelName[]).find((name) => levels[name] === this.level)!;
  }

  setLogLevel(name: unknown): void {
    if (typeof name !== 'string') return;
    const upper = name.toUpperCase();
    if (Object.hasOwn(levels, upper)) this.level = levels[upper as LevelName];
  }

  /**
   * Writes one line whatever the level. Whatever the caller missed, nothing shaped like a secret gets
   * through, and no value can break the line or forge one of its own.
   */
  log(type: string, message: string): void {
    const stamp = new Date().toISOString();
    const line = `${stamp}: [${escapeControls(textOf(type))}] ${escapeControls(redactLine(textOf(message)))}`;
    this.console(type, line);
    if (!this.filePath) return;
    this.#queued.push(`${line}\r\n`);
    if (!this.#writing) this.#writeNext();
  }

  getFilePath(): string {
    if (!this.filePath) return '';
    try {
      return fs.realpathSync(this.filePath);
    } catch {
      return this.filePath;
    }
  }

  /** The hourly check: a file at the size limit gets a time-stamped name so the next line starts a new one. */
  checkSize(): void {
    if (!this.filePath) return;
    const stamp = new Date().toISOString();
    let size: number;
    try {
      size = fs.statSync(this.filePath).size;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') {
        this.#startNewFile();
        this.console('WARNING', `${stamp}: [WARNING] Log file not not exist!`);
      } else this.console('ERROR', `${stamp}: [ERROR] Error checking log file: ${errorText(err)}`);
      return;
    }
    if (size < LOG_SIZE_LIMIT) return;
    const target = path.join(
      path.dirname(this.filePath),
      `main-${new Date().toISOString().replace(/[:.]/g, '-')}.log`,
    );
    try {
      fs.renameSync(this.filePath, target);
      this.#startNewFile();
      this.console('INFO', `${stamp}: [INFO] Log file renamed to: ${target}`);
    } catch (err) {
      this.console('ERROR', `${stamp}: [ERROR] Error renaming log file: ${errorText(err)}`);
    }
  }

  #open(): number {
    if (this.#reopen) this.#close();
    if (this.#fd === undefined) {
      this.#fd = fs.openSync(this.filePath!, 'a', 0o600);
      openLogs.add(this);
      if (!exitHooked) {
        exitHooked = true;
        process.on('exit', flushAtExit);
      }
    }
    return this.#fd;
  }

  #close(): void {
    this.#reopen = false;
    const fd = this.#fd;
    this.#fd = undefined;
    openLogs.delete(this);
    if (fd === undefined) return;
    try {
      fs.closeSync(fd);
    } catch {
      // Closed already: nothing is lost.
    }
  }

  /** The next line goes to a new file; the open one is closed between writes, never under one. */
  #startNewFile(): void {
    if (this.#writing) this.#reopen = true;
    else this.#close();
  }

  /** Writes the queued lines as one piece, then the next ones, until none are left. */
  #writeNext(): void {
    this.#inFlight = undefined;
    if (this.#queued.length === 0) {
      this.#writing = false;
      const drained = this.#drained;
      this.#drained = [];
      for (const resolve of drained) resolve();
      return;
    }
    this.#writing = true;
    const piece = Buffer.from(this.#queued.join(''), 'utf8');
    this.#queued = [];
    const flight = { piece, issued: false, taken: false };
    this.#inFlight = flight;
    let fd: number;
    try {
      fd = this.#open();
    } catch {
      // The lines are on the console already; a log that cannot be written never breaks its caller.
      this.#writeNext();
      return;
    }
    const writeFrom = (offset: number): void => {
      flight.issued = true;
      fs.write(fd, piece, offset, piece.length - offset, null, (err, written) => {
        if (!err && offset + written < piece.length) return writeFrom(offset + written);
        this.#writeNext();
      });
    };
    // A file removed from under the open one (by hand) would take the lines with it: start a new one.
    fs.fstat(fd, (err, stats) => {
      if (!err && stats.nlink === 0) {
        this.#close();
        try {
          fd = this.#open();
        } catch {
          this.#writeNext();
          return;
        }
      }
      if (flight.taken) this.#writeNext();
      else writeFrom(0);
    });
  }

  private levelled(level: LevelName, tag: string, message: unknown): void {
    if (levels[level] > this.level) return;
    this.log(level, `[${tag}] ${textOf(message)}`);
  }

  private console(type: string, line: string): void {
    const upper = type.toUpperCase();
    if (Object.hasOwn(levels, upper) && levels[upper as LevelName] > this.consoleLevel) return;
    const code = Object.hasOwn(colours, upper) ? colours[upper] : undefined;
    try {
      this.out.log(this.colour && code !== undefined ? `\x1b[${code}m${line}\x1b[0m` : line);
    } catch {
      // A closed standard output must not stop the program.
    }
  }
}

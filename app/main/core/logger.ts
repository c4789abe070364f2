import fs from 'node:fs';
import { errorText } from './errors.js';
import { pruneRotatedLogs, rotatedLogPath } from './log-files.js';
import { RepeatedLines } from './log-repeats.js';
import { escapeControls, redactLine } from './redact.js';
import { textOf } from '../../../lib/text.js';
import type { Log } from '../../../lib/log.js';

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
// A line longer than this is cut: one value must not fill the file by itself.
const MAX_LINE_CHARS = 16 * 1024;

const colours: Record<string, number> = { FATAL: 31, ERROR: 31, WARNING: 33, INFO: 34, DEBUG: 30, TRACE: 36 };

export interface ConsoleSink {
  log(line: string): void;
}

export interface LoggerOptions {
  /** The log file; none means console only. */
  filePath?: string;
  console?: ConsoleSink;
  colour?: boolean;
  /** The size at which the file gets its time-stamped name; 1 MiB unless given. */
  sizeLimit?: number;
  /**
   * False writes every line as it comes, also one said again and again: for a reader that counts
   * the lines themselves (tests). True unless given.
   */
  collapseRepeats?: boolean;
  /** The least severe level the console gets; every level the log writes by default. */
  consoleLevel?: LevelName;
}

// Every log with an open file, so that what is still queued is written when the process ends.
const openLogs = new Set<Logger>();
let exitHooked = false;

function flushAtExit(): void {
  for (const log of openLogs) log.flushSync();
}

function capped(text: string): string {
  return text.length > MAX_LINE_CHARS
    ? `${text.slice(0, MAX_LINE_CHARS)}... (${text.length - MAX_LINE_CHARS} characters more)`
    : text;
}

/**
 * The process's levelled log: console and "main.log". The file stays open and lines are written in
 * their order by one write at a time, never blocking the caller; what is queued when the process
 * ends is written before it goes. The file gets a time-stamped name as soon as it reaches its size
 * limit and only the newest few of those are kept, and a line said again and again is written once
 * with its count, so that nothing the program hears can fill the disk.
 */
export class Logger implements Log {
  private level: number = levels.WARNING;
  private readonly filePath: string | undefined;
  private readonly out: ConsoleSink;
  private readonly colour: boolean;
  private readonly consoleLevel: number;
  private timer: NodeJS.Timeout | undefined;
  readonly #sizeLimit: number;
  readonly #repeats: RepeatedLines | undefined;
  #fd: number | undefined;
  // The open file's size as far as this log wrote it, and the size at which it is renamed.
  #size = 0;
  #rotateAt = 0;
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
    this.#sizeLimit = options.sizeLimit ?? LOG_SIZE_LIMIT;
    if (options.collapseRepeats !== false)
      this.#repeats = new RepeatedLines((type, message) => this.#line(type, message));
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
    this.#repeats?.flush();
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
      const bytes = Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p) : p)));
      this.#size += fs.writeSync(this.#open(), bytes);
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
    const shownType = escapeControls(textOf(type));
    const text = capped(escapeControls(redactLine(textOf(message))));
    if (!this.#repeats || this.#repeats.admit(shownType, text)) this.#line(shownType, text);
  }

  #line(type: string, text: string): void {
    const line = `${new Date().toISOString()}: [${type}] ${text}`;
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
    if (size < this.#sizeLimit) return;
    const target = rotatedLogPath(this.filePath, new Date());
    try {
      fs.renameSync(this.filePath, target);
      this.#startNewFile();
      this.console('INFO', `${stamp}: [INFO] Log file renamed to: ${target}`);
    } catch (err) {
      this.console('ERROR', `${stamp}: [ERROR] Error renaming log file: ${errorText(err)}`);
      return;
    }
    this.#prune(stamp);
  }

  /** Between two writes: the full file gets its time-stamped name and the next piece starts a new one. */
  #rotate(): void {
    const stamp = new Date().toISOString();
    const target = rotatedLogPath(this.filePath!, new Date());
    this.#close();
    try {
      fs.renameSync(this.filePath!, target);
      this.console('INFO', `${stamp}: [INFO] Log file renamed to: ${target}`);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
        this.console('ERROR', `${stamp}: [ERROR] Error renaming log file: ${errorText(err)}`);
        // Tried again once as much again has been written, not at every line.
        this.#open();
        this.#rotateAt = this.#size + this.#sizeLimit;
        return;
      }
    }
    this.#prune(stamp);
  }

  #prune(stamp: string): void {
    try {
      for (const file of pruneRotatedLogs(this.filePath!))
        this.console('INFO', `${stamp}: [INFO] Old log file removed: ${file}`);
    } catch (err) {
      this.console('ERROR', `${stamp}: [ERROR] Error removing old log files: ${errorText(err)}`);
    }
  }

  #open(): number {
    if (this.#reopen) this.#close();
    if (this.#fd === undefined) {
      this.#fd = fs.openSync(this.filePath!, 'a', 0o600);
      this.#size = fs.fstatSync(this.#fd).size;
      this.#rotateAt = this.#sizeLimit;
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

  /** Writes the queued lines in pieces, each up to the size limit, until none are left. */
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
    let fd: number;
    try {
      if (this.#fd !== undefined && !this.#reopen && this.#size >= this.#rotateAt) this.#rotate();
      fd = this.#open();
    } catch {
      // The lines are on the console already; a log that cannot be written never breaks its caller.
      this.#queued = [];
      this.#writeNext();
      return;
    }
    const piece = this.#takePiece();
    const flight = { piece, issued: false, taken: false };
    this.#inFlight = flight;
    const writeFrom = (offset: number): void => {
      flight.issued = true;
      fs.write(fd, piece, offset, piece.length - offset, null, (err, written) => {
        if (!err) this.#size += written;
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

  /** The queued lines that fit before the size limit, one at least. */
  #takePiece(): Buffer {
    let room = this.#rotateAt - this.#size;
    let count = 0;
    for (const line of this.#queued) {
      const bytes = Buffer.byteLength(line);
      if (count > 0 && bytes > room) break;
      room -= bytes;
      count += 1;
    }
    const piece = Buffer.from(this.#queued.slice(0, count).join(''), 'utf8');
    this.#queued = this.#queued.slice(count);
    return piece;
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

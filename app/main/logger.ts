import fs from 'node:fs';
import path from 'node:path';
import { errorText } from './errors.js';
import { escapeControls, redactLine } from './redact.js';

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

// The text form of anything a caller hands in; a value without one must not make logging throw.
function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

export interface ConsoleSink {
  log(line: string): void;
}

export interface LoggerOptions {
  /** The log file; none means console only. */
  filePath?: string;
  console?: ConsoleSink;
  colour?: boolean;
}

/** The process's levelled log: console and "main.log", one synchronous append per line. */
export class Logger {
  private level: number = levels.WARNING;
  private readonly filePath: string | undefined;
  private readonly out: ConsoleSink;
  private readonly colour: boolean;
  private timer: NodeJS.Timeout | undefined;

  constructor(options: LoggerOptions = {}) {
    this.filePath = options.filePath;
    this.out = options.console ?? { log: (line) => console.log(line) };
    this.colour = options.colour ?? true;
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

  destroy(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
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
    try {
      fs.appendFileSync(this.filePath, `${line}\r\n`, { mode: 0o600 });
    } catch {
      // The line is already on the console; a log that cannot be written must never break its caller.
    }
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
      if ((err as NodeJS.ErrnoException).code === 'ENOENT')
        this.console('WARNING', `${stamp}: [WARNING] Log file not not exist!`);
      else this.console('ERROR', `${stamp}: [ERROR] Error checking log file: ${errorText(err)}`);
      return;
    }
    if (size < LOG_SIZE_LIMIT) return;
    const target = path.join(
      path.dirname(this.filePath),
      `main-${new Date().toISOString().replace(/[:.]/g, '-')}.log`,
    );
    try {
      fs.renameSync(this.filePath, target);
      this.console('INFO', `${stamp}: [INFO] Log file renamed to: ${target}`);
    } catch (err) {
      this.console('ERROR', `${stamp}: [ERROR] Error renaming log file: ${errorText(err)}`);
    }
  }

  private levelled(level: LevelName, tag: string, message: unknown): void {
    if (levels[level] > this.level) return;
    this.log(level, `[${tag}] ${textOf(message)}`);
  }

  private console(type: string, line: string): void {
    const upper = type.toUpperCase();
    const code = Object.hasOwn(colours, upper) ? colours[upper] : undefined;
    try {
      this.out.log(this.colour && code !== undefined ? `\x1b[${code}m${line}\x1b[0m` : line);
    } catch {
      // A closed standard output must not stop the program.
    }
  }
}

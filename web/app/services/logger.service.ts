import { Injectable } from '@angular/core';

export enum LogLevel {
  TRACE = 0,
  DEBUG = 1,
  INFO = 2,
  WARN = 3,
  ERROR = 4,
}

/** Lines for the page's developer console only; nothing reaches the main process's log. */
@Injectable({ providedIn: 'root' })
export class LoggerService {
  readonly #level = LogLevel.DEBUG;

  trace(context: string, message: string): void {
    this.#write(LogLevel.TRACE, context, message);
  }

  debug(context: string, message: string): void {
    this.#write(LogLevel.DEBUG, context, message);
  }

  /** A record given as the message is shown as a structured value. */
  info(context: string, message: unknown): void {
    if (LogLevel.INFO < this.#level) return;
    console.info(`[INFO] [${context}]`, message);
  }

  warn(context: string, message: string): void {
    this.#write(LogLevel.WARN, context, message);
  }

  error(context: string, message: string): void {
    this.#write(LogLevel.ERROR, context, message);
  }

  #write(level: LogLevel, context: string, message: string): void {
    if (level < this.#level) return;
    const line = `[${LogLevel[level]}] [${context}] ${message}`;
    if (level === LogLevel.ERROR) console.error(line);
    else if (level === LogLevel.WARN) console.warn(line);
    else console.log(line);
  }
}

/** A log level's name, the most severe first. */
export type LogLevel = 'FATAL' | 'ERROR' | 'WARNING' | 'INFO' | 'DEBUG' | 'TRACE';

/**
 * The process's levelled log as every layer writes to it: a tag naming the writer, then the message.
 * The main process's `Logger` is the one behind it; handed in, so a test can keep the lines.
 */
export interface Log {
  fatal(tag: string, message: unknown): void;
  error(tag: string, message: unknown): void;
  warn(tag: string, message: unknown): void;
  info(tag: string, message: unknown): void;
  debug(tag: string, message: unknown): void;
  trace(tag: string, message: unknown): void;
  /** Whether lines of the level are written: a costly message is built only then. */
  isEnabled(level: LogLevel): boolean;
}

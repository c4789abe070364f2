import { Logger, type LevelName } from '../../app/main/core/logger.js';
import type { Log } from '../../lib/log.js';

export interface CapturedLog {
  logger: Logger;
  /** Console lines without their time stamp, e.g. "[DEBUG] [Util] Creating home folder". */
  lines: string[];
  /** True when some line holds the text. */
  has(text: string): boolean;
}

/**
 * A real logger whose console lines are kept (uncoloured) instead of printed, every one of them: a
 * line said again is kept again, so that tests can count what their code logs.
 */
export function captureLog(level: LevelName = 'TRACE', filePath?: string): CapturedLog {
  const lines: string[] = [];
  const logger = new Logger({
    filePath,
    colour: false,
    collapseRepeats: false,
    console: { log: (line) => lines.push(line.replace(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z: /, '')) },
  });
  logger.setLogLevel(level);
  return { logger, lines, has: (text) => lines.some((line) => line.includes(text)) };
}

/** A log that writes nothing; a test hands in the levels it listens to. */
export function silentLog(levels: Partial<Log> = {}): Log {
  const none = (): void => {};
  return {
    fatal: none,
    error: none,
    warn: none,
    info: none,
    debug: none,
    trace: none,
    isEnabled: () => false,
    ...levels,
  };
}

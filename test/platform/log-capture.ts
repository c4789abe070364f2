import { Logger } from '../../app/main/logger.js';

/** A real logger whose console lines are kept for assertions (no file, no colours). */
export function captureLog(level = 'DEBUG'): {
  logger: Logger;
  lines: string[];
  has: (text: string) => boolean;
} {
  const lines: string[] = [];
  const logger = new Logger({ console: { log: (line) => lines.push(line) }, colour: false });
  logger.setLogLevel(level);
  return { logger, lines, has: (text) => lines.some((line) => line.includes(text)) };
}

import fs from 'node:fs';
import { errorText } from '../../core/errors.js';
import type { Log } from '../../../../lib/log.js';

export const TAG = 'AppUpdater';

/** Where updates come from, as the About window shows it; the update client finds its feed by itself. */
export interface FeedSettings {
  channel: string;
  feedURL: string;
}

interface PackageDescription {
  build?: { publish?: { channel?: unknown; url?: unknown }[] };
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The rest of the first line that starts with `key` (after optional blanks), trimmed. */
function lineValue(lines: readonly string[], key: string): string {
  for (const line of lines) {
    const at = line.trimStart();
    if (at.startsWith(key)) return at.slice(key.length).trim();
  }
  return '';
}

/** A program without its package description (an unpacked build) has no build section either. */
function readPackage(file: string): PackageDescription | null {
  let raw: string;
  try {
    raw = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  return JSON.parse(raw) as PackageDescription | null;
}

/**
 * The package description's first publish entry, else the first "channel:" and "url:" lines of
 * app-update.yml; empty texts when neither can be read. Never throws.
 */
export function readFeedSettings(packageFile: string, updateConfigFile: string, logger: Log): FeedSettings {
  try {
    const pkg = readPackage(packageFile);
    const publish = Array.isArray(pkg?.build?.publish) ? pkg.build.publish[0] : undefined;
    if (publish && typeof publish === 'object') {
      const found = { channel: text(publish.channel), feedURL: text(publish.url) };
      logger.debug(TAG, `Config from package.json - Channel: ${found.channel}, URL: ${found.feedURL}`);
      return found;
    }
    logger.debug(TAG, 'No build config in package.json, trying app-update.yml');
    if (!fs.existsSync(updateConfigFile)) {
      logger.warn(TAG, `app-update.yml not found at: ${updateConfigFile}`);
      return { channel: '', feedURL: '' };
    }
    const lines = fs.readFileSync(updateConfigFile, 'utf8').split(/\r?\n/);
    const found = { channel: lineValue(lines, 'channel:'), feedURL: lineValue(lines, 'url:') };
    logger.debug(TAG, `Config from app-update.yml - Channel: ${found.channel}, URL: ${found.feedURL}`);
    return found;
  } catch (err) {
    logger.error(TAG, `Failed to read update config: ${errorText(err)}`);
    return { channel: '', feedURL: '' };
  }
}

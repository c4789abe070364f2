import fs from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../linux/desktop-entry.js';

type Preferences = Record<string, unknown>;

/**
 * What the program's windows must never offer: the browser's password store and its "Save
 * password?" bubble, form autofill, translation, the "Restore pages?" bubble after a crash (the
 * program ends the browser itself, which the browser takes for one), the default-browser check.
 */
const QUIET_PREFERENCES: Preferences = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false, exit_type: 'Normal', exited_cleanly: true },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  translate: { enabled: false },
  browser: { check_default_browser: false },
};

function isRecord(value: unknown): value is Preferences {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `base` with every leaf of `over` set in it, its other keys kept. */
function mergePreferences(base: Preferences, over: Preferences): Preferences {
  const merged: Preferences = { ...base };
  for (const [key, value] of Object.entries(over)) {
    const current = merged[key];
    merged[key] = isRecord(value) && isRecord(current) ? mergePreferences(current, value) : value;
  }
  return merged;
}

/**
 * Sets the quiet preferences in the profile's "Default/Preferences" before the browser starts, the
 * browser's own keys kept. A file the browser left half-written is started afresh.
 */
export async function prepareProfile(profileFolder: string): Promise<void> {
  const folder = path.join(profileFolder, 'Default');
  const file = path.join(folder, 'Preferences');
  let current: Preferences = {};
  try {
    const parsed: unknown = JSON.parse(await fs.readFile(file, 'utf8'));
    if (isRecord(parsed)) current = parsed;
  } catch {
    // None yet, or not readable as JSON.
  }
  await fs.mkdir(folder, { recursive: true, mode: 0o700 });
  await writeFileAtomic(file, JSON.stringify(mergePreferences(current, QUIET_PREFERENCES)), 0o600);
}

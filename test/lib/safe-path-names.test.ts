/*
 * Pins which server file names unkeepableName accepts for a platform and which reason it gives for
 * the rest. The platform is passed as an argument, so the Windows rules are checked on any
 * machine. Each reason also has to be a key under message.unkeepable in the English catalogue,
 * which is read once when the module loads.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { appFolder } from '../../app/build-settings.js';
import { unkeepableName } from '../../lib/safe-path.js';

const catalogue = JSON.parse(
  fs.readFileSync(path.join(appFolder(), 'locale', 'en', 'translation.json'), 'utf8'),
) as { message: { unkeepable: Record<string, string> } };

describe('a server file name this system can keep', () => {
  it.each([
    ['Notes', 'linux'],
    ['.profile.txt', 'linux'],
    ['report.tmp', 'win32'],
    ['~draft.docx', 'win32'],
    ['name.', 'linux'],
    ['Bericht über Öl.docx', 'win32'],
  ] as const)('%s on %s is kept', (name, platform) => {
    expect(unkeepableName(name, platform)).toBeUndefined();
  });

  // The name of 128 ä has 133 characters but 261 bytes in UTF-8, past the 255 bytes common Linux
  // file systems allow.
  it.each([
    ['a/b.docx', 'linux', 'notPlain'],
    ['..', 'linux', 'notPlain'],
    [`${'ä'.repeat(128)}.docx`, 'linux', 'tooLong'],
    ['name.', 'win32', 'windowsEnding'],
    ['plan .docx ', 'win32', 'windowsEnding'],
    ['what?.docx', 'win32', 'windowsCharacter'],
    ['tab\there.docx', 'win32', 'windowsCharacter'],
    ['CON.docx', 'win32', 'windowsDevice'],
    ['lpt1', 'win32', 'windowsDevice'],
    ['invoice\u202etxt.exe', 'linux', 'bidiControl'],
    ['a\u202abc.docx', 'win32', 'bidiControl'],
    ['isolated\u2066x\u2069.pdf', 'darwin', 'bidiControl'],
  ] as const)('%s on %s is refused', (name, platform, reason) => {
    expect(unkeepableName(name, platform)).toBe(reason);
    // The user reads the reason in the catalogue.
    expect(catalogue.message.unkeepable[reason]).toMatch(/\w/);
  });
});

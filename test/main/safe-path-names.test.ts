/*
 * Checks unkeepableName with two tables of names: for the first it must return undefined, for the
 * second a text containing the given reason. The platform is an argument, so the Windows rows run
 * on other systems too.
 */
import { describe, expect, it } from 'vitest';
import { unkeepableName } from '../../app/main/safe-path.js';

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

  // The 'ä' row has 133 characters but 261 bytes in UTF-8, so a limit counted in characters would
  // let it pass.
  it.each([
    ['a/b.docx', 'linux', 'not a single file name'],
    ['..', 'linux', 'not a single file name'],
    [`${'ä'.repeat(128)}.docx`, 'linux', 'longer than this system allows'],
    ['name.', 'win32', 'ends in a dot or a blank'],
    ['plan .docx ', 'win32', 'ends in a dot or a blank'],
    ['what?.docx', 'win32', 'character Windows does not allow'],
    ['tab\there.docx', 'win32', 'character Windows does not allow'],
    ['CON.docx', 'win32', 'for a device'],
    ['lpt1', 'win32', 'for a device'],
  ] as const)('%s on %s is refused', (name, platform, reason) => {
    expect(unkeepableName(name, platform)).toContain(reason);
  });
});

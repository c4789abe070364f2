/*
 * Checks the decision between Chromium windows, headless Chromium and windows kept in memory, made
 * from a setting and an environment. Each case gets a PATH of its own in a temporary folder, with
 * or without a `chromium` file.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { chooseWindows, windowSetting } from '../../../app/platform/chromium/choice.js';
import { useTempFolders } from '../../support/temp-folders.js';

describe('how the windows are hosted, decided at start', () => {
  const temp = useTempFolders();

  // Returns a folder fit to be the whole PATH, holding an executable named `chromium`.
  function bin(): string {
    const folder = temp();
    fs.writeFileSync(path.join(folder, 'chromium'), '#!/bin/sh\n', { mode: 0o755 });
    return folder;
  }

  it.each([
    ['a display and chromium', 'auto', { DISPLAY: ':0' }, true, 'chromium'],
    ['Wayland and chromium', 'auto', { WAYLAND_DISPLAY: 'wayland-0' }, true, 'chromium'],
    ['no display', 'auto', {}, true, 'memory'],
    ['no chromium', 'auto', { DISPLAY: ':0' }, false, 'memory'],
    ['headless asked for, no display', 'headless', {}, true, 'headless'],
    ['headless asked for, no chromium', 'headless', {}, false, 'memory'],
    ['memory asked for', 'memory', { DISPLAY: ':0' }, true, 'memory'],
  ] as const)('%s: %s', (_name, setting, env, withChromium, hosting) => {
    // PATH is a single fresh folder, so a browser on the machine's own PATH cannot decide a case.
    const PATH = withChromium ? bin() : temp();
    const choice = chooseWindows(setting, { ...env, PATH });
    expect(choice.hosting).toBe(hosting);
    if (hosting !== 'memory') expect(choice.executablePath).toBe(path.join(PATH, 'chromium'));
    // Memory that was not asked for is a fallback, and a fallback has to give its reason.
    if (setting !== 'memory' && hosting === 'memory') expect(choice.reason).toBeTruthy();
  });

  it('takes only the settings it knows', () => {
    // An unknown word and a missing value both become `auto`.
    expect(['headless', 'memory', 'chromium', 'yes', undefined].map(windowSetting)).toEqual([
      'headless',
      'memory',
      'chromium',
      'auto',
      'auto',
    ]);
  });

  it('never takes chromium from a relative PATH entry', () => {
    const folder = bin();
    // The relative path does lead to a folder with `chromium` in it, so the refusal comes from the
    // form of the entry.
    expect(chooseWindows('headless', { PATH: path.relative(process.cwd(), folder) }).hosting).toBe('memory');
  });
});

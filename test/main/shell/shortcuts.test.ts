/*
 * Checks what pressing the support shortcuts does, with fakes in place of the desktop. The make
 * helper registers the shortcuts against a fake key registry, opener and window and hands these
 * back, so that a test can press a key and then read what was opened and logged. The window starts
 * hidden, so a test of a working key has to call show() before the press. Opening a target
 * finishes asynchronously, which is why the tests that read the opener or its log lines wait on
 * settle first.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FileSystemError } from '../../../app/main/core/errors.js';
import { registerSupportShortcuts, SHORTCUT_KEYS } from '../../../app/main/shell/shortcuts.js';
import { FakeOpener, FakeShortcuts, FakeWindowFactory } from '../../support/fake-platform/index.js';
import { captureLog } from '../../support/log-capture.js';

const LOG = '/home/ann/.config/vemra-local/main.log';
const CONFIG = '/home/ann/.config/vemra-local/connection.json';
/**
 * The step through files/.. has to be folded away before use: the trash case below expects the
 * folder without it, both in the opener and in the log.
 */
const TRASH = '/home/ann/.config/vemra-local/files/../trashcan';

function make(withWindow = true) {
  const shortcuts = new FakeShortcuts();
  const opener = new FakeOpener();
  const { logger, lines } = captureLog('DEBUG');
  const window = withWindow
    ? new FakeWindowFactory().create({ width: 1, height: 1, show: false, resizable: false })
    : undefined;
  registerSupportShortcuts({
    shortcuts,
    opener,
    logger,
    mainWindow: () => window,
    logFile: () => LOG,
    configFile: () => CONFIG,
    trashFolder: TRASH,
    path: path.posix,
  });
  return { shortcuts, opener, lines, window };
}

/**
 * setImmediate fires after the promise callbacks already queued, so work that a key press chained
 * on settled promises is done by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the support shortcuts', () => {
  it('registers the four keys', () => {
    expect(make().shortcuts.registered()).toEqual([
      'Shift+CommandOrControl+L',
      'Shift+CommandOrControl+D',
      'Shift+CommandOrControl+0',
      'Shift+CommandOrControl+T',
    ]);
  });

  it.each([[true], [false]])(
    'do nothing while the main window is hidden (window made: %s)',
    async (withWindow) => {
      const s = make(withWindow);
      // All keys are pressed before the single wait, so one stray open or log line from any of
      // them fails the test.
      for (const keys of Object.values(SHORTCUT_KEYS)) s.shortcuts.press(keys);
      await settle();
      expect(s.opener.opened).toEqual([]);
      // With no window the optional chain yields undefined, and the fallback to false lets both
      // rows share these checks.
      expect(s.window?.isResizable() ?? false).toBe(false);
      expect(s.window?.isDevToolsOpened() ?? false).toBe(false);
      expect(s.lines).toEqual([]);
    },
  );

  it.each([
    [
      SHORTCUT_KEYS.log,
      { kind: 'path', target: LOG },
      [`[DEBUG] [Main] Open file: ${LOG}`, '[DEBUG] [Main] Log file opened'],
    ],
    [SHORTCUT_KEYS.config, { kind: 'path', target: CONFIG }, [`[INFO] [Main] Config file opened: ${CONFIG}`]],
    [
      SHORTCUT_KEYS.trash,
      { kind: 'folder', target: '/home/ann/.config/vemra-local/trashcan' },
      ['[INFO] [Main] Open Trash folder: /home/ann/.config/vemra-local/trashcan'],
    ],
  ])('%s opens its target while the window is visible', async (keys, opened, logged) => {
    const s = make();
    s.window!.show();
    s.shortcuts.press(keys);
    await settle();
    expect(s.opener.opened).toEqual([opened]);
    // Cuts the leading token up to its colon and space, which varies between runs, and leaves
    // level, tag and message to compare.
    expect(s.lines.map((l) => l.replace(/^\S+: /, ''))).toEqual(logged);
  });

  it.each([
    [SHORTCUT_KEYS.log, '[ERROR] [Main] Error opening file: No program'],
    [SHORTCUT_KEYS.config, '[ERROR] [Main] Error opening file: No program'],
    [SHORTCUT_KEYS.trash, '[ERROR] [Main] Error opening folder: No program'],
  ])('%s logs a failure to open', async (keys, line) => {
    const s = make();
    s.window!.show();
    s.opener.failWith = new FileSystemError('No program');
    s.shortcuts.press(keys);
    await settle();
    expect(s.lines.map((l) => l.replace(/^\S+: /, ''))).toContain(line);
  });

  it('opens the developer tools and makes the window resizable', () => {
    const s = make();
    s.window!.show();
    // There is no wait after this press: both window changes must have happened by the time press
    // returns.
    s.shortcuts.press(SHORTCUT_KEYS.devTools);
    expect(s.window!.isResizable()).toBe(true);
    expect(s.window!.isDevToolsOpened()).toBe(true);
  });

  it('logs a key that another program holds', () => {
    const shortcuts = new FakeShortcuts();
    // Taking the key first makes the later registration of the same key collide.
    shortcuts.register(SHORTCUT_KEYS.trash, () => {});
    const { logger, lines } = captureLog('DEBUG');
    registerSupportShortcuts({
      shortcuts,
      opener: new FakeOpener(),
      logger,
      mainWindow: () => undefined,
      logFile: () => LOG,
      configFile: () => CONFIG,
      trashFolder: TRASH,
    });
    expect(lines.some((l) => l.includes('[WARNING] [Main] Shortcut Shift+CommandOrControl+T is taken'))).toBe(
      true,
    );
  });
});

/*
 * Checks how `DesktopSignInWindows` chooses between a Chromium window and the user's browser, and
 * that the chosen window gets the options and callbacks given earlier. Both are scripted fakes
 * that navigate on load to the same address with `#chromium` or `#browser` added, so the address
 * the caller sees tells which one was used.
 */
import { describe, expect, it } from 'vitest';
import { DesktopSignInWindows } from '../../../app/platform/sign-in/desktop-sign-in-windows.js';
import { captureLog } from '../../support/log-capture.js';
import { ScriptedSignInWindows } from '../../support/sign-in-fakes.js';

const OPTIONS = { width: 500, height: 700, title: 'Sign in - Microsoft Entra ID' };

/**
 * `findChromium` answers with a promise while `create` returns a window at once, so the choice
 * cannot be settled before `load`.
 */
function setUp(env: NodeJS.ProcessEnv, chromium: string | undefined) {
  const log = captureLog('DEBUG');
  const inChromium = new ScriptedSignInWindows((window, url) => void window.navigate(`${url}#chromium`));
  const inBrowser = new ScriptedSignInWindows((window, url) => void window.navigate(`${url}#browser`));
  const windows = new DesktopSignInWindows({
    findChromium: async () => chromium,
    chromium: () => inChromium,
    browser: inBrowser,
    env,
    logger: log.logger,
  });
  return { log, windows, inChromium, inBrowser };
}

describe('the choice of sign-in window', () => {
  // Chromium needs both a display, X11 or Wayland, and a program that was found. The last two rows
  // each take one of these away and end in the browser.
  it.each([
    { env: { DISPLAY: ':0' }, chromium: '/usr/bin/chromium', used: 'chromium' },
    { env: { WAYLAND_DISPLAY: 'wayland-0' }, chromium: '/usr/bin/chromium', used: 'chromium' },
    { env: { DISPLAY: ':0' }, chromium: undefined, used: 'browser' },
    { env: {}, chromium: '/usr/bin/chromium', used: 'browser' },
  ])('with $env and chromium $chromium uses the $used', async ({ env, chromium, used }) => {
    const { windows, inChromium, inBrowser } = setUp(env, chromium);
    const window = windows.create(OPTIONS);
    const seen: string[] = [];
    // Set before the load, as the sign-in does: the chosen window must get them.
    window.onNavigate((url) => (seen.push(url), true));
    await window.load('https://login.example.test/authorize');
    expect(seen).toEqual([`https://login.example.test/authorize#${used}`]);
    expect((used === 'chromium' ? inChromium : inBrowser).made[0]!.options).toEqual(OPTIONS);
    // The window not chosen must not even be made, or the user could face two.
    expect((used === 'chromium' ? inBrowser : inChromium).made).toEqual([]);
  });

  it('closed before its load, it tells so and loads nothing', async () => {
    const { windows, inBrowser } = setUp({}, undefined);
    const window = windows.create(OPTIONS);
    let closed = 0;
    window.onClosed(() => closed++);
    window.close();
    // Closing again must not tell again: the count stays at 1.
    window.close();
    expect(closed).toBe(1);
    // With no display and no Chromium a load would go to the browser, so the empty list there
    // shows that the close stopped it.
    await expect(window.load('https://login.example.test/authorize')).rejects.toThrow();
    expect(inBrowser.made).toEqual([]);
  });
});

import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { SessionBus } from '../app/platform/freedesktop/session-bus.js';
import { silentLog } from './support/log-capture.js';
import { desktopTheme, startPortal } from './support/portal-stand-in.js';
import { startPrivateBus } from './support/session-desktop.js';
import { startWindowProgram, windowMissing, type WindowProgram } from './support/window-program.js';

const missing = windowMissing();
const WAIT = { timeout: 15_000, interval: 50 };
if (missing) console.warn(`Skipping the window's desktop tests: ${missing}`);

/**
 * Each resource adds its ending right after it has started, so a test that fails halfway still
 * ends what it had.
 */
const ends: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list for the next test. Running it backwards stops the theme before
  // its bus disconnects, and the bus before its daemon stops.
  for (const end of ends.splice(0).reverse()) await end();
});

/** What the page shows: the shell's dark class, and what the browser tells its style sheets. */
const looks = (page: Page) =>
  page.evaluate<{ darkClass: boolean; prefersDark: boolean }>(`({
    darkClass: document.documentElement.classList.contains('dark'),
    prefersDark: matchMedia('(prefers-color-scheme: dark)').matches,
  })`);

describe.skipIf(missing)("the window in the desktop's colours", () => {
  it('starts dark on a dark desktop and turns light with it while running', async () => {
    const daemon = await startPrivateBus();
    ends.push(() => daemon.stop());
    // In the portal's setting 1 asks for dark and 2 for light.
    const portal = await startPortal(daemon, { colorScheme: 1 });
    const bus = new SessionBus({ address: daemon.address, log: silentLog() });
    ends.push(() => bus.disconnect());
    const theme = desktopTheme(bus, { PATH: '' });
    ends.push(() => theme.stop());
    await theme.start();

    const program: WindowProgram = await startWindowProgram({ record: {}, theme });
    ends.push(() => program.end());
    const { main } = program;
    await vi.waitFor(
      async () => expect(await looks(main)).toEqual({ darkClass: true, prefersDark: true }),
      WAIT,
    );

    portal.setColorScheme(2);
    await vi.waitFor(
      async () => expect(await looks(main)).toEqual({ darkClass: false, prefersDark: false }),
      WAIT,
    );

    // A window opened now gets the desktop's present colours.
    portal.setColorScheme(1);
    // The main window must have turned dark before About opens; otherwise About could still start
    // with the light scheme set above.
    await vi.waitFor(
      async () => expect(await looks(main)).toEqual({ darkClass: true, prefersDark: true }),
      WAIT,
    );
    program.app.shell.openAbout();
    const { page: about } = await program.child('/about');
    // Read once, without polling: a page that opened light and was corrected later may fail here.
    expect((await looks(about)).prefersDark).toBe(true);
  });
});

describe.skipIf(missing)("the window's developer tools", () => {
  it("open for the main window's page with Shift+Ctrl+D while it is visible, and not while hidden", async () => {
    const program: WindowProgram = await startWindowProgram({ record: {}, shown: false });
    ends.push(() => program.end());
    const { main, fake, app } = program;
    const browser = main.context().browser()!;
    // A session on the browser itself, because `Target.getTargets` has to list developer tools as
    // well as the program's pages.
    const session = await browser.newBrowserCDPSession();
    ends.push(() => session.detach());
    const devTools = async () => {
      const { targetInfos } = await session.send('Target.getTargets');
      return targetInfos.filter((t) => t.url.startsWith('devtools://')).length;
    };

    fake.shortcuts.press('Shift+CommandOrControl+D');
    // Nothing signals that a key press was ignored, so the test gives the tools time to appear
    // before it counts none.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await devTools()).toBe(0);

    app.shell.mainWindow!.show();
    fake.shortcuts.press('Shift+CommandOrControl+D');
    await vi.waitFor(async () => expect(await devTools()).toBe(1), WAIT);
    expect(app.shell.mainWindow!.isResizable()).toBe(true);
  });
});

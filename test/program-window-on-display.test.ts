/*
 * Drives the program's windows on a real X display with mouse clicks and key presses, and looks at
 * the screen for anything the browser adds of its own. Window titles and focus are asked of the
 * desktop through `xdotool`, and `browserOver` compares the screen's pixels with the page's own
 * screenshot. The tests share one program, one main page and one display. They run in order: the
 * sign-in uses the form that `beforeAll` has opened, and About and the override window open over
 * the main window afterwards.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { displayMissing, startDisplay, type Display } from './support/display.js';
import { FakeVemra } from './support/fake-vemra/index.js';
import { issueWebKey } from './support/web-key.js';
import { startWindowProgram, windowMissing, type WindowProgram } from './support/window-program.js';

const run = promisify(execFile);
/**
 * The display is looked at only when the window itself has all it needs, so the message names the
 * first obstacle.
 */
const missing = windowMissing() ?? displayMissing();
const WAIT = { timeout: 20_000, interval: 50 };

if (missing)
  console.warn(`Skipping the window tests on a display: ${missing} (.ci/run installs what they need)`);

interface Geometry {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Whether a window of that title is mapped on the screen. */
async function onScreen(display: Display, title: string): Promise<boolean> {
  // The name is a pattern, and its anchors keep a longer title that merely contains this one from
  // matching. `xdotool` exits with an error when it finds nothing; the catch turns that into empty
  // output and so into `false`.
  const { stdout } = await run('xdotool', ['search', '--onlyvisible', '--name', `^${title}$`], {
    env: display.env,
  }).catch(() => ({ stdout: '' }));
  return stdout.trim() !== '';
}

/** The title of the window that has the keyboard. */
async function activeTitle(display: Display): Promise<string> {
  // The two commands are chained: the first finds the active window and the second prints that
  // window's name. Without an active window the result is an empty string, which lets a caller go
  // on polling.
  const { stdout } = await run('xdotool', ['getactivewindow', 'getwindowname'], { env: display.env }).catch(
    () => ({ stdout: '' }),
  );
  return stdout.trim();
}

/** Where a page's window lies on the screen, and the part of it that the page has. */
async function placeOf(page: Page): Promise<Geometry & { inner: { width: number; height: number } }> {
  return page.evaluate(
    '({ x: screenX, y: screenY, width: outerWidth, height: outerHeight, inner: { width: innerWidth, height: innerHeight } })',
  );
}

/**
 * How much of the window on the screen differs from the page alone: a bubble, a bar or a menu of the
 * browser over the page shows here, since the page's own picture never holds them.
 */
async function browserOver(display: Display, page: Page): Promise<number> {
  // The position is also the origin of the page's pixels on the screen, which holds only while
  // outer and inner size agree. The check below returns 1, the whole window, when they don't.
  const place = await placeOf(page);
  // A bar of the browser above the page takes its height from the page.
  if (place.inner.width !== place.width || place.inner.height !== place.height) return 1;
  const drawn = PNG.sync.read(await page.screenshot());
  // One picture of the screen serves the whole comparison. It is taken right after the page's
  // screenshot, so that both show the same state as nearly as possible.
  const screen = display.screen();
  let differing = 0;
  for (let y = 0; y < place.height; y++) {
    for (let x = 0; x < place.width; x++) {
      const [r, g, b] = screen.at(place.x + x, place.y + y);
      // The picture holds four bytes a pixel, row after row. With a width of 800, the pixel at x
      // 10, y 2 starts at (2 * 800 + 10) * 4 = 6440. This needs one picture pixel for each screen
      // pixel.
      const i = (y * drawn.width + x) * 4;
      // The channel that differs most decides; the fourth byte, alpha, is left out.
      const apart = Math.max(
        Math.abs(r - drawn.data[i]!),
        Math.abs(g - drawn.data[i + 1]!),
        Math.abs(b - drawn.data[i + 2]!),
      );
      // Small differences in drawing are let through: channels 10, 30 and 48 apart do not count,
      // while a single one 49 apart does.
      if (apart > 48) differing++;
    }
  }
  // A share from 0 to 1. The tests ask for less than 0.005: in a window of 800 by 600 that is
  // fewer than 2400 of 480000 pixels, so even a small menu is noticed.
  return differing / (place.width * place.height);
}

// A person's steps on a real screen take a while when the whole suite shares the machine.
describe.skipIf(missing)(
  'the windows on a desktop (Xvfb with openbox), as a person uses them',
  { timeout: 45_000 },
  () => {
    const vemra = new FakeVemra();
    vemra.records.addUser({ loginName: 'anna', password: 'pass of anna', fullName: 'Anna Test' });
    let display: Display;
    let program: WindowProgram;
    let main: Page;
    const title = () => program.app.settings.appName;

    beforeAll(async () => {
      await vemra.start();
      display = await startDisplay();
      program = await startWindowProgram({ record: { endpoint: '', apikey: '' }, display, shown: false });
      main = program.main;
      // Shown as a person would from the tray, after the start has put the window away.
      await new Promise((resolve) => setTimeout(resolve, 2_500));
      program.app.shell.mainWindow!.show();
      await vi.waitFor(async () => expect(await onScreen(display, title())).toBe(true), WAIT);
      // The tests below work on the form these two clicks leave open, so they are made once,
      // before all of them.
      await main.locator('[data-part="advanced"]').click();
      await main.locator('#method-username').click();
    }, 60_000);

    afterAll(async () => {
      await program?.end();
      await display?.stop();
      await vemra.stop();
    });

    it('answers a right-click with nothing outside text fields and with its own menu in one, whose copy and paste work', async () => {
      const place = await placeOf(main);
      const at = async (selector: string) => {
        const box = (await main.locator(selector).first().boundingBox())!;
        // The box is relative to the page, the click to the screen, hence the sum. The point lies
        // 12 pixels in from the left edge and halfway down: a page at x 100 with a box at x 40
        // gives 152.
        return [Math.round(place.x + box.x + 12), Math.round(place.y + box.y + box.height / 2)] as const;
      };
      const [hx, hy] = await at('h2');
      await display.click(hx, hy, 3);
      // A menu that must not come cannot be waited for, so it gets half a second to show itself.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(await main.locator('.text-menu').count()).toBe(0);
      expect(await browserOver(display, main)).toBeLessThan(0.005);

      const endpoint = main.locator('#endpoint');
      await endpoint.fill('https://vemra.example/');
      const [ex, ey] = await at('#endpoint');
      await display.click(ex, ey, 3);
      await main.locator('.text-menu').waitFor(WAIT);
      expect(await main.locator('.text-menu [role="menuitem"]').allTextContents()).toEqual([
        ' Cut ',
        ' Copy ',
        ' Paste ',
        ' Select all ',
      ]);
      expect(await browserOver(display, main)).toBeLessThan(0.005);
      await main.locator('.text-menu [data-action="selectAll"]').click();
      // The selection made from the first menu has to outlast this second right-click, or Copy
      // would have nothing to take.
      await display.click(ex, ey, 3);
      await main.locator('.text-menu [data-action="copy"]').click();
      // Emptied between copy and paste, so that the address found at the end can only have come
      // from the clipboard.
      await endpoint.fill('');
      await display.click(ex, ey, 3);
      await main.locator('.text-menu [data-action="paste"]').click();
      await vi.waitFor(async () => expect(await endpoint.inputValue()).toBe('https://vemra.example/'), WAIT);
    });

    it.each([
      'ctrl+p',
      'ctrl+f',
      'ctrl+s',
      'ctrl+u',
      'F5',
      'ctrl+r',
      'ctrl+plus',
      'ctrl+minus',
      'F12',
      'ctrl+shift+i',
    ])('does nothing of the browser for %s', async (keys) => {
      // A mark on the page's global object, which a reload would wipe out. It is how F5 and ctrl+r
      // are caught.
      await main.evaluate('window.notReloaded = true');
      // The browser's zoom changes this ratio, so comparing it afterwards catches ctrl+plus and
      // ctrl+minus.
      const zoom = await main.evaluate('devicePixelRatio');
      // A key that opens a further page, as the browser's source view does, would raise this
      // count.
      const pages = main.context().pages().length;
      // Puts the keyboard in the page without entering a text field, so that the key press really
      // reaches this window.
      await main.locator('h2').first().click();
      await display.key(keys);
      await new Promise((resolve) => setTimeout(resolve, 700));
      expect(await main.evaluate('window.notReloaded')).toBe(true);
      expect(await main.evaluate('devicePixelRatio')).toBe(zoom);
      expect(main.context().pages()).toHaveLength(pages);
      expect(await browserOver(display, main)).toBeLessThan(0.005);
    });

    it('signs in with a password, and no "Save password?" bubble or warning bar covers the window', async () => {
      await main.locator('#endpoint').fill(`${vemra.url}/`);
      await main.locator('#endpoint').blur();
      await main.locator('#kind-up').click();
      await main.locator('input[name="username"]').fill('anna');
      await main.locator('input[name="password"]').fill('pass of anna');
      // Confirms a real password field, the kind for which a browser offers to save; without it
      // the missing bubble would prove nothing.
      expect(await main.locator('input[name="password"]').getAttribute('type')).toBe('password');
      await main.locator('[data-part="connect-manual"] button').click();
      await main.locator('[data-part="connected"]').waitFor(WAIT);
      // The browser offers to keep a password a moment after the form has gone.
      await new Promise((resolve) => setTimeout(resolve, 2_000));
      expect(await browserOver(display, main)).toBeLessThan(0.005);
      expect(program.app.service.signedInAs).toEqual({ name: 'Anna Test', host: '127.0.0.1' });
    });

    it('opens About centred on the main window and in front of it, and Escape closes it', async () => {
      program.app.shell.openAbout();
      const { window, page } = await program.child('/about');
      await vi.waitFor(() => expect(window.isVisible()).toBe(true), WAIT);
      await vi.waitFor(async () => expect(await onScreen(display, 'About Vemra Local')).toBe(true), WAIT);
      // The middle of a window on the screen: x 100 with width 400 gives 300.
      const centre = (g: Geometry) => [g.x + g.width / 2, g.y + g.height / 2];
      // Placed once it is shown: the desktop maps it, then it is moved into place.
      await vi.waitFor(async () => {
        // Both places are read again on each attempt, as About may still be moving. Two pixels of
        // difference are allowed, since sizes that are odd and even cannot share an exact centre.
        const [ax, ay] = centre(await placeOf(page));
        const [px, py] = centre(await placeOf(main));
        expect(Math.abs(ax! - px!)).toBeLessThanOrEqual(2);
        expect(Math.abs(ay! - py!)).toBeLessThanOrEqual(2);
      }, WAIT);
      // Escape below goes to whichever window has the keyboard, so About must be the active one
      // first.
      await vi.waitFor(async () => expect(await activeTitle(display)).toBe('About Vemra Local'), WAIT);
      expect(await browserOver(display, page)).toBeLessThan(0.005);

      await display.key('Escape');
      await vi.waitFor(() => expect(window.isDestroyed()).toBe(true), WAIT);
    });

    it('shows the override window only once its page has drawn its question', async () => {
      // A second server, so that the link asks to replace the connection the earlier test signed
      // in with.
      const other = new FakeVemra();
      await other.start();
      try {
        const key = issueWebKey(other, other.records.addUser({ loginName: 'bea', password: 'b' }));
        // As a link of another server's page asks it.
        await program.app.router.processParams(['/opt/vemra/vemra-local', `vedoraravu://Launch/${key}`]);
        const { window, page } = await program.child('/override');
        // Kept outside the polling, because `waitFor` forgets failed attempts: one sighting of a
        // visible but empty window must still fail the test at the end.
        let seenBlank = false;
        await vi.waitFor(async () => {
          // Read before the buttons are counted. The other way round, a page drawn and shown
          // between the two reads would pass for a blank window.
          const visible = window.isVisible();
          // Its buttons come last: the question offered, or refused while documents are checked out.
          const drawn = await page.locator('[data-part="allow"], [data-part="close"]').count();
          if (visible && drawn === 0) seenBlank = true;
          expect(visible).toBe(true);
        }, WAIT);
        expect(seenBlank).toBe(false);
        // The selector covers both outcomes, and exactly one of the two buttons may be there.
        expect(await page.locator('[data-part="allow"], [data-part="close"]').count()).toBe(1);
        await vi.waitFor(async () => expect(await activeTitle(display)).toBe('Connection override'), WAIT);
        // A person reads the question before answering it.
        await new Promise((resolve) => setTimeout(resolve, 1_500));
        await display.key('Escape');
        await vi.waitFor(() => expect(window.isDestroyed()).toBe(true), WAIT);
      } finally {
        await other.stop();
      }
    }, 40_000);
  },
);

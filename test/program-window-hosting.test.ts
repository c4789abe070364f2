/*
 * Checks that the browser process starts with the first shown window and ends after all windows
 * have been hidden for the idle time. One program serves the whole suite, and the tests depend on
 * their order: each goes on from the window, page and browser state the one before left. A clock
 * moved by hand replaces the idle timers, so a test can see whether the countdown is armed and let
 * it run out at once. The main window object lives through all of this, while its page comes and
 * goes with the browser.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { IdleTimers } from '../app/platform/chromium/window-factory.js';
import type { ChromiumWindow } from '../app/platform/chromium/window.js';
import { READY_TIMERS } from '../app/vedor-aravu.js';
import { FakeVemra } from './support/fake-vemra/index.js';
import { issueWebKey } from './support/web-key.js';
import { startWindowProgram, textsOf, windowMissing, type WindowProgram } from './support/window-program.js';

const missing = windowMissing();
const WAIT = { timeout: 20_000, interval: 50 };
/**
 * Handed to the program and expected back from `clock.armed()`. No test waits these two minutes,
 * since the hand clock never fires by itself.
 */
const IDLE_END_MS = 120_000;

if (missing) console.warn(`Skipping the tests of when the browser runs: ${missing}`);

/** The browser's end clock, which the test moves on by hand. */
function handClock(): IdleTimers & { armed(): number[]; runOut(): void } {
  const armed = new Map<number, { task: () => void; ms: number }>();
  let next = 1;
  return {
    setTimeout(task, ms) {
      // Handles count up from 1, so a handle is never 0 and cannot be mistaken for "no timer" by a
      // truth check.
      armed.set(next, { task, ms });
      return next++;
    },
    clearTimeout(handle) {
      armed.delete(handle as number);
    },
    armed: () => [...armed.values()].map((t) => t.ms),
    runOut() {
      // The due tasks are copied and the map cleared before any of them runs. A task that arms a
      // new timer thus leaves it for the next `runOut`, where clearing afterwards would lose it.
      const due = [...armed.values()];
      armed.clear();
      for (const t of due) t.task();
    },
  };
}

describe.skipIf(missing)('the browser behind the windows runs only while a window is shown', () => {
  const vemra = new FakeVemra();
  const anna = vemra.records.addUser({ loginName: 'anna', password: 'pw', fullName: 'Anna Test' });
  const doc = { id: '0b5e5c2e-1f4c-4a55-9d7b-6f8f1b2c3d4e', name: 'Contract.docx', size: 3 };
  const clock = handClock();
  let program: WindowProgram;
  let window: ChromiumWindow;
  // A function, since `program` is assigned only in `beforeAll`, after this line has run.
  const windows = () => program.app.platform.windows;
  // Asks for the main page anew each time: a page kept from before the browser ended would be
  // dead.
  const rows = async () => textsOf(await program.mainPage(), 'app-events tbody tr');

  beforeAll(async () => {
    await vemra.start();
    program = await startWindowProgram({
      record: { endpoint: vemra.url, apikey: issueWebKey(vemra, anna) },
      shown: 'never',
      idleEndMs: IDLE_END_MS,
      timers: clock,
    });
    // Kept for the whole suite; later tests check that this same window survives the end of the
    // browser.
    window = program.app.shell.mainWindow as ChromiumWindow;
  }, 60_000);

  afterAll(async () => {
    await program?.end();
    await vemra.stop();
  });

  it('starts with the main window hidden and no browser, signs in and passes check-outs on without a page', async () => {
    const { app, lines } = program;
    expect(lines.some((l) => l.includes('Ready to show'))).toBe(true);
    await vi.waitFor(() => expect(app.service.isConnected).toBe(true), WAIT);
    // Spied on only once the service is connected, and without replacing what `postEvent` does.
    // The single call shows that a check-out is passed on while no page exists.
    const posted = vi.spyOn(app.clientSocket, 'postEvent');
    app.publisher.publishToEventLog({ type: 'checkout', action: 'Check out', doc });
    expect(posted).toHaveBeenCalledTimes(1);
    posted.mockRestore();
    expect(window.isVisible()).toBe(false);
    expect(window.currentPage).toBeUndefined();
    expect(windows().browserRunning).toBe(false);
    // An empty list means no countdown: with no browser running there is nothing to end.
    expect(clock.armed()).toEqual([]);
    // Past the start's own hiding of a window shown within its first two seconds.
    await new Promise((resolve) => setTimeout(resolve, READY_TIMERS.hide + 500));
  });

  it('starts the browser at the first show, and the page lists what happened before it', async () => {
    // Plays a second start of the program with only its path as argument, which brings up the
    // window of the running one.
    await program.fake.app.secondInstance(['/opt/vemra/vemra-local']);
    expect(window.isVisible()).toBe(true);
    expect(windows().browserRunning).toBe(true);
    const page = await program.mainPage();
    await page.locator('nav a', { hasText: 'Activity' }).click();
    await vi.waitFor(async () => expect((await rows()).join()).toContain('Contract.docx'), WAIT);
    await vi.waitFor(
      () =>
        expect(program.lines.some((l) => /"[^"]+" painted \d+ ms after it was asked to show/.test(l))).toBe(
          true,
        ),
      WAIT,
    );
  });

  it('ends the browser once every window has been hidden for a while, and a show in time keeps it', async () => {
    window.minimize();
    // Exactly one timer with the full idle time, armed by the time `minimize` returns. The show
    // below must take it away again, not merely let it fire without effect.
    expect(clock.armed()).toEqual([IDLE_END_MS]);
    window.show();
    expect(clock.armed()).toEqual([]);

    // An open About window keeps the browser, hidden main window or not.
    program.app.shell.openAbout();
    const { window: about } = await program.child('/about');
    window.minimize();
    // The list stays empty because About is still visible. Closing About removes the last visible
    // window, and only then does the countdown of 120000 ms appear.
    expect(clock.armed()).toEqual([]);
    about.close();
    expect(clock.armed()).toEqual([IDLE_END_MS]);

    clock.runOut();
    await vi.waitFor(() => expect(windows().browserRunning).toBe(false), WAIT);
    // The page is gone but the window is not destroyed, so a later `show` can give it a new page.
    expect(window.currentPage).toBeUndefined();
    expect(window.isDestroyed()).toBe(false);
    expect(program.lines.some((l) => l.includes('Chromium ends until the next show'))).toBe(true);
  });

  it('opens the next page on the screen the last one showed', async () => {
    window.show();
    const page = await program.mainPage();
    // The second test left the page on Activity; the new browser opens at `#/events` without a
    // click.
    expect(page.url()).toMatch(/#\/events$/);
    await vi.waitFor(async () => expect((await rows()).join()).toContain('Contract.docx'), WAIT);
  });

  it('opens the page on a screen asked for while no page ran', async () => {
    window.minimize();
    clock.runOut();
    await vi.waitFor(() => expect(windows().browserRunning).toBe(false), WAIT);
    // The server's "app.focus" with the checked-out tab: the window shows on that screen.
    program.app.publisher.publish('/view/focus', '');
    // The window is hidden and has no page, so the program has to remember the screen until the
    // new page can open on it.
    program.app.publisher.publish('/view/show', 'locked');
    await vi.waitFor(() => expect(window.isVisible()).toBe(true), WAIT);
    const page = await program.mainPage();
    await vi.waitFor(() => expect(page.url()).toMatch(/#\/locked$/), WAIT);
    await page.locator('app-locked').waitFor(WAIT);
  });

  it('starts the browser for an About window while the main window stays hidden, and shows the main window beside it', async () => {
    window.minimize();
    clock.runOut();
    await vi.waitFor(() => expect(windows().browserRunning).toBe(false), WAIT);
    program.app.shell.openAbout();
    const { window: about } = await program.child('/about');
    await vi.waitFor(() => expect(about.isVisible()).toBe(true), WAIT);
    // The browser now runs for About alone; the hidden main window must not get a page from that.
    expect(window.currentPage).toBeUndefined();

    window.show();
    const page = await program.mainPage();
    about.close();
    await vi.waitFor(() => expect(about.isDestroyed()).toBe(true), WAIT);
    // Closing About must neither end the browser nor replace the main window's page. The bridge
    // call below then shows that this page still reaches the program.
    expect(window.currentPage).toBe(page);
    expect(await page.evaluate("window.vemraBridge.invoke('app:version')")).toBe(
      program.app.settings.version,
    );
  });
});

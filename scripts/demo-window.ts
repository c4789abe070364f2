/**
 * The demo's last part: the program's window in headless Chromium, each screen saved in light and
 * dark colours to demo-screens/. The program runs here, in this process, over a fake desktop (its
 * opener records what it would open) and the demo's server.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { DemoServer } from '../test/support/demo-server.js';
import {
  startWindowProgram,
  textsOf,
  until,
  windowNeeds,
  type WindowProgram,
} from '../test/support/window-program.js';

/**
 * Resolved from this script's own folder, so the pictures land in the same place whatever the
 * working directory is.
 */
export const SCREENS_FOLDER = path.join(import.meta.dirname, '..', 'demo-screens');
/**
 * Only fills the program's place at the head of the argument list given to processParams below;
 * nothing here starts it.
 */
const PROGRAM = '/opt/vemra/vemra-local';

/**
 * What the window's part needs of the caller's step printing. In demo.ts a step empties the list
 * of seen requests, runs its work and then prints the list, so `saw` has to be called while a
 * step's work is running.
 */
export interface WindowDemo {
  say(line?: string): void;
  step(title: string, run: () => Promise<string[]>): Promise<void>;
  /** A line of what the server saw in the current step. */
  saw(line: string): void;
}

/** Runs `work` and notes the server's requests it led to, once per kind. */
async function noting<T>(demo: WindowDemo, server: DemoServer, work: () => Promise<T>): Promise<T> {
  // The length beforehand marks where this work's requests begin: with 40 logged before and 43
  // after, the slice holds the last three, and two of them with the same method and path give one
  // line. Requests the program sends by itself meanwhile count too, and nothing is noted when the
  // work throws.
  const before = server.vemra.requests.length;
  const result = await work();
  const kinds = new Set(server.vemra.requests.slice(before).map((r) => `${r.method} ${r.path}`));
  for (const kind of kinds) demo.saw(kind);
  return result;
}

/**
 * Gives back the path relative to the working directory, for the step's printed line. A picture of
 * the same name from an earlier run is replaced.
 */
async function save(page: Page, name: string): Promise<string> {
  fs.mkdirSync(SCREENS_FOLDER, { recursive: true });
  const file = path.join(SCREENS_FOLDER, `${name}.png`);
  // Once every transition has run its course: the picture is the screen as it stays.
  await page.screenshot({ path: file, animations: 'disabled' });
  return path.relative(process.cwd(), file);
}

async function colours(run: WindowProgram, dark: boolean): Promise<void> {
  await run.fake.theme.setDark(dark);
  // The page follows the theme a moment later, so its class is polled. Comparing with `dark`
  // serves both directions: for light, a missing class gives false === false and ends the wait. A
  // mismatch is turned into undefined, which keeps the wait going.
  await until(`the ${dark ? 'dark' : 'light'} colours`, async () =>
    (await run.main.evaluate('document.documentElement.classList.contains("dark")')) === dark
      ? true
      : undefined,
  );
  // The controls fade to their new colours: a picture taken at once shows them half way.
  await run.main.evaluate('Promise.all(document.getAnimations().map((a) => a.finished)).then(() => true)');
}

/** The main window's current screen in both colour schemes. */
async function bothColours(run: WindowProgram, name: string): Promise<string[]> {
  // The light picture is taken without setting any colours, so the window must be light on entry.
  // The switch back after the dark one keeps that true for the next call.
  const light = await save(run.main, `${name}-light`);
  await colours(run, true);
  const dark = await save(run.main, `${name}-dark`);
  await colours(run, false);
  return [`saved ${light} and ${dark}`];
}

/**
 * The label is matched as a part of the link's text, so "Checked out documents" also finds the tab
 * while it carries a count. The wait for `screen` keeps a picture from showing the previous tab.
 */
async function tab(run: WindowProgram, label: string, screen: string): Promise<void> {
  await run.main.locator('nav a', { hasText: label }).click();
  await run.main.locator(screen).first().waitFor();
}

async function about(run: WindowProgram, dark: boolean): Promise<string> {
  // The About window hears no topics: it takes the colours it finds when it opens.
  await run.fake.theme.setDark(dark);
  run.app.shell.openAbout();
  const { window, page } = await run.child('/about');
  await until('the build version', async () =>
    (await textsOf(page, '.version'))[0]?.endsWith(run.app.settings.version) ? true : undefined,
  );
  await new Promise((resolve) => setTimeout(resolve, 400));
  const file = await save(page, `about-${dark ? 'dark' : 'light'}`);
  await page.locator('p-button', { hasText: 'Close' }).locator('button').click();
  // The next call looks its window up by the same /about path, so this one has to be gone first.
  await until('the About window closed', () => (window.isDestroyed() ? true : undefined));
  await run.fake.theme.setDark(false);
  return file;
}

/** Plays the window's part; says in one line how to get it where it cannot run. */
export async function playWindow(demo: WindowDemo, server: DemoServer): Promise<void> {
  // A missing need only skips this part: no step fails, and the demo can still end with 0.
  const needs = windowNeeds();
  demo.say();
  demo.say('--- The window, in headless Chromium ---');
  if (needs) {
    demo.say(`Screenshots skipped: ${needs.missing}; ${needs.remedy} gives them at the next "npm run demo".`);
    return;
  }
  const { vemra, office, user, webKey } = server;
  // Shared by the steps: the first ends its own program and clears this, the second sets it again
  // for all that follow. Their `run!` therefore relies on the second step having succeeded; a
  // failing step throws and the later ones never run.
  let run: WindowProgram | undefined;
  try {
    await demo.step('A program without a server: the connection screen alone', async () => {
      run = await startWindowProgram({ record: { endpoint: '', apikey: '' } });
      await until('the not-connected footer', async () =>
        (await textsOf(run!.main, 'footer .not-connected')).length === 1 ? true : undefined,
      );
      const shots = await bothColours(run, 'connection-unconfigured');
      // The manual form half filled: the line beside the address says why Connect is off.
      const main = run.main;
      await main.locator('[data-part="advanced"]').click();
      await main.locator('#method-username').click();
      await main.locator('input[name="endpoint"]').fill('vemra.example.com');
      await main.locator('#kind-up').click();
      // Accepts only a hint that speaks of the user name, so another text shown while the form is
      // being filled is not reported.
      const hint = await until('the hint beside the address', async () => {
        const said = (await textsOf(main, '[data-part="manual-hint"]'))[0];
        return said?.includes('user name') ? said : undefined;
      });
      // The picture covers just the visible part of the page, so the credentials are brought into
      // it first.
      await main.locator('[data-part="credentials"]').scrollIntoViewIfNeeded();
      const form = await bothColours(run, 'connection-form');
      await run.end();
      // Cleared so that the `finally` below does not end the same program twice if the next one
      // fails to start.
      run = undefined;
      return [
        'only the Connection tab, and "Vemra Local is not connected to Vemra"',
        ...shots,
        `the manual form says "${hint}"`,
        ...form,
      ];
    });

    await demo.step(`Signed in as ${user.loginName}, "${office.subject}" checked out again`, () =>
      noting(demo, server, async () => {
        run = await startWindowProgram({
          record: { endpoint: vemra.url, apikey: webKey, user: user.loginName },
        });
        await until('the three tabs', async () =>
          (await textsOf(run!.main, 'nav a')).length === 3 ? true : undefined,
        );
        await run.app.service.waitForConnection();
        // Handed over in this process in the form of a command line, the program first and the
        // link second, with no second start.
        await run.app.router.processParams([PROGRAM, `vedoraravu://EditDocument/${office.id}`]);
        // The whole label must match. The demo's earlier part has checked both of its documents in
        // again, so this link alone brings the count to 1.
        await until('the count on the tab', async () =>
          (await textsOf(run!.main, 'nav a')).includes('Checked out documents (1)') ? true : undefined,
        );
        const footer = (await textsOf(run.main, 'footer'))[0];
        return [`tabs ${(await textsOf(run.main, 'nav a')).join(' | ')}; footer "${footer}"`];
      }),
    );

    await demo.step('The connection screen, connected', async () => {
      // The router puts the screen beside its outlet, so any other child of main means a screen is
      // there.
      await tab(run!, 'Connection', 'app-root main > :not(router-outlet)');
      return bothColours(run!, 'connection');
    });

    await demo.step('The checked-out documents', async () => {
      await tab(run!, 'Checked out documents', 'app-locked [data-id]');
      return bothColours(run!, 'checked-out');
    });

    await demo.step('A check-in from the lock button, then the activity list', () =>
      noting(demo, server, async () => {
        const main = run!.main;
        await main.locator(`app-locked [data-id="${office.id}"] .check-in button`).click();
        const note = await until('the check-in notification', () =>
          run!.fake.notifier.shown.find((n) => n.title === 'Check in successful'),
        );
        await tab(run!, 'Activity & errors', 'app-events tbody tr');
        const rows = await textsOf(main, 'app-events tbody tr');
        return [
          `notification "${note.body}"`,
          `${rows.length} activity entries`,
          ...(await bothColours(run!, 'activity')),
        ];
      }),
    );

    await demo.step('The server goes away: the window, its footer and the tray say so', async () => {
      const main = run!.main;
      await server.down();
      await until('the outage in the footer', async () =>
        (await textsOf(main, 'footer .not-connected')).length === 1 ? true : undefined,
      );
      await tab(run!, 'Connection', 'app-settings [data-part="reason"]');
      const reason = (await textsOf(main, '[data-part="reason"]'))[0];
      const tray = run!.fake.trays.last();
      const shots = await bothColours(run!, 'connection-outage');
      // Both texts are read before the server returns, since the status and the tooltip would no
      // longer tell of the outage afterwards.
      const seen = [`status "Connection failed": "${reason}"`, `tray tooltip "${tray.getToolTip()}"`];
      await server.up();
      // The Connection tab is still open from above, so its connected part can appear without
      // another click.
      await until('the connection back', async () =>
        (await textsOf(main, 'app-settings [data-part="connected"]')).length === 1 ? true : undefined,
      );
      return [...seen, ...shots, 'the server back: connected again without a click'];
    });

    await demo.step('The About window', async () => {
      const light = await about(run!, false);
      const dark = await about(run!, true);
      return [`saved ${light} and ${dark}`, 'closed itself from its Close button'];
    });
  } finally {
    // Also reached after a failed step, and before the caller stops the server this program talks
    // to.
    await run?.end();
  }
}

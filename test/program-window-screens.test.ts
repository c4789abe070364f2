/*
 * Walks through the program's screens as a user sees them, with the real program and its pages
 * running against a fake server. Actions are made in the page, and their effects are checked on
 * several sides: the page's text, the server's records, the fake opener and notifier, and the
 * program's log. In the first suite the tests share one program and follow each other, so the two
 * documents checked out at the start become one after the check-in. The second suite starts a
 * program of its own without a server. Screenshots are saved on the way but compared with nothing.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { FakeVemra } from './support/fake-vemra/index.js';
import { startWindowProgram, textsOf, windowMissing, type WindowProgram } from './support/window-program.js';

const missing = windowMissing();
/** Kept after the run for a person to look at; git ignores the folder. */
const SCREENS = path.join(import.meta.dirname, '..', 'test-artefacts', 'window');
const WAIT = { timeout: 20_000, interval: 50 };

if (missing)
  console.warn(
    `Skipping the window screen tests: ${missing} (.ci/run installs chromium; npm test builds the pages)`,
  );

async function keep(page: Page, name: string): Promise<void> {
  // With `recursive` a folder that already exists is no error, and a picture of the same name from
  // an earlier run is overwritten.
  fs.mkdirSync(SCREENS, { recursive: true });
  await page.screenshot({ path: path.join(SCREENS, `${name}.png`) });
}

describe.skipIf(missing)("the window's screens over the real program and the fake server", () => {
  const vemra = new FakeVemra();
  const anna = vemra.records.addUser({
    loginName: 'anna',
    password: 'pass of anna',
    fullName: 'Anna Jónsdóttir',
    organizationName: 'Vemra Demo Office',
  });
  const webKey = vemra.records.addWebKey(anna);
  const contract = vemra.records.addDocument({
    subject: 'Lease contract',
    fileName: 'lease.docx',
    content: 'lease v1',
    modifiedDate: '2026-12-29T14:30:00.000Z',
    modifiedBy: 'Anna Jónsdóttir',
  });
  const budget = vemra.records.addDocument({
    subject: 'Budget 2027',
    fileName: 'budget.xlsx',
    content: 'budget v1',
    modifiedDate: '2026-12-28T09:15:00.000Z',
  });
  let run: WindowProgram;

  beforeAll(async () => {
    await vemra.start();
    // Checked out before the program starts, so that its first list already holds both documents
    // and the tab shows (2).
    vemra.records.checkOut(contract.id, anna.id);
    vemra.records.checkOut(budget.id, anna.id);
    // The keys of `files` are document id and file name, the same path below the files folder that
    // the double-click test expects to be opened. The contents equal the server's.
    run = await startWindowProgram({
      record: { endpoint: vemra.url, apikey: webKey, user: 'anna' },
      files: { [`${contract.id}/lease.docx`]: 'lease v1', [`${budget.id}/budget.xlsx`]: 'budget v1' },
    });
  }, 60_000);

  afterAll(async () => {
    await run?.end();
    await vemra.stop();
  });

  it('signs in at start: three tabs with the count, the footer with the name and the organisation', async () => {
    const { main, app } = run;
    await vi.waitFor(
      async () =>
        expect(await textsOf(main, 'nav a')).toEqual([
          'Connection',
          'Checked out documents (2)',
          'Activity & errors',
        ]),
      WAIT,
    );
    expect(await textsOf(main, 'footer')).toEqual(['Anna Jónsdóttir · Vemra Demo Office']);
    expect(await main.title()).toBe(app.settings.appName);
  });

  it('lists the checked-out documents with their file kinds and opens one on a double-click', async () => {
    const { main, fake, app } = run;
    await main.locator('nav a', { hasText: 'Checked out documents' }).click();
    await vi.waitFor(async () => expect(await main.locator('app-locked [data-id]').count()).toBe(2), WAIT);
    // A locator looks its element up at each use, so a card may be drawn again between two steps.
    const card = (id: string) => main.locator(`app-locked [data-id="${id}"]`);
    // The icon follows the kind of file: `lease.docx` gets the Word icon and `budget.xlsx` the
    // Excel one.
    expect(await card(contract.id).locator('i.pi').first().getAttribute('class')).toContain('pi-file-word');
    expect(await card(budget.id).locator('i.pi').first().getAttribute('class')).toContain('pi-file-excel');
    expect(await card(contract.id).textContent()).toContain('Lease contract');
    await keep(main, 'checked-out');

    await card(contract.id).dblclick();
    const file = path.join(app.settings.filesFolder, contract.id, 'lease.docx');
    // The fake opener records the request, so no word processor starts. The target has to be the
    // local copy's full path.
    await vi.waitFor(() => expect(fake.opener.opened).toContainEqual({ kind: 'path', target: file }), WAIT);
  });

  it('checks a document in from its lock button: the notification, and the list reloaded', async () => {
    const { main, fake } = run;
    await main.locator(`app-locked [data-id="${budget.id}"] .check-in button`).click();
    await vi.waitFor(
      () =>
        expect(fake.notifier.shown).toContainEqual(
          expect.objectContaining({
            title: 'Check in successful',
            body: 'The document "Budget 2027" has been checked into Vemra',
          }),
        ),
      WAIT,
    );
    // Read once, without polling: by the time the user is told of success, the server must have
    // released the document.
    expect(vemra.records.checkOuts.has(budget.id)).toBe(false);
    // Two cards less the one checked in leaves the contract alone, and the count in the tab has to
    // agree.
    await vi.waitFor(async () => expect(await main.locator('app-locked [data-id]').count()).toBe(1), WAIT);
    expect(await textsOf(main, 'nav a')).toContain('Checked out documents (1)');
  });

  it('shows the About window alone with the version, and it closes itself from Close', async () => {
    const { app } = run;
    app.shell.openAbout();
    const { window, page } = await run.child('/about');
    await vi.waitFor(
      async () => expect(await textsOf(page, '.version')).toEqual([`Build version: ${app.settings.version}`]),
      WAIT,
    );
    // About must come without the main window's tabs and footer, so both counts are zero.
    expect(await page.locator('nav').count()).toBe(0);
    expect(await page.locator('footer').count()).toBe(0);
    expect(await page.title()).toBe('About Vemra Local');
    await keep(page, 'about');

    // The click goes to the real `button` inside the `p-button` element.
    await page.locator('p-button', { hasText: 'Close' }).locator('button').click();
    await vi.waitFor(() => expect(window.isDestroyed()).toBe(true), WAIT);
    // The one window left is the main window: closing About has to take it off the program's list
    // too.
    expect(app.platform.windows.all()).toHaveLength(1);
  });

  it('shows the not-connected footer when the page goes offline, and tells the program', async () => {
    const { main, lines } = run;
    // This cuts off the browser context and not the server, so what follows comes from the page
    // noticing it. The `finally` puts it back even after a failure, or the context would stay
    // offline.
    await main.context().setOffline(true);
    try {
      await vi.waitFor(
        async () =>
          expect(await textsOf(main, 'footer .not-connected')).toEqual([
            'Vemra Local is not connected to Vemra',
          ]),
        WAIT,
      );
      // The footer shows only what the page knows. This log line shows that the page's offline
      // event has also reached the program.
      await vi.waitFor(
        () =>
          expect(lines.some((l) => l.includes('Disconnect from socket: Offline event received'))).toBe(true),
        WAIT,
      );
      await keep(main, 'offline');
    } finally {
      await main.context().setOffline(false);
    }
    // Being online again must be enough to clear the warning, with no click or reload.
    await vi.waitFor(async () => expect(await main.locator('footer .not-connected').count()).toBe(0), WAIT);
  });
});

describe.skipIf(missing)('the window of a program without a server', () => {
  let run: WindowProgram;

  beforeAll(async () => {
    run = await startWindowProgram({ record: { endpoint: '', apikey: '' } });
  }, 60_000);

  afterAll(() => run?.end());

  it('shows only the Connection tab and the warning, and never asks "auth:login"', async () => {
    const { main, invoked } = run;
    // Waits until the page has asked for its configuration. Before that, a missing `auth:login`
    // would only mean that the page had not started yet.
    await vi.waitFor(() => expect(invoked).toContain('config:get'), WAIT);
    await vi.waitFor(
      async () => expect(await textsOf(main, 'footer')).toEqual(['Vemra Local is not connected to Vemra']),
      WAIT,
    );
    expect(await textsOf(main, 'nav a')).toEqual(['Connection']);
    expect(main.url()).toMatch(/#\/config$/);
    await keep(main, 'unconfigured');
    // Checked last, after the footer, tabs and address have settled, so that a sign-in call made
    // while the page was starting would be in the list by now.
    expect(invoked).not.toContain('auth:login');
  });
});

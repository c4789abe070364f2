/*
 * Runs the whole program against a fake server and checks that the window, the tray icon, the
 * notifications and the activity list agree with what has really happened. A test first calls
 * serverWith to bring up a server with one user, then start, which issues that user a key and
 * keeps the running program in a shared variable. The tray and show helpers read that variable, so
 * they work only once a program has been started. Outages are made by taking the server down and
 * up again in the middle of a test, and the page is polled until it tells the new state. After
 * each test the program ends before its server does.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChromiumWindow } from '../app/platform/chromium/window.js';
import { ServerWithSocket } from './support/demo-server.js';
import type { FakeUser } from './support/fake-vemra/index.js';
import { FAST_WATCH } from './support/program-on-vemra.js';
import { issueWebKey } from './support/web-key.js';
import {
  startWindowProgram,
  textsOf,
  windowMissing,
  type WindowProgram,
  type WindowProgramOptions,
} from './support/window-program.js';

/**
 * Either the reason why these tests cannot run or undefined; the same value decides both the
 * warning and the skip below.
 */
const missing = windowMissing();
const PROGRAM = '/opt/vemra/vemra-local';
/**
 * The 30 seconds hold for one wait, not for a test: a test with several waits in a row is also
 * bound by its own timeout of 90 or 120 seconds.
 */
const WAIT = { timeout: 30_000, interval: 100 };
// Quick retries, so that an outage ends within a test's patience; the program's own are longer.
const QUICK = {
  signInRetry: { firstMs: 500, longestMs: 1_000 },
  socketTimings: { heartbeatMs: 1_000, reconnectMs: 200, pingMs: 1_000, pongDeadlineMs: 1_000 },
};

if (missing)
  console.warn(
    `Skipping the window's truth runs: ${missing} (.ci/run installs chromium, npm test builds the pages)`,
  );

describe.skipIf(missing !== undefined)(
  'the window tells the truth, in headless Chromium over the fake server',
  () => {
    // Set by serverWith. The type leaves out undefined, but a test that fails early can leave it
    // unset, which is why the clean-up reads it with a question mark.
    let server: ServerWithSocket;
    let program: WindowProgram | undefined;

    // The program is forgotten once it has ended, so a test that fails before its own start does
    // not end the previous program a second time. A failing down is ignored, because a test may
    // already have taken its server down.
    afterEach(async () => {
      await program?.end();
      program = undefined;
      await server?.down().catch(() => undefined);
    });

    // Needs serverWith first when a user is given, since the address and the key both come from
    // the running fake server. Without a user the record holds no key, so nobody is signed in at
    // the start. The options are spread last and therefore win over the record, the file watch and
    // the quick timings.
    async function start(user: FakeUser | undefined, options: Partial<WindowProgramOptions> = {}) {
      const record = user
        ? { endpoint: server.vemra.url, apikey: issueWebKey(server.vemra, user) }
        : { endpoint: '' };
      program = await startWindowProgram({ record, fileWatch: FAST_WATCH, ...QUICK, ...options });
      return program;
    }

    /** The server up, with a user of it ("anna" unless told otherwise). */
    async function serverWith(user: Partial<FakeUser> = {}): Promise<FakeUser> {
      server = new ServerWithSocket();
      await server.up();
      // The caller's fields come last, so { language: 'is_IS' } adds a language and keeps the
      // password "pw", while { password: 'x' } replaces it.
      return server.vemra.records.addUser({
        loginName: 'anna',
        password: 'pw',
        fullName: 'Anna Jónsdóttir',
        ...user,
      });
    }
    const addDocument = (subject: string, fileName: string) =>
      server.vemra.records.addDocument({ subject, fileName, content: 'v1' });

    // Joins the texts of the matching elements, so an exact toBe on one sentence also fails when a
    // second element matches: "A" and "B" would read "A | B".
    const text = (page: Page, selector: string) => textsOf(page, selector).then((t) => t.join(' | '));
    // Looks the tray up again at each call, so a check sees the current image and tooltip, not
    // those of an earlier moment.
    const tray = () => program!.fake.trays.last();
    const rows = (page: Page) => textsOf(page, 'app-events tbody tr');
    // Changes only the hash, so the page is not loaded anew and keeps its state. The wait asks
    // that the screen's element is in the document, not that it can be seen; its contents may
    // still be arriving, so callers poll for them.
    const show = async (route: string, screen: string) => {
      await program!.main.evaluate(`location.hash = '#/${route}'`);
      await program!.main.waitForSelector(screen, { state: 'attached' });
    };

    it('starts with the server down, shows why, and signs the window in by itself when the server comes back', async () => {
      const anna = await serverWith();
      // The key is issued while the server is still up; the server then goes down before the
      // program starts, so the very first sign-in meets an address where nobody answers.
      const record = { endpoint: server.vemra.url, apikey: issueWebKey(server.vemra, anna) };
      await server.down();

      program = await startWindowProgram({ record, fileWatch: FAST_WATCH, ...QUICK });
      const { main } = program;
      // Both texts are read in the same try, so a status that has changed before its reason just
      // leads to another try.
      await vi.waitFor(async () => {
        expect(await text(main, '[data-part="status"]')).toBe('Connection failed');
        expect(await text(main, '[data-part="reason"]')).toBe('The server cannot be reached.');
      }, WAIT);
      expect(await text(main, 'footer')).toBe('Vemra Local is not connected to Vemra');
      // Without a sign-in there is a single tab; the other two are expected further down, once the
      // server is back.
      expect(await textsOf(main, 'nav a')).toEqual(['Connection']);
      await vi.waitFor(() => expect(tray().getImage()).toMatch(/vemra-icon-32x32-err\.png$/), WAIT);
      expect(tray().getToolTip()).toBe('Not connected');
      // The notification says it in words; its technical form is in the log only.
      expect(program.fake.notifier.shown.map((n) => n.body)).toContain('The server cannot be reached.');
      // An outage typically surfaces as a code such as ECONNREFUSED, and no notification may carry
      // one. String() lets a notification without a body pass through the pattern instead of
      // failing on it.
      expect(program.fake.notifier.shown.some((n) => /ERR_|ECONN/.test(String(n.body)))).toBe(false);

      await server.up();
      await vi.waitFor(async () => {
        expect(await textsOf(main, 'nav a')).toEqual([
          'Connection',
          'Checked out documents',
          'Activity & errors',
        ]);
        expect(await text(main, 'footer')).toBe('Anna Jónsdóttir · Vemra Test Office');
        expect(await text(main, '[data-part="connected"] [data-part="status"]')).toMatch(/^Connected/);
      }, WAIT);
      // The page asked to sign in once, and that attempt met the dead server. The connection that
      // stands now was therefore made without a second request from the page on this channel.
      expect(program.invoked.filter((c) => c === 'auth:login')).toHaveLength(1);
      expect(tray().getImage()).toMatch(/32x32-2\.png$/);
      expect(tray().getToolTip()).toBe('Connected as Anna Jónsdóttir to 127.0.0.1');
    }, 90_000);

    it('shows an outage and a save that waits for the server, and clears both when the server answers again', async () => {
      const anna = await serverWith();
      const doc = addDocument('Permit', 'permit.docx');
      const { app, main } = await start(anna);
      // Three tabs mean that the user is signed in. The socket must be connected as well, so that
      // the outage below breaks a running session and not a start that is still under way.
      await vi.waitFor(async () => expect(await textsOf(main, 'nav a')).toHaveLength(3), WAIT);
      await vi.waitFor(() => expect(server.socket.connections.length).toBeGreaterThan(0), WAIT);
      // The array has the shape of a command line: the program's path first, then the link that
      // was opened.
      await app.router.processParams([PROGRAM, `vedoraravu://EditDocument/${doc.id}`]);
      await show('locked', 'app-locked');
      // The card has to be there before the server goes down, because the offline save below needs
      // a document that is already checked out.
      await vi.waitFor(async () => expect(await textsOf(main, 'app-locked [data-id]')).toHaveLength(1), WAIT);

      await server.down();
      await vi.waitFor(async () => {
        // Unlike a start without a server, an outage keeps the user's name in the footer beside
        // the warning.
        expect(await text(main, 'footer .not-connected')).toBe('Vemra Local is not connected to Vemra');
        expect(await text(main, 'footer .user')).toBe('Anna Jónsdóttir · Vemra Test Office');
      }, WAIT);
      expect(tray().getImage()).toMatch(/vemra-icon-32x32-err\.png$/);
      expect(tray().getToolTip()).toBe('Not connected');

      // A save made now cannot reach the server: its card says so, and so does the activity list.
      fs.writeFileSync(path.join(app.settings.filesFolder, doc.id, 'permit.docx'), 'v2, saved offline');
      // The mark can come only after the file watch has noticed the write, hence the poll. The
      // selector is bound to this document's card, so a mark elsewhere would not count.
      await vi.waitFor(
        async () => expect(await main.locator(`app-locked [data-id="${doc.id}"] .waiting`).count()).toBe(1),
        WAIT,
      );
      await show('events', 'app-events');
      // Both rows are looked for in one snapshot of the list, in whatever order they stand.
      await vi.waitFor(async () => {
        const shown = await rows(main);
        expect(shown.some((r) => r.includes('Network outage detected'))).toBe(true);
        expect(shown.some((r) => r.includes('The save of "permit.docx"'))).toBe(true);
      }, WAIT);
      await show('config', 'app-settings');
      await vi.waitFor(async () => {
        expect(await text(main, '[data-part="status"]')).toBe('Connection failed');
        expect(await text(main, '[data-part="reason"]')).toBe('The server cannot be reached.');
      }, WAIT);

      await server.up();
      await vi.waitFor(async () => {
        expect(await textsOf(main, 'footer .not-connected')).toEqual([]);
        expect(await text(main, '[data-part="connected"] [data-part="status"]')).toMatch(/^Connected/);
      }, WAIT);
      // The file is not touched again after the server returns, so this upload can only be the
      // save that was waiting.
      await vi.waitFor(() => expect(server.vemra.records.uploads).toHaveLength(1), WAIT);
      expect(tray().getImage()).toMatch(/32x32-2\.png$/);
      await show('locked', 'app-locked');
      await vi.waitFor(
        async () => expect(await main.locator(`app-locked [data-id="${doc.id}"] .waiting`).count()).toBe(0),
        WAIT,
      );
      await show('events', 'app-events');
      // The save is expected in the first row, while the restored connection checked next may
      // stand in any row.
      await vi.waitFor(async () => expect((await rows(main))[0]).toContain('Saved to server'), WAIT);
      expect((await rows(main)).some((r) => r.includes('Network connection restored'))).toBe(true);
    }, 120_000);

    it('keeps the checked-out list true after a link, a check-in by the server and a connect, and the activity list over a close', async () => {
      const anna = await serverWith();
      // The first document goes through a check-out and a check-in by the server; the second is
      // kept for the connect at the end, where the list must not be empty.
      const first = addDocument('Permit', 'permit.txt');
      const second = addDocument('Lease', 'lease.txt');
      const p = await start(anna);
      const { app } = p;
      await vi.waitFor(async () => expect(await textsOf(p.main, 'nav a')).toHaveLength(3), WAIT);
      const socket = await server.socket.connection(1);
      // The check-in further down is sent over this same connection, so the test waits until the
      // program has made its handshake on it.
      await socket.waitForMessage((m) => m.event === 'local.handshake');
      await show('locked', 'app-locked');

      // Right after the link: the card and the count, not "No documents are checked out".
      const linked = Date.now();
      await app.router.processParams([PROGRAM, `vedoraravu://EditDocument/${first.id}`]);
      await vi.waitFor(async () => {
        expect(await textsOf(p.main, 'app-locked [data-id]')).toHaveLength(1);
        expect((await textsOf(p.main, 'nav a'))[1]).toBe('Checked out documents (1)');
      }, WAIT);
      // A tighter bound than the wait above: a card that took 20 seconds would satisfy WAIT but
      // fail here. The clock also covers the handling of the link itself.
      expect(Date.now() - linked).toBeLessThan(8_000);

      // The server's page checks it in over the socket: the card and the count go at once.
      socket.send({ id: 'r1', event: 'checkin', data: { documentId: first.id } });
      await vi.waitFor(async () => {
        expect(await text(p.main, 'app-locked .empty')).toBe('No documents are checked out');
        expect((await textsOf(p.main, 'nav a'))[1]).toBe('Checked out documents');
      }, WAIT);

      // The activity list outlives the page: closed by the user and opened from the tray.
      await show('events', 'app-events');
      // The rows are copied only after at least two have arrived; comparing two empty lists later
      // would prove nothing.
      await vi.waitFor(async () => expect((await rows(p.main)).length).toBeGreaterThanOrEqual(2), WAIT);
      const before = await rows(p.main);
      const mainWindow = app.shell.mainWindow as ChromiumWindow;
      // With runBeforeUnload the call does not wait for the page to be gone, so the next line
      // polls until the window has let go of it.
      await p.main.close({ runBeforeUnload: true });
      await vi.waitFor(() => expect(mainWindow.currentPage).toBeUndefined(), WAIT);
      mainWindow.show();
      // The wait hands back what its callback returns, which here is the new page. From this point
      // p.main is the closed page and must not be used.
      const reopened = await vi.waitFor(() => {
        const page = mainWindow.currentPage;
        expect(page).toBeDefined();
        return page!;
      }, WAIT);
      await reopened.waitForLoadState('load');
      // The new page signs in and settles on its screen first.
      await reopened.locator('nav [role="tab"]', { hasText: 'Activity' }).waitFor();
      // An evaluate fails if the page moves on while it runs, so it is tried again; setting the
      // same hash twice changes nothing.
      await vi.waitFor(() => reopened.evaluate("location.hash = '#/events'"), WAIT);
      await vi.waitFor(async () => expect(await rows(reopened)).toEqual(before), WAIT);
      // None of those went to the server's socket a second time (the socket sends its queue in turns):
      // the page that took the list over posted nothing.
      expect(p.lines.filter((l) => l.includes('Post event to socket'))).toHaveLength(1);
      // Gathers the messages of every connection so far, so a check-out repeated over a later
      // connection would be counted too.
      const checkouts = (): unknown[] =>
        server.socket.connections.flatMap((c) => c.messages).filter((m) => m.event === 'checkout');
      await vi.waitFor(() => expect(checkouts()).toHaveLength(1), WAIT);

      // A connect, here with the same key again: the list is there again afterwards, not emptied.
      await reopened.evaluate("location.hash = '#/locked'");
      const page = reopened;
      // The first document has been checked in, so the one card expected here belongs to the
      // second.
      await app.router.processParams([PROGRAM, `vedoraravu://EditDocument/${second.id}`]);
      await vi.waitFor(async () => expect(await textsOf(page, 'app-locked [data-id]')).toHaveLength(1), WAIT);
      // The key as the connection screen sends it when it is pasted: no page is given the stored one.
      const stored = await app.configuration.get();
      const pasted = {
        auth: 'WebKey',
        user: '',
        password: '',
        apikey: stored.apikey,
        endpoint: stored.endpoint,
      };
      // The object is written into the script as JSON. The evaluate waits for the promise of the
      // invoke, so the checks below begin after the connect has answered and not on the list from
      // before it.
      await page.evaluate(`window.vemraBridge.invoke('auth:authenticate', ${JSON.stringify(pasted)})`);
      await vi.waitFor(async () => {
        expect(await textsOf(page, 'app-locked [data-id]')).toHaveLength(1);
        expect((await textsOf(page, 'nav a'))[1]).toBe('Checked out documents (1)');
      }, WAIT);
    }, 120_000);

    it("tells a failed link in the user's language, as a notification and an activity row", async () => {
      const olof = await serverWith({ loginName: 'olof', fullName: 'Ólöf Jónsdóttir', language: 'is_IS' });
      const doc = addDocument('Leyfi', 'leyfi.txt');
      const { app, main } = await start(olof);
      // The Icelandic tab name shows that the user's language has been taken up. That has to
      // happen before the outage, since the failure is expected in that language.
      await vi.waitFor(
        async () =>
          expect(await textsOf(main, 'nav a')).toEqual(['Tenging', expect.any(String), expect.any(String)]),
        WAIT,
      );

      await server.down();
      await app.router.processParams([PROGRAM, `vedoraravu://EditDocument/${doc.id}`]);
      const sentence = 'Ekki næst samband við þjóninn.';
      // The notification puts "Message: " before the sentence and must match whole; the activity
      // row need only contain the sentence.
      await vi.waitFor(
        () => expect(program!.fake.notifier.shown.map((n) => n.body)).toContain(`Message: ${sentence}`),
        WAIT,
      );
      await show('events', 'app-events');
      await vi.waitFor(
        async () => expect((await rows(main)).some((r) => r.includes(sentence))).toBe(true),
        WAIT,
      );
      // A long name is cut inside its column: the table fits the window, with no scroll bar.
      const fits = await main.evaluate(`(() => {
        const scroller = document.querySelector('app-events table').parentElement;
        return scroller.scrollWidth <= scroller.clientWidth;
      })()`);
      // scrollWidth counts the content that overflows, clientWidth only the part in view: a table
      // 900 pixels wide in a box of 800 would give false.
      expect(fits).toBe(true);
    }, 90_000);

    it('signs in from the form when Enter is pressed in the password field', async () => {
      await serverWith({ password: 'pass of anna' });
      // Started without a user, so the connection form has to be filled in by hand; the password
      // typed below is the one given to serverWith.
      const { main } = await start(undefined);
      await main.locator('[data-part="advanced"]').click();
      await main.locator('#method-username').click();
      await main.locator('input[name="endpoint"]').fill(server.vemra.url);
      await main.locator('#kind-up').click();
      await main.locator('input[name="username"]').fill('anna');
      await main.locator('input[name="password"]').fill('pass of anna');
      // No button is clicked after this, so the sign-in awaited below can come only from the Enter
      // key.
      await main.locator('input[name="password"]').press('Enter');
      await vi.waitFor(async () => {
        expect(await textsOf(main, 'nav a')).toHaveLength(3);
        expect(await text(main, 'footer')).toBe('Anna Jónsdóttir · Vemra Test Office');
      }, WAIT);
    }, 90_000);
  },
);

/*
 * Drives the connection screen and the override window of one running program, in headless
 * Chromium, against two fake servers. The tests form a chain and must run in order: each starts
 * from the state the one before it left, from a refused stored password through web key, sign-out
 * and credentials to a switch to the other server. Actions go through the page, or through the
 * router for links, and results are checked on the page, in the program's services and in the
 * servers' request logs.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ChromiumWindow } from '../app/platform/chromium/window.js';
import { DEFAULT_RECORD } from './support/boot.js';
import { FakeVemra } from './support/fake-vemra/index.js';
import { issueWebKey } from './support/web-key.js';
import { startWindowProgram, windowMissing, type WindowProgram } from './support/window-program.js';

const missing = windowMissing();
/**
 * Stands first in the argument lists given to `processParams`, in the place of the program's own
 * path.
 */
const PROGRAM = '/opt/vemra/vemra-local';
/**
 * Shared by Playwright's `waitFor`, which goes by the timeout, and `vi.waitFor`, which also polls
 * at the interval.
 */
const WAIT = { timeout: 20_000, interval: 100 };

if (missing) console.warn(`Skipping the connection screens: ${missing} (.ci/run installs chromium)`);

describe.skipIf(missing !== undefined)(
  'the connection screen and the override window in headless Chromium',
  () => {
    const vemra = new FakeVemra();
    const other = new FakeVemra();
    const anna = vemra.records.addUser({
      loginName: 'anna',
      password: 'pass of anna',
      fullName: 'Anna Jónsdóttir',
    });
    const bjarni = other.records.addUser({
      loginName: 'bjarni',
      password: 'pass of bjarni',
      fullName: 'Bjarni Ólafsson',
    });
    let program: WindowProgram;
    let main: Page;

    // A locator is looked up again at each use, so a part may be named before it is on the page or
    // after the page has redrawn it.
    const part = (page: Page, name: string) => page.locator(`[data-part="${name}"]`);

    // Both servers start first, because the stored endpoint is the address of a server that is
    // already listening.
    beforeAll(async () => {
      await vemra.start();
      await other.start();
      program = await startWindowProgram({
        record: {},
        // A password that the server no longer takes, enciphered as the program keeps it.
        prepare: (app) =>
          app.configuration.update(
            { ...DEFAULT_RECORD, endpoint: vemra.url, auth: 'UP', user: 'anna', password: 'old password' },
            'Test set-up',
          ),
      });
      main = program.main;
      // Page console output joins the program's own lines, so the search for leaked keys and
      // passwords at the end of the last test covers both.
      main.on('console', (m) => program.lines.push(`[page] ${m.text()}`));
    }, 60_000);

    afterAll(async () => {
      // The program stays unset when the set-up fails before its start is complete, and the
      // servers must be stopped even then.
      await program?.end();
      await vemra.stop();
      await other.stop();
    });

    it('shows the failure panel and "Retry" for a stored password the server refuses, and the settings after "Change"', async () => {
      await part(main, 'failed-banner').waitFor(WAIT);
      expect(await part(main, 'status').textContent()).toContain('Connection failed');
      expect(await part(main, 'instance').textContent()).toBe(`${vemra.url}/`);
      // Counted just before the click, since logins from the start are already in the log. One
      // more than this number means the click caused exactly one attempt.
      const logins = vemra.requestsTo('POST /Access/Login').length;
      // `all()` does not wait for elements. It can be used here because the banner has already
      // appeared, and the cast relies on the panel holding Retry first and Change second.
      const [retry, change] = (await part(main, 'retry').locator('button').all()) as [Locator, Locator];
      expect(await retry.textContent()).toContain('Retry connection');
      await retry.click();
      await vi.waitFor(() => expect(vemra.requestsTo('POST /Access/Login').length).toBe(logins + 1), WAIT);
      // The password is still the old one, so the retry fails as well and the panel comes back.
      // Change is pressed from that state.
      await part(main, 'failed-banner').waitFor(WAIT);

      await change.click();
      await part(main, 'settings').waitFor(WAIT);
      expect(await part(main, 'failed-banner').count()).toBe(0);
    }, 30_000);

    it('connects with a pasted web key and shows the details and the documents tab', async () => {
      await part(main, 'advanced').click();
      await main.locator('input[name="apikey"]').fill(issueWebKey(vemra, anna));
      await part(main, 'connect-key').locator('button').click();

      await part(main, 'connected').waitFor(WAIT);
      expect(await part(main, 'user').textContent()).toBe('Anna Jónsdóttir');
      expect(await part(main, 'using').textContent()).toBe('(using Web key)');
      expect(await part(main, 'instance').textContent()).toBe(`${vemra.url}/`);
      await main.locator('nav [role="tab"]', { hasText: 'Checked out documents' }).waitFor(WAIT);
      expect(program.app.service.isConnected).toBe(true);
    }, 30_000);

    it('signs out back to empty fields', async () => {
      await part(main, 'sign-out').locator('button').click();
      await part(main, 'settings').waitFor(WAIT);
      // The box stays open as the user left it.
      expect(await main.locator('input[name="apikey"]').inputValue()).toBe('');
      expect(await main.locator('nav [role="tab"]', { hasText: 'Checked out documents' }).count()).toBe(0);
      // The page can show the settings before the service has finished, so the service's state is
      // waited for on its own.
      await vi.waitFor(() => expect(program.app.service.isConnected).toBe(false), WAIT);
    }, 30_000);

    it('signs in with a user name and password at the REST address "vemra:resolve" finds, and shows a refused password', async () => {
      await main.locator('#method-username').click();
      await main.locator('#endpoint').fill(`${vemra.url}/`);
      // Filling a field leaves the focus in it. The blur plays the user moving on, and the request
      // for `/Access/Config` checked at the end shows that the address was looked up.
      await main.locator('#endpoint').blur();
      await main.locator('#kind-up').click();
      await main.locator('input[name="username"]').fill('anna');
      await main.locator('input[name="password"]').fill('not the password');
      await part(main, 'connect-manual').locator('button').click();
      await part(main, 'notice').waitFor(WAIT);
      expect(await part(main, 'notice-title').textContent()).toBe('Authentication error');

      // Just the password is typed again: the address, the kind and the user name have to survive
      // the refused attempt.
      await main.locator('input[name="password"]').fill('pass of anna');
      await part(main, 'connect-manual').locator('button').click();
      await part(main, 'connected').waitFor(WAIT);
      expect(await part(main, 'using').textContent()).toBe('(using Credentials)');
      expect(await part(main, 'user').textContent()).toBe('Anna Jónsdóttir');
      expect(vemra.requests.some((r) => r.pathname === '/Access/Config')).toBe(true);
    }, 30_000);

    it('refuses another user\'s "Launch" link while a document is checked out, and switches to that user with none', async () => {
      const { app } = program;
      const doc = vemra.records.addDocument({ subject: 'Permit', fileName: 'permit.docx' });
      await app.router.processParams([PROGRAM, `vedoraravu://EditDocument/${doc.id}`]);
      // The checkout has to be complete before the Launch link arrives, otherwise there would be
      // no document to refuse it for.
      await vi.waitFor(() => expect(app.filestore.has(doc.id)).toBe(true), WAIT);
      // Belongs to a user of the second server, so accepting the link changes the server as well
      // as the user.
      const key = issueWebKey(other, bjarni);

      await app.router.processParams([PROGRAM, `vedoraravu://Launch/${key}`]);
      let { window, page } = await program.child('/override');
      // The key is a credential, so it must not travel to the override window in its address.
      expect(page.url()).not.toContain(key);
      await part(page, 'refusal').waitFor(WAIT);
      expect(await part(page, 'refusal').textContent()).toContain('1 document checked out');
      expect(await part(page, 'requested-host').textContent()).toBe(`127.0.0.1:${other.port}`);
      await part(page, 'close').locator('button').click();
      await vi.waitFor(() => expect(window.isDestroyed()).toBe(true), WAIT);
      expect(app.service.isConnected).toBe(true);

      // With the document checked in nothing is at stake any more, so the same link, refused a
      // moment ago, now gets an Allow button.
      expect(await app.router.checkInDocument(doc.id)).toBe(true);
      await app.router.processParams([PROGRAM, `vedoraravu://Launch/${key}`]);
      ({ window, page } = await program.child('/override'));
      await part(page, 'allow').waitFor(WAIT);
      expect(await part(page, 'current').textContent()).toContain(vemra.url);
      await part(page, 'allow').locator('button').click();

      await vi.waitFor(() => expect((window as ChromiumWindow).isDestroyed()).toBe(true), WAIT);
      await vi.waitFor(
        async () => expect(await main.locator('footer .user').textContent()).toContain('Bjarni Ólafsson'),
        WAIT,
      );
      expect(await part(main, 'user').textContent()).toBe('Bjarni Ólafsson');
      // The sign-in before this one used credentials on the first server, so both the method and
      // the address must have been replaced in the saved record.
      const saved = await app.configuration.get();
      expect([saved.auth, saved.endpoint]).toEqual(['WebKey', other.url]);
      expect(other.requests.some((r) => r.header('x-api-key') === key)).toBe(true);
      // Compares the offending lines with an empty list, not a flag with false, so that a failure
      // prints the line that gave a secret away.
      expect(program.lines.filter((l) => l.includes(key) || l.includes('pass of anna'))).toEqual([]);
    }, 60_000);
  },
);

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createApp, startApp, stopApp, type App } from '../app/index.js';
import { findChromium } from '../app/platform/chromium/choice.js';
import { ChromiumWindow, ChromiumWindowFactory } from '../app/platform/chromium/window.js';
import type { Platform } from '../app/platform/index.js';
import { DEFAULT_RECORD } from './support/boot.js';
import { testBuild } from './support/build-settings.js';
import { createFakePlatform, type FakePlatform } from './support/fake-platform/index.js';
import { FakeVemra } from './support/fake-vemra/index.js';
import { issueWebKey } from './support/web-key.js';

const chromium = findChromium(process.env);
const PAGES = path.join(import.meta.dirname, '..', 'web', 'dist', 'browser');
const built = fs.existsSync(path.join(PAGES, 'index.html'));
const PROGRAM = '/opt/vemra/vemra-local';
const NO_PROXY = { httpProxy: '', httpsProxy: '', noProxy: '' };
const WAIT = { timeout: 20_000, interval: 100 };

if (!chromium)
  console.warn('Skipping the connection screens: chromium is not on the PATH (.ci/run installs it)');
else if (!built) console.warn('Skipping the connection screens: the pages are not built (npm run build:web)');

type Desktop = Omit<FakePlatform, 'windows'> & { windows: ChromiumWindowFactory };

describe.skipIf(!chromium || !built)(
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
    let root: string;
    let app: App<Desktop>;
    let main: Page;
    const lines: string[] = [];

    const part = (page: Page, name: string) => page.locator(`[data-part="${name}"]`);
    const overrideWindow = () =>
      app.platform.windows.all().find((w) => w.currentPage?.url().includes('#/override'));

    beforeAll(async () => {
      await vemra.start();
      await other.start();
      root = fs.mkdtempSync(path.join(os.tmpdir(), 'vemra-screens-'));
      const fake = createFakePlatform();
      const windows = new ChromiumWindowFactory({
        executablePath: chromium as string,
        headless: true,
        profileFolder: path.join(root, 'profile'),
        pagesFolder: PAGES,
        ipc: fake.ipc,
        log: { error: () => {}, warn: () => {}, info: () => {}, debug: () => {} },
      });
      const quiet = vi.spyOn(console, 'log').mockImplementation(() => {});
      app = createApp<Desktop>({
        platform: { ...fake, windows } as Desktop & Platform,
        build: testBuild(),
        paths: { appDataFolder: () => root, homeFolder: () => root },
        argv: [PROGRAM],
        installFolder: '/opt/vemra',
        http: NO_PROXY,
        console: { log: (line) => lines.push(line) },
      });
      quiet.mockRestore();
      fs.mkdirSync(app.settings.baseFolder, { recursive: true, mode: 0o700 });
      // A password that the server no longer takes, enciphered as the program keeps it.
      await app.configuration.update(
        { ...DEFAULT_RECORD, endpoint: vemra.url, auth: 'UP', user: 'anna', password: 'old password' },
        'Test set-up',
      );
      await startApp(app);
      await fake.app.ready();
      await vi.waitFor(() => expect(app.shell.mainWindow).toBeInstanceOf(ChromiumWindow), WAIT);
      const window = app.shell.mainWindow as ChromiumWindow;
      await vi.waitFor(() => expect(window.currentPage?.url()).toContain('#/config'), WAIT);
      main = window.currentPage as Page;
      main.on('console', (m) => lines.push(`[page] ${m.text()}`));
    }, 60_000);

    afterAll(async () => {
      if (process.env.SCREENS_LOG) fs.writeFileSync(process.env.SCREENS_LOG, lines.join('\n'));
      app.vedorAravu.stop();
      await app.platform.windows.dispose();
      await stopApp(app);
      app.publisher.stop();
      app.logger.destroy();
      await app.http.close();
      await vemra.stop();
      await other.stop();
      fs.rmSync(root, { recursive: true, force: true });
    });

    it('shows the failure panel and "Retry" for a stored password the server refuses, and the settings after "Change"', async () => {
      await part(main, 'failed-banner').waitFor(WAIT);
      expect(await part(main, 'status').textContent()).toContain('Connection failed');
      expect(await part(main, 'instance').textContent()).toBe(vemra.url);
      const logins = vemra.requestsTo('POST /Access/Login').length;
      const [retry, change] = await part(main, 'retry').locator('button').all();
      expect(await retry.textContent()).toContain('Retry connection');
      await retry.click();
      await vi.waitFor(() => expect(vemra.requestsTo('POST /Access/Login').length).toBe(logins + 1), WAIT);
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
      expect(await part(main, 'instance').textContent()).toBe(`${vemra.url}`);
      await main.locator('a[href="#/locked"]').waitFor(WAIT);
      expect(app.service.isConnected).toBe(true);
    }, 30_000);

    it('signs out back to empty fields', async () => {
      await part(main, 'sign-out').locator('button').click();
      await part(main, 'settings').waitFor(WAIT);
      // The box stays open as the user left it.
      expect(await main.locator('input[name="apikey"]').inputValue()).toBe('');
      expect(await main.locator('a[href="#/locked"]').count()).toBe(0);
      await vi.waitFor(() => expect(app.service.isConnected).toBe(false), WAIT);
    }, 30_000);

    it('signs in with a user name and password at the REST address "vemra:resolve" finds, and shows a refused password', async () => {
      await main.locator('#method-username').click();
      await main.locator('#endpoint').fill(`${vemra.url}/`);
      await main.locator('#endpoint').blur();
      await main.locator('#kind-up').click();
      await main.locator('input[name="username"]').fill('anna');
      await main.locator('input[name="password"]').fill('not the password');
      await part(main, 'connect-manual').locator('button').click();
      await part(main, 'notice').waitFor(WAIT);
      expect(await part(main, 'notice-title').textContent()).toBe('Authentication error');

      await main.locator('input[name="password"]').fill('pass of anna');
      await part(main, 'connect-manual').locator('button').click();
      await part(main, 'connected').waitFor(WAIT);
      expect(await part(main, 'using').textContent()).toBe('(using Credentials)');
      expect(await part(main, 'user').textContent()).toBe('Anna Jónsdóttir');
      expect(vemra.requests.some((r) => r.pathname === '/Access/Config')).toBe(true);
    }, 30_000);

    it('refuses another user\'s "Launch" link while a document is checked out, and switches to that user with none', async () => {
      const doc = vemra.records.addDocument({ subject: 'Permit', fileName: 'permit.docx' });
      await app.router.processParams([PROGRAM, `vedoraravu://EditDocument/${doc.id}`]);
      await vi.waitFor(() => expect(app.filestore.has(doc.id)).toBe(true), WAIT);
      const key = issueWebKey(other, bjarni);

      await app.router.processParams([PROGRAM, `vedoraravu://Launch/${key}`]);
      await vi.waitFor(() => expect(overrideWindow()).toBeDefined(), WAIT);
      let page = overrideWindow()?.currentPage as Page;
      expect(await page.evaluate('location.href')).not.toContain(key);
      await part(page, 'refusal').waitFor(WAIT);
      expect(await part(page, 'refusal').textContent()).toContain('1 document checked out');
      expect(await part(page, 'requested-host').textContent()).toBe(`127.0.0.1:${other.port}`);
      await part(page, 'close').locator('button').click();
      await vi.waitFor(() => expect(overrideWindow()).toBeUndefined(), WAIT);
      expect(app.service.isConnected).toBe(true);

      expect(await app.router.checkInDocument(doc.id)).toBe(true);
      await app.router.processParams([PROGRAM, `vedoraravu://Launch/${key}`]);
      await vi.waitFor(() => expect(overrideWindow()).toBeDefined(), WAIT);
      const window = overrideWindow() as ChromiumWindow;
      page = window.currentPage as Page;
      await part(page, 'allow').waitFor(WAIT);
      expect(await part(page, 'current').textContent()).toContain(vemra.url);
      await part(page, 'allow').locator('button').click();

      await vi.waitFor(() => expect(window.isDestroyed()).toBe(true), WAIT);
      await vi.waitFor(
        async () => expect(await main.locator('footer .user').textContent()).toContain('Bjarni Ólafsson'),
        WAIT,
      );
      expect(await part(main, 'user').textContent()).toBe('Bjarni Ólafsson');
      const saved = await app.configuration.get();
      expect([saved.auth, saved.endpoint]).toEqual(['WebKey', other.url]);
      expect(other.requests.some((r) => r.header('x-api-key') === key)).toBe(true);
      expect(lines.filter((l) => l.includes(key) || l.includes('pass of anna'))).toEqual([]);
    }, 60_000);
  },
);

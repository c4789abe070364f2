import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { createApp, startApp, stopApp, type App } from '../app/index.js';
import type { Platform } from '../app/platform/index.js';
import { findChromium } from '../app/platform/chromium/choice.js';
import { ChromiumWindow, ChromiumWindowFactory } from '../app/platform/chromium/window.js';
import { testBuild } from './support/build-settings.js';
import { DEFAULT_RECORD } from './support/boot.js';
import { createFakePlatform, type FakePlatform } from './support/fake-platform/index.js';
import { FakeVemra } from './support/fake-vemra/index.js';

const chromium = findChromium(process.env);
const PAGES = path.join(import.meta.dirname, '..', 'web', 'dist', 'browser');
const built = fs.existsSync(path.join(PAGES, 'index.html'));
/** Kept after the run for a person to look at; git ignores the folder. */
const SCREENS = path.join(import.meta.dirname, '..', 'test-artefacts', 'window');
const NO_PROXY = { httpProxy: '', httpsProxy: '', noProxy: '' };
const WAIT = { timeout: 20_000, interval: 50 };

if (!chromium)
  console.warn('Skipping the window screen tests: chromium is not on the PATH (.ci/run installs it)');
else if (!built)
  console.warn('Skipping the window screen tests: the pages are not built (npm run build:web)');

type Desktop = Omit<FakePlatform, 'windows'> & { windows: ChromiumWindowFactory };

interface Running {
  app: App<Desktop>;
  fake: FakePlatform;
  main: Page;
  invoked: string[];
  lines: string[];
  root: string;
}

/** The real program over the fake desktop, its windows in headless Chromium showing the built pages. */
async function runProgram(
  record: Record<string, unknown>,
  files: Record<string, string> = {},
): Promise<Running> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vemra-screens-'));
  const fake = createFakePlatform();
  const invoked: string[] = [];
  const invokeFrom = fake.ipc.invokeFrom.bind(fake.ipc);
  vi.spyOn(fake.ipc, 'invokeFrom').mockImplementation((sender, channel, args) => {
    invoked.push(channel);
    return invokeFrom(sender, channel, args);
  });
  const windows = new ChromiumWindowFactory({
    executablePath: chromium as string,
    headless: true,
    profileFolder: path.join(root, 'profile'),
    pagesFolder: PAGES,
    ipc: fake.ipc,
    log: { error: () => {}, warn: () => {}, info: () => {}, debug: () => {} },
  });
  const lines: string[] = [];
  const quiet = vi.spyOn(console, 'log').mockImplementation(() => {});
  const app = createApp<Desktop>({
    platform: { ...fake, windows } as Desktop & Platform,
    build: testBuild(),
    paths: { appDataFolder: () => root, homeFolder: () => root },
    argv: ['/opt/vemra/vemra-local'],
    installFolder: '/opt/vemra',
    http: NO_PROXY,
    console: { log: (line) => lines.push(line) },
  });
  quiet.mockRestore();
  fs.mkdirSync(app.settings.baseFolder, { recursive: true, mode: 0o700 });
  fs.writeFileSync(
    path.join(app.settings.baseFolder, 'connection.json'),
    JSON.stringify({ ...DEFAULT_RECORD, ...record }),
  );
  for (const [relative, content] of Object.entries(files)) {
    const file = path.join(app.settings.filesFolder, relative);
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    fs.writeFileSync(file, content);
  }
  await startApp(app);
  await fake.app.ready();
  await vi.waitFor(() => expect(app.shell.mainWindow).toBeInstanceOf(ChromiumWindow), WAIT);
  const window = app.shell.mainWindow as ChromiumWindow;
  await vi.waitFor(() => expect(window.currentPage?.url()).toMatch(/^http:\/\/vemra\.localhost\//), WAIT);
  const main = window.currentPage as Page;
  await main.waitForLoadState('load');
  // The main window starts minimised, as at a real start; a person opens it from the tray.
  window.show();
  return { app, fake, main, invoked, lines, root };
}

async function endProgram(run: Running | undefined): Promise<void> {
  if (!run) return;
  const { app, root } = run;
  app.vedorAravu.stop();
  await app.platform.windows.dispose();
  await stopApp(app);
  app.publisher.stop();
  app.logger.destroy();
  await app.http.close();
  fs.rmSync(root, { recursive: true, force: true });
}

async function keep(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SCREENS, { recursive: true });
  await page.screenshot({ path: path.join(SCREENS, `${name}.png`) });
}

const text = (page: Page, selector: string) =>
  page
    .locator(selector)
    .allTextContents()
    .then((all) => all.map((t) => t.replace(/\s+/g, ' ').trim()));

describe.skipIf(!chromium || !built)("the window's screens over the real program and the fake server", () => {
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
  let run: Running | undefined;

  beforeAll(async () => {
    await vemra.start();
    vemra.records.checkOut(contract.id, anna.id);
    vemra.records.checkOut(budget.id, anna.id);
    run = await runProgram(
      { endpoint: vemra.url, apikey: webKey, user: 'anna' },
      { [`${contract.id}/lease.docx`]: 'lease v1', [`${budget.id}/budget.xlsx`]: 'budget v1' },
    );
  }, 60_000);

  afterAll(async () => {
    await endProgram(run);
    await vemra.stop();
  });

  it('signs in at start: three tabs with the count, the footer with the name and the organisation', async () => {
    const { main } = run!;
    await vi.waitFor(async () => expect(await text(main, 'nav a')).toHaveLength(3), WAIT);
    await vi.waitFor(
      async () =>
        expect(await text(main, 'nav a')).toEqual([
          'Connection',
          'Checked out documents (2)',
          'Activity & errors',
        ]),
      WAIT,
    );
    expect(await text(main, 'footer')).toEqual(['Anna Jónsdóttir · Vemra Demo Office']);
    expect(await main.title()).toBe(run!.app.settings.appName);
  });

  it('lists the checked-out documents with their file kinds and opens one on a double-click', async () => {
    const { main, fake, app } = run!;
    await main.locator('nav a', { hasText: 'Checked out documents' }).click();
    await vi.waitFor(async () => expect(await main.locator('app-locked [data-id]').count()).toBe(2), WAIT);
    const card = (id: string) => main.locator(`app-locked [data-id="${id}"]`);
    expect(await card(contract.id).locator('i.pi').first().getAttribute('class')).toContain('pi-file-word');
    expect(await card(budget.id).locator('i.pi').first().getAttribute('class')).toContain('pi-file-excel');
    expect(await card(contract.id).textContent()).toContain('Lease contract');
    await keep(main, 'checked-out');

    await card(contract.id).dblclick();
    const file = path.join(app.settings.filesFolder, contract.id, 'lease.docx');
    await vi.waitFor(() => expect(fake.opener.opened).toContainEqual({ kind: 'path', target: file }), WAIT);
  });

  it('checks a document in from its lock button: the notification, and the list reloaded', async () => {
    const { main, fake } = run!;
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
    expect(vemra.records.checkOuts.has(budget.id)).toBe(false);
    await vi.waitFor(async () => expect(await main.locator('app-locked [data-id]').count()).toBe(1), WAIT);
    expect(await text(main, 'nav a')).toContain('Checked out documents (1)');
  });

  it('shows the About window alone with the version, and it closes itself from Close', async () => {
    const { app } = run!;
    app.shell.openAbout();
    await vi.waitFor(() => expect(app.platform.windows.all()).toHaveLength(2), WAIT);
    const about = app.platform.windows.all()[1];
    await vi.waitFor(() => expect(about.currentPage?.url()).toContain('#/about'), WAIT);
    const page = about.currentPage as Page;
    await vi.waitFor(
      async () => expect(await text(page, '.version')).toEqual([`Build version: ${app.settings.version}`]),
      WAIT,
    );
    expect(await page.locator('nav').count()).toBe(0);
    expect(await page.locator('footer').count()).toBe(0);
    expect(await page.title()).toBe('About Vemra Local');
    await keep(page, 'about');

    await page.locator('p-button', { hasText: 'Close' }).locator('button').click();
    await vi.waitFor(() => expect(about.isDestroyed()).toBe(true), WAIT);
    expect(app.platform.windows.all()).toHaveLength(1);
  });

  it('shows the not-connected footer when the page goes offline, and tells the program', async () => {
    const { main, lines } = run!;
    await main.context().setOffline(true);
    try {
      await vi.waitFor(
        async () =>
          expect(await text(main, 'footer .not-connected')).toEqual([
            'Vemra Local is not connected to Vemra',
          ]),
        WAIT,
      );
      await vi.waitFor(
        () =>
          expect(lines.some((l) => l.includes('Disconnect from socket: Offline event received'))).toBe(true),
        WAIT,
      );
      await keep(main, 'offline');
    } finally {
      await main.context().setOffline(false);
    }
    await vi.waitFor(async () => expect(await main.locator('footer .not-connected').count()).toBe(0), WAIT);
  });
});

describe.skipIf(!chromium || !built)('the window of a program without a server', () => {
  let run: Running | undefined;

  beforeAll(async () => {
    run = await runProgram({ endpoint: '', apikey: '' });
  }, 60_000);

  afterAll(() => endProgram(run));

  it('shows only the Connection tab and the warning, and never asks "auth:login"', async () => {
    const { main, invoked } = run!;
    await vi.waitFor(() => expect(invoked).toContain('config:get'), WAIT);
    await vi.waitFor(
      async () => expect(await text(main, 'footer')).toEqual(['Vemra Local is not connected to Vemra']),
      WAIT,
    );
    expect(await text(main, 'nav a')).toEqual(['Connection']);
    expect(main.url()).toMatch(/#\/config$/);
    await keep(main, 'unconfigured');
    expect(invoked).not.toContain('auth:login');
  });
});

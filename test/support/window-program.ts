import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { createApp, startApp, stopApp, type App, type AppOptions } from '../../app/index.js';
import type { FilestoreTimings } from '../../app/main/services/filestore.js';
import { findChromium } from '../../app/platform/chromium/choice.js';
import { ChromiumWindow } from '../../app/platform/chromium/window.js';
import { ChromiumWindowFactory, type IdleTimers } from '../../app/platform/chromium/window-factory.js';
import type { Theme } from '../../app/platform/theme.js';
import type { ShellWindow } from '../../app/platform/window.js';
import { testBuild } from './build-settings.js';
import { DEFAULT_RECORD } from './boot.js';
import { createFakePlatform, type FakePlatform } from './fake-platform/index.js';
import type { FakeInstanceLock } from './fake-platform/shell.js';
import { makeTempFolder, removeTempFolder } from './temp-folders.js';
import { silentLog } from './log-capture.js';

/** The built window pages (`npm run build:web`). */
export const BUILT_PAGES = path.join(import.meta.dirname, '..', '..', 'web', 'dist', 'browser');
const NO_PROXY = { httpProxy: '', httpsProxy: '', noProxy: '' };
const WAIT_MS = 20_000;
const BROWSER_START_MS = 45_000;

/** Why the window cannot be shown here, or nothing when it can. */
export function windowMissing(env: NodeJS.ProcessEnv = process.env): string | undefined {
  return windowNeeds(env)?.missing;
}

/** What is missing for the window, and what brings it; nothing when nothing is. */
export function windowNeeds(
  env: NodeJS.ProcessEnv = process.env,
): { missing: string; remedy: string } | undefined {
  const missing: string[] = [];
  const remedy: string[] = [];
  if (!findChromium(env)) {
    missing.push('chromium is not on the PATH');
    remedy.push('"sudo apt-get install chromium"');
  }
  if (!fs.existsSync(path.join(BUILT_PAGES, 'index.html'))) {
    missing.push('the pages are not built');
    remedy.push('"npm run build:web"');
  }
  return missing.length === 0 ? undefined : { missing: missing.join(' and '), remedy: remedy.join(' and ') };
}

export type WindowDesktop = Omit<FakePlatform, 'windows' | 'theme'> & {
  windows: ChromiumWindowFactory;
  theme: Theme;
};

export interface WindowProgram {
  app: App<WindowDesktop>;
  fake: FakePlatform;
  /** The main window's page now (a new one after the browser has ended and started again). */
  readonly main: Page;
  /** The main window's page once it has one, loaded. */
  mainPage(): Promise<Page>;
  /** The channels the pages asked, in order. */
  invoked: string[];
  /** The program's log lines. */
  lines: string[];
  root: string;
  /** A second window's page once it has loaded its route. */
  child(route: string): Promise<{ window: ShellWindow; page: Page }>;
  end(): Promise<void>;
}

export interface WindowProgramOptions {
  /** What "connection.json" holds besides the defaults. */
  record: Record<string, unknown>;
  /** Files laid into the local files folder before the start, by path inside it. */
  files?: Record<string, string>;
  dark?: boolean;
  /** The desktop's colours in place of the fake's fixed ones (`dark`). */
  theme?: Theme;
  /** The file store's watch timings; the program's own by default. */
  fileWatch?: FilestoreTimings;
  /** Runs once the program is built, before it starts: to store a record through its own store. */
  prepare?: (app: App<WindowDesktop>) => Promise<unknown>;
  /** The pages the windows show; the built pages by default. */
  pagesFolder?: string;
  /**
   * Shown by default; false minimises it again after a first show, as a person puts it away;
   * "never" leaves it as the start leaves it, hidden, with no page and no browser.
   */
  shown?: boolean | 'never';
  /** How long every window is hidden before the browser ends, and the clock of it. */
  idleEndMs?: number;
  timers?: IdleTimers;
  /** The single-instance lock; one in memory by default. */
  instanceLock?: FakeInstanceLock;
  /** A display to show the windows on; headless Chromium without one. */
  display?: { env: NodeJS.ProcessEnv };
  /** The start-up sign-in's pauses and the socket's timers; the program's own by default. */
  signInRetry?: AppOptions['signInRetry'];
  socketTimings?: AppOptions['socketTimings'];
}

/** Polls until `check` gives something, for at most 20 s (or `ms`). */
export async function until<T>(
  what: string,
  check: () => T | undefined | Promise<T | undefined>,
  ms = WAIT_MS,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > end) throw new Error(`Gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * The real program over the fake desktop in a throwaway home, its windows pages of a headless
 * Chromium showing the built pages (or `pagesFolder`); the main window is shown unless told not.
 */
export async function startWindowProgram(options: WindowProgramOptions): Promise<WindowProgram> {
  const root = makeTempFolder('vemra-window-');
  const fake = createFakePlatform({ dark: options.dark, instanceLock: options.instanceLock });
  const theme = options.theme ?? fake.theme;
  const invoked: string[] = [];
  const invokeFrom = fake.ipc.invokeFrom.bind(fake.ipc);
  fake.ipc.invokeFrom = (sender, channel, args) => {
    invoked.push(channel);
    return invokeFrom(sender, channel, args);
  };
  const lines: string[] = [];
  // The windows' own lines, as the program's log would hold them.
  const line = (level: string) => (tag: string, message: unknown) =>
    lines.push(`[${level}] [${tag}] ${String(message)}`);
  const windows = new ChromiumWindowFactory({
    executablePath: findChromium(process.env) as string,
    headless: !options.display,
    env: options.display?.env,
    profileFolder: path.join(root, 'profile'),
    pagesFolder: options.pagesFolder ?? BUILT_PAGES,
    ipc: fake.ipc,
    theme,
    log: silentLog({
      info: line('INFO'),
      warn: line('WARNING'),
      error: line('ERROR'),
      ...(process.env.WINDOW_DEBUG ? { debug: line('DEBUG') } : {}),
    }),
    idleEndMs: options.idleEndMs,
    timers: options.timers,
  });
  // The start-up's first lines go to the console before the log takes over.
  const log = console.log;
  console.log = () => {};
  const app = createApp<WindowDesktop>({
    platform: { ...fake, windows, theme },
    build: testBuild(),
    paths: { appDataFolder: () => root, homeFolder: () => root },
    argv: ['/opt/vemra/vemra-local'],
    installFolder: '/opt/vemra',
    http: NO_PROXY,
    fileWatch: options.fileWatch,
    console: { log: (line) => lines.push(line) },
    signInRetry: options.signInRetry,
    socketTimings: options.socketTimings,
  });
  console.log = log;
  fs.mkdirSync(app.settings.baseFolder, { recursive: true, mode: 0o700 });
  fs.writeFileSync(
    path.join(app.settings.baseFolder, 'connection.json'),
    JSON.stringify({ ...DEFAULT_RECORD, ...options.record }),
  );
  for (const [relative, content] of Object.entries(options.files ?? {})) {
    const file = path.join(app.settings.filesFolder, relative);
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    fs.writeFileSync(file, content);
  }
  await options.prepare?.(app);
  await startApp(app);
  await fake.app.ready();
  const window = await until('the main window', () =>
    app.shell.mainWindow instanceof ChromiumWindow ? app.shell.mainWindow : undefined,
  );
  const mainPage = async () => {
    // A first page waits for the browser's start, which takes long while the whole suite runs.
    const page = await until(
      'the main page',
      () =>
        window.currentPage?.url().startsWith('http://vemra.localhost/') ? window.currentPage : undefined,
      BROWSER_START_MS,
    ).catch((err: unknown) => {
      throw new Error(`${String(err)}; the program's last lines:\n${lines.slice(-15).join('\n')}`);
    });
    await page.waitForLoadState('load');
    return page;
  };
  // The main window starts hidden, with no browser; a person opens it from the tray.
  if (options.shown !== 'never') {
    window.show();
    await mainPage();
    if (options.shown === false) window.minimize();
  }

  return {
    app,
    fake,
    get main() {
      const page = window.currentPage;
      if (!page) throw new Error('The main window has no page now');
      return page;
    },
    mainPage,
    invoked,
    lines,
    root,
    async child(route: string) {
      const child = await until(`the window of ${route}`, () =>
        app.platform.windows.all().find((w) => w !== window && !w.isDestroyed()),
      );
      const page = await until(`the page of ${route}`, () =>
        child.currentPage?.url().includes(`#${route}`) ? child.currentPage : undefined,
      );
      await page.waitForLoadState('load');
      return { window: child, page };
    },
    async end() {
      app.vedorAravu.stop();
      await app.platform.windows.dispose();
      await stopApp(app);
      app.publisher.stop();
      app.logger.stop();
      await app.http.close();
      removeTempFolder(root);
    },
  };
}

/** The texts of the elements a selector finds, their white space folded. */
export async function textsOf(page: Page, selector: string): Promise<string[]> {
  const all = await page.locator(selector).allTextContents();
  return all.map((t) => t.replace(/\s+/g, ' ').trim());
}

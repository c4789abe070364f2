/*
 * Starts the program once, with fixture pages in headless Chromium and a fake server, and checks
 * the boundary between page and main process from both sides. Scripts evaluated in the page call
 * window.vemraBridge, while the test reads the app's windows, log lines and recorded openings
 * directly. All tests share that one program and depend on running in the order written: each
 * leaves the windows and the list of opened addresses as a later one expects them. The variable
 * main holds the current page and is set again whenever a test replaces that page.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import type { App } from '../app/index.js';
import { findChromium } from '../app/platform/chromium/choice.js';
import type { ChromiumWindow } from '../app/platform/chromium/window.js';
import { FakeVemra } from './support/fake-vemra/index.js';
import { issueWebKey } from './support/web-key.js';
import { startWindowProgram, type WindowDesktop, type WindowProgram } from './support/window-program.js';

const chromium = findChromium(process.env);
/**
 * Fixture pages stand in for the built ones; they keep the topics they receive in window.heard,
 * which several tests read.
 */
const PAGES = path.join(import.meta.dirname, 'fixtures', 'pages');
const WAIT = { timeout: 15_000, interval: 50 };

if (!chromium) {
  console.warn('Skipping the window tests: chromium is not on the PATH (.ci/run installs it)');
}

describe.skipIf(!chromium)('the program with its windows in headless Chromium', () => {
  const vemra = new FakeVemra();
  const anna = vemra.records.addUser({ loginName: 'anna', password: 'pass of anna' });
  let webKey: string;
  let program: WindowProgram;
  let app: App<WindowDesktop>;
  let lines: string[];
  let main: Page;

  // Asks Chromium itself for the state of the page's window, such as "normal" or "minimized", so
  // it does not rest on what the shell believes. It is called from polls, and each call detaches
  // its session so that they do not pile up.
  const windowState = async (page: Page): Promise<string | undefined> => {
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
    await cdp.detach();
    return bounds.windowState;
  };
  // Runs the script in the page and waits if it yields a promise, so an invoke gives its answer
  // directly. The type is the caller's claim and is not checked.
  const bridge = <T>(page: Page, script: string): Promise<T> => page.evaluate<T>(script);

  beforeAll(async () => {
    await vemra.start();
    // Issued after the server has started, because the key's audience is the server's address, as
    // the claims checked below show.
    webKey = issueWebKey(vemra, anna);
    // The record stores a password and a key so that the "config:get" test has something that must
    // be held back.
    program = await startWindowProgram({
      record: { endpoint: vemra.url, apikey: webKey, user: 'anna', password: 'secret' },
      pagesFolder: PAGES,
      // The first test sees the main window put away again after its first show.
      shown: false,
    });
    // Only the variable main follows later page changes; program.main is not updated here.
    ({ app, lines, main } = program);
  }, 60_000);

  afterAll(async () => {
    await program?.end();
    await vemra.stop();
  });

  it("gives the page one bridge, keeps the shell's title and hides the main window by minimising it", async () => {
    // The names are sorted and compared whole, so a member added to the bridge fails this test as
    // much as a missing one.
    expect(await bridge<string[]>(main, 'Object.keys(window.vemraBridge).sort()')).toEqual([
      'argv',
      'close',
      'invoke',
      'on',
      'ready',
      'send',
    ]);
    expect(await bridge(main, 'typeof window.__vemraHost')).toBe('undefined');
    expect(await main.title()).toBe(app.settings.appName);
    // First the shell's own view, then the browser's: minimising takes effect a little later in
    // Chromium, so the second is polled.
    expect(app.shell.mainWindow?.isVisible()).toBe(false);
    await vi.waitFor(async () => expect(await windowState(main)).toBe('minimized'), WAIT);
  });

  it('answers "config:get" without the password, the token or the web key, with the key\'s claims', async () => {
    const config = await bridge<Record<string, unknown>>(main, "window.vemraBridge.invoke('config:get')");
    // toMatchObject lets further fields pass, so the secrets need checks of their own below. The
    // last one searches the whole answer as text and would also find the key nested in another
    // field.
    expect(config).toMatchObject({
      endpoint: vemra.url,
      user: 'anna',
      keyClaims: { aud: vemra.url, sub: anna.id },
    });
    expect(config).not.toHaveProperty('password');
    expect(config).not.toHaveProperty('token');
    expect(config).not.toHaveProperty('apikey');
    expect(JSON.stringify(config)).not.toContain(webKey);
  });

  it('answers "auth:login" with the signed-in user', async () => {
    // The page can be ready before the service is, so the login waits for the service.
    await vi.waitFor(() => expect(app.service.isInitialized).toBe(true), WAIT);
    const context = await bridge<{ currentuser: { id: string } }>(
      main,
      "window.vemraBridge.invoke('auth:login', false)",
    );
    expect(context.currentuser.id).toBe(anna.id);

    // A send has no answer to wait for; its effect is looked for in the log instead.
    await main.evaluate("window.vemraBridge.send('ui:icons', false)");
    await vi.waitFor(
      () => expect(lines.some((l) => l.includes('App connection changed to: false'))).toBe(true),
      WAIT,
    );
  });

  it('sends a topic to the main window and not to a second window', async () => {
    app.shell.openAbout();
    await vi.waitFor(() => expect(app.platform.windows.all()).toHaveLength(2), WAIT);
    // The main window is at index 0 and the newly opened one at index 1, which holds because no
    // other window is open at this point.
    const about = app.platform.windows.all()[1]!;
    await vi.waitFor(() => expect(about.currentPage?.url()).toContain('#/about'), WAIT);
    const aboutPage = about.currentPage as Page;
    // The page must have loaded before the topic is published; otherwise its empty list below
    // would say nothing.
    await aboutPage.waitForLoadState('load');
    expect(await aboutPage.title()).toBe('About Vemra Local');

    app.publisher.publish('/ui/theme-updated', true);
    await vi.waitFor(
      async () => expect(await bridge(main, 'window.heard')).toEqual([['/ui/theme-updated', true]]),
      WAIT,
    );
    // Read after the main window has received the topic, so the publishing is known to have gone
    // through by then.
    expect(await bridge(aboutPage, 'window.heard')).toEqual([]);

    // A link of the About window opens in the browser, and the window closes itself.
    await aboutPage.evaluate("window.open('https://vemra.example/licence', '_blank')");
    await vi.waitFor(
      () =>
        expect(app.platform.opener.opened).toContainEqual({
          kind: 'external',
          target: 'https://vemra.example/licence',
        }),
      WAIT,
    );
    await aboutPage.evaluate('window.vemraBridge.close()');
    await vi.waitFor(() => expect(about.isDestroyed()).toBe(true), WAIT);
    // The override test below takes its window from index 1, so this one must be gone first.
    expect(app.platform.windows.all()).toHaveLength(1);
    // Emptied for the later tests, one of which compares the whole list of opened addresses.
    app.platform.opener.opened.length = 0;
  });

  it('gives the override window no start argument: it asks the main process for its question', async () => {
    app.shell.openOverride();
    await vi.waitFor(() => expect(app.platform.windows.all()).toHaveLength(2), WAIT);
    const override = app.platform.windows.all()[1]!;
    await vi.waitFor(() => expect(override.currentPage?.url()).toContain('#/override'), WAIT);
    const page = override.currentPage as Page;
    await page.waitForLoadState('load');
    expect(await page.title()).toBe('Connection override');
    expect(await bridge(page, 'window.vemraBridge.argv')).toEqual([]);
    expect(await bridge(main, 'window.vemraBridge.argv')).toEqual([]);
    // Closed from the shell's side, the window counts as destroyed at once; the About window,
    // closed by its own page, had to be polled.
    override.close();
    expect(override.isDestroyed()).toBe(true);
  });

  it('passes check-outs to the socket itself until the page listens for them, then leaves them to the page', async () => {
    // The spy counts the calls and still passes them on to the real method.
    const posted = vi.spyOn(app.clientSocket, 'postEvent');
    const doc = { id: '0b5e5c2e-1f4c-4a55-9d7b-6f8f1b2c3d4e', name: 'Contract.docx', size: 3 };
    app.publisher.publishToEventLog({ type: 'checkout', action: 'Check out', doc });
    // No page listens for the topic yet, so the publisher posts the event to the socket itself.
    expect(posted).toHaveBeenCalledTimes(1);

    await main.evaluate(
      "window.vemraBridge.on('/document/event', (e) => window.heard.push(['/document/event', e.type]))",
    );
    // The subscription has to travel from the page to the main process. Publishing before it
    // arrives would send the event to the socket as well and make the count 2.
    await vi.waitFor(() => expect(app.shell.mainWindow?.pagesHear('/document/event')).toBe(true), WAIT);
    app.publisher.publishToEventLog({ type: 'upload', action: 'Saved to server', doc });
    await vi.waitFor(
      async () => expect(await bridge(main, 'window.heard')).toContainEqual(['/document/event', 'upload']),
      WAIT,
    );
    // Still 1: the upload went to the page and not to the socket.
    expect(posted).toHaveBeenCalledTimes(1);

    // A reloaded page listens to nothing until its scripts subscribe again.
    await main.reload();
    app.publisher.publishToEventLog({ type: 'upload', action: 'Saved to server', doc });
    // The listener was added by the test and not by the page's scripts, so the reload drops it and
    // the main process posts again: the count goes from 1 to 2.
    expect(posted).toHaveBeenCalledTimes(2);
    posted.mockRestore();
  });

  it('refuses a channel that is not in the map', async () => {
    // The script turns a refusal into text, so the test can read the message; "answered" would
    // mean that the channel had been served.
    const failure = await bridge<string>(
      main,
      "window.vemraBridge.invoke('fs:readFile', '/etc/passwd').then(() => 'answered', (e) => String(e))",
    );
    expect(failure).toContain('Refused: unknown channel "fs:readFile"');
    // The text has 2 × 1024 × 1024 = 2,097,152 characters and is built inside the page, so it is
    // the bridge's message that is large, not the script.
    const large = await bridge<string>(
      main,
      "window.vemraBridge.invoke('vemra:resolve', 'x'.repeat(2 * 1024 * 1024)).then(() => 'answered', (e) => String(e))",
    );
    expect(large).toContain('Refused: the message is too large');
  });

  it('gives a frame of another origin no way to the channel, and keeps the page at its origin', async () => {
    // A sandbox without allow-same-origin gives the frame an origin of its own, although its file
    // comes from the same host. The promise resolves on load, so the frame's scripts can be asked
    // right after.
    await main.evaluate(`new Promise((resolve) => {
      const frame = document.createElement('iframe');
      frame.setAttribute('sandbox', 'allow-scripts');
      frame.src = '/frame.html';
      frame.addEventListener('load', resolve);
      document.body.append(frame);
    })`);
    const frame = main.frames().find((f) => f !== main.mainFrame());
    expect(frame).toBeDefined();
    expect(await frame?.evaluate('[typeof window.vemraBridge, typeof window.__vemraHost]')).toEqual([
      'undefined',
      'undefined',
    ]);
    // Reaching for the parent's bridge throws because the origins differ; the script catches that
    // and returns the error's name.
    expect(
      await frame?.evaluate(
        '(() => { try { return typeof parent.vemraBridge.invoke } catch (e) { return e.name } })()',
      ),
    ).toBe('SecurityError');

    // The address is handed to the system's browser, and the checks after the wait show that the
    // page has stayed where it was with a working bridge.
    await main.evaluate("location.href = 'http://elsewhere.localhost/'");
    await vi.waitFor(
      () =>
        expect(app.platform.opener.opened).toContainEqual({
          kind: 'external',
          target: 'http://elsewhere.localhost/',
        }),
      WAIT,
    );
    expect(main.url()).toMatch(/^http:\/\/vemra\.localhost\//);
    app.platform.opener.opened.length = 0;
    expect(await bridge(main, "window.vemraBridge.invoke('app:version')")).toBe(app.settings.version);
  });

  it("serves the pages with a policy that runs only the pages' own scripts, and nosniff", async () => {
    // Promise.all keeps the order of the paths, so the statuses can be compared as a list. The
    // missing file is included because an error answer must carry the same headers.
    const headers = await main.evaluate(async () => {
      const answers = await Promise.all(['/index.html', '/heard.js', '/missing.css'].map((p) => fetch(p)));
      return answers.map((r) => [
        r.status,
        r.headers.get('content-security-policy'),
        r.headers.get('x-content-type-options'),
      ]);
    });
    for (const [, policy, sniff] of headers) {
      expect(policy).toContain("default-src 'none'");
      expect(policy).toContain("script-src 'self';");
      expect(sniff).toBe('nosniff');
    }
    expect(headers.map(([status]) => status)).toEqual([200, 200, 404]);
    // The page's own script file ran; a script the page writes inline does not.
    expect(await bridge(main, 'Array.isArray(window.heard)')).toBe(true);
    // That something does not run cannot be awaited. An inline script that is allowed runs as soon
    // as it is appended, so 200 ms leave ample room before the answer is read.
    const inline = await main.evaluate(`new Promise((resolve) => {
      const script = document.createElement('script');
      script.textContent = 'window.inlineRan = true';
      document.body.append(script);
      setTimeout(() => resolve(window.inlineRan === true), 200);
    })`);
    expect(inline).toBe(false);
  });

  it("gives a blob: document at the pages' origin no bridge", async () => {
    // A blob address takes the origin of the page that made it, so comparing origins alone could
    // not tell this document from the program's pages.
    await main.evaluate(`location.href = URL.createObjectURL(
      new Blob(['<p>made by a script</p>'], { type: 'text/html' }),
    )`);
    await vi.waitFor(() => expect(main.url()).toMatch(/^blob:http:\/\/vemra\.localhost\//), WAIT);
    await main.waitForLoadState('load');
    expect(await main.evaluate('[typeof window.vemraBridge, typeof window.__vemraHost]')).toEqual([
      'undefined',
      'undefined',
    ]);
    const window = app.shell.mainWindow as ChromiumWindow;
    // Brings the window back from the blob document to its own pages; the tests that follow need a
    // page with the bridge.
    await window.loadPages();
    main = window.currentPage as Page;
    expect(await bridge(main, "window.vemraBridge.invoke('app:version')")).toBe(app.settings.version);
  });

  it('opens only web addresses from "shell:openExternal"', async () => {
    // The refused address is sent first. Once the second has been opened, a list with one entry
    // shows that the first was not; this relies on the list having been empty before.
    await main.evaluate(`
      window.vemraBridge.send('shell:openExternal', 'file:///etc/passwd');
      window.vemraBridge.send('shell:openExternal', 'https://vemra.example/help');
    `);
    const opener = app.platform.opener;
    await vi.waitFor(
      () => expect(opener.opened).toEqual([{ kind: 'external', target: 'https://vemra.example/help' }]),
      WAIT,
    );
    expect(lines.some((l) => l.includes('Error opening external URL: Only http and https addresses'))).toBe(
      true,
    );
  });

  it('shows and hides by restoring and minimising; a page the user closes, or a browser that ended, comes back at the next show', async () => {
    const window = app.shell.mainWindow as ChromiumWindow;
    window.show();
    await vi.waitFor(async () => expect(await windowState(main)).toBe('normal'), WAIT);
    window.minimize();
    await vi.waitFor(async () => expect(await windowState(main)).toBe('minimized'), WAIT);

    await main.close();
    // The window object outlives its page: closing the page clears currentPage but does not
    // destroy the window, so show can open a new page for it.
    expect(window.isDestroyed()).toBe(false);
    expect(window.currentPage).toBeUndefined();
    window.show();
    await vi.waitFor(() => expect(window.currentPage?.url()).toMatch(/^http:\/\/vemra\.localhost\//), WAIT);
    main = window.currentPage as Page;
    await main.waitForLoadState('load');
    // An answer over the bridge shows that the new page is fully connected to the main process,
    // not merely loaded.
    expect(await bridge(main, "window.vemraBridge.invoke('app:theme')")).toBe(false);

    // Chromium ends with its last window; the next show starts it again.
    await app.platform.windows.dispose();
    // The window may learn of the browser's end a moment later, so this is polled. Calling show
    // before that could still meet the old page.
    await vi.waitFor(() => expect(window.currentPage).toBeUndefined(), WAIT);
    expect(window.isDestroyed()).toBe(false);
    window.show();
    await vi.waitFor(() => expect(window.currentPage?.url()).toMatch(/^http:\/\/vemra\.localhost\//), WAIT);
    main = window.currentPage as Page;
    await main.waitForLoadState('load');
    expect(await bridge(main, "window.vemraBridge.invoke('app:version')")).toBe(app.settings.version);
  });
});

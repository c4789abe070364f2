/*
 * Drives the shell that owns the main window, the tray and the child windows, on a fake desktop
 * that records the windows, trays and opened addresses. make builds a shell with stubbed
 * collaborators and returns setters for the state the shell reads through callbacks; create then
 * makes the main window and tray and waits a turn of the event loop. Tests act as the user would,
 * by clicking the tray, picking menu entries or closing windows, and read the result from the
 * fakes and the log. A child window needs the main window as its parent, so create comes first
 * wherever one is opened.
 */
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { DRAWN_LIMIT_MS, MainShell, type MainWindowHooks } from '../../../app/main/shell/main-shell.js';
import { Translator } from '../../../app/main/core/translator.js';
import { createFakePlatform, type FakePlatform } from '../../support/fake-platform/index.js';
import { captureLog } from '../../support/log-capture.js';

const INSTALL = '/opt/vemra';
/**
 * The shell is expected to hand the desktop absolute paths, so the expected names are joined to
 * the same install folder.
 */
const image = (relative: string) => path.join(INSTALL, relative);

interface MakeOptions {
  os?: NodeJS.Platform;
  debug?: boolean;
  dark?: boolean;
  windowsUnavailable?: string;
}

/**
 * The operating system goes both to the fake desktop and to the shell's settings, so the two agree
 * about the platform under test.
 */
async function make(options: MakeOptions = {}) {
  const os = options.os ?? 'linux';
  const p: FakePlatform = createFakePlatform({
    platform: os,
    dark: options.dark,
    windowsUnavailable: options.windowsUnavailable,
  });
  const { logger, lines } = captureLog('DEBUG');
  // A real translator with the program's own locale files, so the texts expected below are the
  // ones users see.
  const translator = await new Translator({ logger, localeFolder: path.resolve('app/locale') }).init('en');
  const toggles = { toggleNotifications: vi.fn(async () => {}), toggleSaveLocal: vi.fn(async () => {}) };
  const renderer = { setRenderer: vi.fn() };
  const signIn = { setWindowHandle: vi.fn() };
  const quit = vi.fn();
  const notifier = { notify: vi.fn() };
  // Read through a callback at each use, so a test can sign in or out after the shell has been
  // built.
  let signedInAs: { name: string | undefined; host: string } | undefined;
  const shell = new MainShell({
    desktop: p,
    settings: {
      appName: 'Vemra Local for Linux',
      version: '1.2.3-45-abcdef0',
      debug: options.debug ?? false,
      platform: os,
      trashFolder: '/home/ann/.config/vemra-local/trashcan',
      path: path.posix,
    },
    logger,
    translator,
    toggles,
    notifier,
    signedInAs: () => signedInAs,
    renderer,
    signIn,
    quit,
    installFolder: INSTALL,
    logFile: () => '/home/ann/.config/vemra-local/main.log',
    configFile: () => '/home/ann/.config/vemra-local/connection.json',
  });
  // The hooks return the current value of these variables, which is why a later setQuitting or
  // setConnected takes effect without making the window again.
  let quitting = false;
  let connected = false;
  const ready = vi.fn();
  const hooks: MainWindowHooks = {
    serve: false,
    isQuitting: () => quitting,
    isConnected: () => connected,
    readyToShow: ready,
  };
  const create = async (switches = { notify: true, saveLocalVersion: true }) => {
    shell.createMainWindowAndTray(switches, hooks);
    // Gives the page load and the handlers it triggers a turn of the event loop to finish; tests
    // then see the window in its settled state.
    await new Promise((resolve) => setImmediate(resolve));
    // The main window is the one without a route. On a repeated call this still finds the first
    // window and the latest tray.
    return { window: p.windows.withRoute(undefined)[0]!, tray: p.trays.last() };
  };
  return {
    p,
    shell,
    lines,
    toggles,
    renderer,
    signIn,
    quit,
    ready,
    create,
    notifier,
    translator,
    setQuitting: (value: boolean) => (quitting = value),
    setConnected: (value: boolean) => (connected = value),
    setSignedInAs: (value: typeof signedInAs) => (signedInAs = value),
  };
}

/**
 * Promise callbacks already queued run before this resolves, but it waits for no timeout.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the main window and the tray', () => {
  // The window is 24 pixels taller on Windows: 572 instead of 548.
  it.each([
    ['linux', 548],
    ['darwin', 548],
    ['win32', 572],
  ] as const)('makes the main window hidden, fixed in size and titled on %s', async (os, height) => {
    const s = await make({ os });
    const { window } = await s.create();
    expect(window.options).toMatchObject({
      width: 720,
      height,
      fullscreen: false,
      resizable: false,
      autoHideMenuBar: true,
      show: false,
      title: 'Vemra Local for Linux',
      icon: image('build/icons/256x256.png'),
      userAgent: `Vemra Local ${os} (v.1.2.3-45-abcdef0)`,
    });
    // The hooks say serve: false, so no development server address may be passed on.
    expect(window.options.devServerUrl).toBeUndefined();
    // Loading the pages does not show the main window; it waits for the user.
    expect(window.isVisible()).toBe(false);
    expect(window.isMenuRemoved()).toBe(true);
    expect(s.renderer.setRenderer).toHaveBeenCalledWith(window);
    expect(s.signIn.setWindowHandle).toHaveBeenCalledTimes(1);
    expect(s.ready).toHaveBeenCalledTimes(1);
    expect(s.p.trays.last().getToolTip()).toBe('Not connected');
  });

  it('with the debug setting is visible and resizable from the start, with its tools open', async () => {
    const s = await make({ debug: true });
    const { window } = await s.create();
    expect(window.isVisible()).toBe(true);
    expect(window.isResizable()).toBe(true);
    expect(window.isDevToolsOpened()).toBe(true);
  });

  it('is made once; a second request only logs', async () => {
    const s = await make();
    await s.create();
    // Must neither throw nor add a second window or tray icon, as the counts below check.
    await s.create();
    expect(s.p.windows.created).toHaveLength(1);
    expect(s.p.trays.created).toHaveLength(1);
    expect(s.lines.filter((l) => l.includes('Main window was already initialized!'))).toHaveLength(1);
  });

  it('hides instead of minimising, and instead of closing until the program quits', async () => {
    const s = await make();
    const { window, tray } = await s.create();
    // The window starts hidden, so it has to be shown first for the hiding to be visible in the
    // test.
    await tray.click();
    expect(window.isVisible()).toBe(true);
    window.minimize();
    expect(window.isVisible()).toBe(false);
    expect(window.isDestroyed()).toBe(false);
    await tray.click();
    window.close();
    expect(window.isVisible()).toBe(false);
    expect(window.isDestroyed()).toBe(false);
    // The same close call now destroys the window, because the flag is asked at the moment of
    // closing. Were it ignored, the window would hold up the program's exit.
    s.setQuitting(true);
    window.close();
    expect(window.isDestroyed()).toBe(true);
  });

  it('toggles the window with a tray click', async () => {
    const s = await make();
    const { window, tray } = await s.create();
    await tray.click();
    expect(window.isVisible()).toBe(true);
    await tray.click();
    expect(window.isVisible()).toBe(false);
  });

  it('refreshes the icons whenever the window is shown', async () => {
    const s = await make();
    const { window, tray } = await s.create();
    s.setConnected(true);
    // Only the stored state has changed so far. Showing the window has to fetch it through
    // isConnected and repaint both icons.
    window.show();
    expect(tray.getImage()).toBe(image('setup/32x32-2.png'));
    expect(window.getOverlayIcon()).toEqual({ image: undefined, description: 'Vemra Local' });
  });
});

describe('the tray tooltip', () => {
  it('says the connection state, in the menu language, as it changes', async () => {
    const s = await make();
    const { tray } = await s.create();
    expect(tray.getToolTip()).toBe('Not connected');
    s.setSignedInAs({ name: 'Anna Test', host: 'vemra.example' });
    s.shell.refreshIcons(true);
    expect(tray.getToolTip()).toBe('Connected as Anna Test to vemra.example');
    // An account without a name gets the shorter sentence, without an empty "as".
    s.setSignedInAs({ name: undefined, host: 'vemra.example' });
    s.shell.refreshIcons(true);
    expect(tray.getToolTip()).toBe('Connected to vemra.example');
    s.setSignedInAs(undefined);
    s.shell.refreshIcons(false);
    expect(tray.getToolTip()).toBe('Not connected');

    await s.translator.setLng('de');
    // Changing the language alone is not what is tested: setMenu is the call after which the
    // tooltip must appear in the new language.
    s.shell.setMenu({ notify: true, saveLocalVersion: true });
    expect(tray.getToolTip()).toBe('Nicht verbunden');
  });
});

describe('a desktop without the browser the window needs', () => {
  it('tells the user once, by notification and in the log, when the window is asked for', async () => {
    const s = await make({ windowsUnavailable: 'chromium was not found on the PATH' });
    const { tray } = await s.create();
    // Three requests in two ways, two clicks and one menu pick, must together give one
    // notification and one warning.
    await tray.click();
    await tray.click();
    await tray.clickMenuItem('show');
    expect(s.notifier.notify).toHaveBeenCalledTimes(1);
    expect(s.notifier.notify).toHaveBeenCalledWith(
      'No window',
      'The window needs Debian\'s package "chromium". Install it with "sudo apt-get install chromium" and start Vemra Local again.',
    );
    expect(s.lines.filter((l) => l.includes('The window cannot be shown'))).toEqual([
      expect.stringContaining(
        '[WARNING] [Main] The window cannot be shown: chromium was not found on the PATH',
      ),
    ]);
  });

  it('says nothing where the window can be shown', async () => {
    const s = await make();
    const { tray } = await s.create();
    await tray.click();
    // The counterpart of the case above: without it a shell that notified on every click would go
    // unnoticed.
    expect(s.notifier.notify).not.toHaveBeenCalled();
  });
});

describe('the icons', () => {
  it.each([
    ['linux', false, 'setup/32x32-2.png'],
    ['linux', true, 'setup/32x32-2.png'],
    ['win32', false, 'setup/vemra-icon-32x32-2.ico'],
    ['win32', true, 'setup/vemra-icon-32x32-2.ico'],
    ['darwin', false, 'setup/macos/icon.png'],
    ['darwin', true, 'setup/macos/icon-white.png'],
  ] as const)('on %s with dark colours %s: the tray starts as %s', async (os, dark, start) => {
    const s = await make({ os, dark });
    const { tray } = await s.create();
    // The first image the tray ever had, not the current one, since a later refresh may replace
    // it. On macOS in dark mode that first image is the white one.
    expect(tray.images[0]).toBe(image(start));
    expect(s.lines).toContainEqual(expect.stringContaining(`[DEBUG] [Main] Using dark mode: ${dark} `));
  });

  it.each([
    ['linux', true, 'setup/32x32-2.png', undefined, 'Vemra Local'],
    ['linux', false, 'setup/vemra-icon-32x32-err.png', 'setup/local-error-overlay.png', 'Not authenticated'],
    ['win32', true, 'setup/vemra-icon-32x32-2.ico', undefined, 'Vemra Local'],
    ['win32', false, 'setup/vemra-icon-32x32-err.ico', 'setup/local-error-overlay.png', 'Not authenticated'],
    ['darwin', true, 'setup/macos/icon.png', undefined, 'Vemra Local'],
    ['darwin', false, 'setup/macos/icon-error.png', 'setup/local-error-overlay.png', 'Not authenticated'],
  ] as const)(
    'on %s, connected %s: tray %s, overlay %s',
    async (os, connected, trayImage, overlay, description) => {
      // Dark mode counts only at creation: a refresh uses the plain images on macOS too.
      const s = await make({ os, dark: true });
      const { window, tray } = await s.create();
      // The state comes from the argument here; the isConnected hook still answers false.
      s.shell.refreshIcons(connected);
      expect(tray.getImage()).toBe(image(trayImage));
      // While connected the overlay is undefined, and the && keeps it so instead of building a
      // path from it.
      expect(window.getOverlayIcon()).toEqual({ image: overlay && image(overlay), description });
    },
  );

  it('logs a refresh before the tray exists and goes on', async () => {
    const s = await make();
    // Called without create, so there is no tray to paint. The shell must log that and return,
    // because a throw would fail the test here.
    s.shell.refreshIcons(true);
    expect(s.lines).toContainEqual(
      expect.stringContaining('[ERROR] [Main] Error setting application icon there is no tray icon yet'),
    );
  });
});

describe('the About and connection-override windows', () => {
  it('opens a new About window, shown once loaded, on every pick of the menu entry', async () => {
    const s = await make({ os: 'win32' });
    const { window: main, tray } = await s.create();
    // Each pick makes a window of its own; an earlier one that is still open is not reused.
    await tray.clickMenuItem('about');
    await tray.clickMenuItem('about');
    await settle();
    const abouts = s.p.windows.withRoute('/about');
    expect(abouts).toHaveLength(2);
    expect(abouts[0]!.options).toMatchObject({
      parent: main,
      modal: false,
      show: false,
      width: 540,
      height: 320,
      frame: true,
      movable: true,
      autoHideMenuBar: true,
      minimizable: false,
      maximizable: false,
      resizable: false,
      title: 'About Vemra Local',
    });
    // Both were created with show: false, so being visible proves that the shell showed them after
    // loading.
    expect(abouts.map((w) => [w.isVisible(), w.isMenuRemoved()])).toEqual([
      [true, true],
      [true, true],
    ]);
  });

  it('opens an override window per call, with nothing of a key in it', async () => {
    const s = await make();
    const { window: main } = await s.create();
    const opened = [s.shell.openOverride(), s.shell.openOverride()];
    await settle();
    const overrides = s.p.windows.withRoute('/override');
    expect(overrides).toHaveLength(2);
    expect(overrides[0]!.options).toMatchObject({
      parent: main,
      modal: false,
      width: 580,
      height: 352,
      title: 'Connection override',
      minimizable: false,
      maximizable: false,
      resizable: false,
    });
    // No initial value is passed to the window, so its pages start without any key.
    expect(overrides[0]!.options.startValue).toBeUndefined();
    // The call returns the window it made, in the order of the calls.
    expect(opened).toEqual(overrides);
    expect(overrides.every((w) => w.isVisible())).toBe(true);
  });

  it('opens no override window before the main window exists', async () => {
    const s = await make();
    // There is no parent to attach the window to yet, so the call returns undefined and creates
    // nothing.
    expect(s.shell.openOverride()).toBeUndefined();
    expect(s.p.windows.withRoute('/override')).toEqual([]);
  });

  it('shows a child window only once its pages say they have drawn, or a while after loading', async () => {
    const s = await make();
    await s.create();
    // Switched on only after create has run. setImmediate is left out of the list, so just the
    // shell's waiting limit is under the test's control.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // Bound before the spy replaces create, so the mock can still make real fake-desktop
      // windows.
      const real = s.p.windows.create.bind(s.p.windows);
      const made: ReturnType<typeof real>[] = [];
      vi.spyOn(s.p.windows, 'create').mockImplementation((options) => {
        const window = real(options);
        // Pages that draw later than they load, as the override window's do.
        window.loadPages = async () => window.emit('page-loaded');
        made.push(window);
        return window;
      });
      s.shell.openOverride();
      s.shell.openOverride();
      // Advancing by zero lets the pending promise callbacks run, so both windows have loaded
      // while none of the limit has been used up.
      await vi.advanceTimersByTimeAsync(0);
      const [drawing, silent] = made;
      expect([drawing!.isVisible(), silent!.isVisible()]).toEqual([false, false]);
      // The first window is shown and focused as soon as it reports drawing; the second has not
      // reported and must stay hidden.
      await drawing!.emit('drawn');
      expect([drawing!.isVisible(), drawing!.isFocused()]).toEqual([true, true]);
      expect(silent!.isVisible()).toBe(false);
      // The second window never says it has drawn. After the limit it is shown anyway, so a page
      // that stays silent cannot leave the user without a window.
      await vi.advanceTimersByTimeAsync(DRAWN_LIMIT_MS);
      expect(silent!.isVisible()).toBe(true);
      // The first window's timer must have been cancelled when it was drawn; otherwise it could
      // act on that window later.
      expect(vi.getTimerCount()).toBe(0);
      s.shell.dispose();
    } finally {
      // Runs even when an assertion fails, so that later tests do not wait on a clock that stands
      // still.
      vi.useRealTimers();
    }
  });

  it('leaves a window whose pages fail to load hidden', async () => {
    const s = await make();
    await s.create();
    const real = s.p.windows.create.bind(s.p.windows);
    // Replaces a single creation. The main window already exists, so the override window is the
    // one that gets the failing load.
    vi.spyOn(s.p.windows, 'create').mockImplementationOnce((options) => {
      const window = real(options);
      // The shell has to handle this rejection itself: openOverride hands back a window, not a
      // promise, so no caller could catch it.
      window.loadPages = () => Promise.reject(new Error('page gone'));
      return window;
    });
    s.shell.openOverride();
    await settle();
    expect(s.p.windows.withRoute('/override')[0]!.isVisible()).toBe(false);
    expect(s.lines).toContainEqual(
      expect.stringContaining('The pages of "Connection override" could not be loaded: page gone'),
    );
  });

  // Only http and https addresses go to the browser. Other schemes, and text that does not parse
  // as an address, are refused with a warning.
  it.each([
    ['https://vemra.example/privacy', true],
    ['http://vemra.example/ticket', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['vedoraravu://Launch/' + 'k'.repeat(100), false],
    ['not an address', false],
  ])('a link to %s from an About page goes to the browser: %s', async (url, opened) => {
    const s = await make();
    const { tray } = await s.create();
    await tray.clickMenuItem('about');
    const about = s.p.windows.withRoute('/about')[0]!;
    await about.emit('open-window-request', url);
    // The opened address is in the form new URL gives it. That constructor throws on 'not an
    // address', so it is evaluated only in the rows that open something.
    expect(s.p.opener.opened).toEqual(opened ? [{ kind: 'external', target: new URL(url).href }] : []);
    // The main window and the About window: a link must not open a further window inside the
    // program.
    expect(s.p.windows.created).toHaveLength(2);
    if (opened)
      expect(s.lines).toContainEqual(
        expect.stringContaining(`Opening url: ${new URL(url).href} in default browser`),
      );
    else expect(s.lines).toContainEqual(expect.stringContaining('[WARNING] [Main] Refused to open'));
    // The refused address may carry a long key-like part, which must not end up whole in the log.
    expect(s.lines.join('\n')).not.toContain('k'.repeat(100));
  });
});

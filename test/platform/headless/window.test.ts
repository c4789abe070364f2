import { describe, expect, it } from 'vitest';
import { MemoryWindowFactory } from '../../../app/platform/headless/window.js';
import { captureLog } from '../../support/log-capture.js';

function recorder(window: { on: (event: never, listener: () => void) => unknown }, events: string[]) {
  const seen: string[] = [];
  for (const event of events) window.on(event as never, () => seen.push(event));
  return seen;
}

const ALL = ['ready-to-show', 'page-loaded', 'show', 'hide', 'minimize', 'focus', 'close', 'closed'];

describe('the in-memory window model', () => {
  it('keeps its options and starts hidden when asked', () => {
    const factory = new MemoryWindowFactory();
    const parent = factory.create({
      width: 720,
      height: 548,
      title: 'Vemra Local',
      show: false,
      resizable: false,
    });
    const about = factory.create({ width: 540, height: 302, parent, route: '/about', show: false });
    expect(parent.options).toMatchObject({ width: 720, height: 548, title: 'Vemra Local' });
    expect(parent.getTitle()).toBe('Vemra Local');
    expect(parent.isResizable()).toBe(false);
    expect(about.options.parent).toBe(parent);
    expect(about.options.route).toBe('/about');
    expect([parent.isVisible(), parent.isMinimized()]).toEqual([false, true]);
    expect(factory.create({ width: 1, height: 1 }).isVisible()).toBe(true);
    expect(factory.all().map((w) => w.id)).toEqual([1, 2, 3]);
  });

  it('loads its pages: every load reports, the first also makes it ready to show', async () => {
    const window = new MemoryWindowFactory().create({ width: 1, height: 1, show: false });
    const seen = recorder(window, ALL);
    await window.loadPages();
    await window.loadPages();
    expect(seen).toEqual(['page-loaded', 'ready-to-show', 'page-loaded']);
    expect(window.isVisible()).toBe(false);
  });

  it('hides when minimised, and counts every hidden window as minimised', () => {
    const window = new MemoryWindowFactory().create({ width: 1, height: 1 });
    const seen = recorder(window, ALL);
    window.focus();
    window.minimize();
    expect(seen).toEqual(['focus', 'minimize', 'hide']);
    expect([window.isVisible(), window.isMinimized(), window.isFocused()]).toEqual([false, true, false]);

    window.show();
    expect(window.isMinimized()).toBe(false);
    window.hide();
    expect(window.isMinimized()).toBe(true);
    window.restore();
    expect(seen.slice(3)).toEqual(['show', 'hide', 'show']);
    // Showing a visible window is no event.
    window.show();
    expect(seen).toHaveLength(6);
  });

  it('lets a listener cancel the close, and closes for good otherwise', () => {
    const window = new MemoryWindowFactory().create({ width: 1, height: 1 });
    const seen = recorder(window, ALL);
    let keep = true;
    window.on('close', (event) => {
      if (keep) {
        event.preventDefault();
        window.hide();
      }
    });
    window.close();
    expect(seen).toEqual(['close', 'hide']);
    expect(window.isDestroyed()).toBe(false);

    keep = false;
    window.close();
    expect(seen).toEqual(['close', 'hide', 'close', 'closed']);
    expect(window.isDestroyed()).toBe(true);
  });

  it('does nothing once destroyed, and its queries answer false', () => {
    const window = new MemoryWindowFactory().create({ width: 1, height: 1 });
    window.destroy();
    const seen = recorder(window, ALL);
    window.show();
    window.focus();
    window.close();
    window.send('x', 1);
    expect(seen).toEqual([]);
    expect([window.isVisible(), window.isMinimized(), window.isFocused(), window.isResizable()]).toEqual([
      false,
      false,
      false,
      false,
    ]);
    expect(window.sent).toEqual([]);
  });

  it('closes children with their parent and reports the last window once', () => {
    let allClosed = 0;
    const factory = new MemoryWindowFactory({ onAllClosed: () => allClosed++ });
    const main = factory.create({ width: 1, height: 1 });
    const about = factory.create({ width: 1, height: 1, parent: main });
    const override = factory.create({ width: 1, height: 1, parent: main });
    const closedChildren = recorder(about, ['close', 'closed']);

    about.close();
    expect(factory.all()).toEqual([main, override]);
    expect(allClosed).toBe(0);
    main.close();
    expect(override.isDestroyed()).toBe(true);
    expect(factory.all()).toEqual([]);
    expect(allClosed).toBe(1);
    expect(closedChildren).toEqual(['close', 'closed']);
  });

  it('sends its pages copies and records them', async () => {
    const window = new MemoryWindowFactory().create({ width: 1, height: 1 });
    const got: unknown[] = [];
    window.page.on('/document/event', (value) => got.push(value));
    const entry = { type: 'checkout', doc: { id: 'a' } };
    window.send('/document/event', entry);
    entry.doc.id = 'changed';
    await Promise.resolve();
    expect(got).toEqual([{ type: 'checkout', doc: { id: 'a' } }]);
    expect(got[0]).not.toBe(entry);
    expect(window.sent).toEqual([
      { channel: '/document/event', value: { type: 'checkout', doc: { id: 'a' } } },
    ]);
  });

  it('keeps what the shell was asked to do to it', () => {
    const window = new MemoryWindowFactory().create({ width: 1, height: 1, startValue: 'key' });
    window.removeMenu();
    window.openDevTools();
    window.setResizable(true);
    window.setOverlayIcon('/setup/local-error-overlay.png', 'Not authenticated');
    expect(window.isMenuRemoved()).toBe(true);
    expect(window.isDevToolsOpened()).toBe(true);
    expect(window.getOverlayIcon()).toEqual({
      image: '/setup/local-error-overlay.png',
      description: 'Not authenticated',
    });
    window.setOverlayIcon(undefined, 'Vemra Local');
    expect(window.getOverlayIcon()).toEqual({ image: undefined, description: 'Vemra Local' });
    expect(window.options.startValue).toBe('key');
    expect(window.getNativeWindowHandle()).toHaveLength(0);
  });

  it('logs a failing listener and still tells the others', () => {
    const log = captureLog();
    const window = new MemoryWindowFactory({ log: log.logger }).create({ width: 1, height: 1, show: false });
    const seen: string[] = [];
    window.on('show', () => {
      throw new Error('listener broke');
    });
    window.on('show', () => seen.push('second'));
    window.show();
    expect(seen).toEqual(['second']);
    expect(log.has('[ERROR] [Window] Listener of "show" failed: listener broke')).toBe(true);
  });
});

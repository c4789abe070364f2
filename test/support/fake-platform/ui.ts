import { MemoryShortcuts } from '../../../app/platform/headless/shortcuts.js';
import { MemoryTray, MemoryTrayFactory } from '../../../app/platform/headless/tray.js';
import type { MemoryWindow } from '../../../app/platform/headless/window.js';
import { MemoryWindowFactory } from '../../../app/platform/headless/window.js';
import type { MenuItem } from '../../../app/platform/tray.js';
import type { Log } from '../../../lib/log.js';

export { MemoryTheme as FakeTheme } from '../../../app/platform/headless/theme.js';
export type { MemoryWindow as FakeWindow } from '../../../app/platform/headless/window.js';

/** The in-memory window model, with look-ups for tests. */
export class FakeWindowFactory extends MemoryWindowFactory {
  /** Tests drive the in-memory pages as a user would a shown window; false plays a desktop without one. */
  override canShow = true;

  /** The window made last. */
  last(): MemoryWindow {
    const window = this.created[this.created.length - 1];
    if (!window) throw new Error('No window has been created');
    return window;
  }

  /** Windows made for a route ("/about"); the main window has none. */
  withRoute(route: string | undefined): MemoryWindow[] {
    return this.created.filter((w) => w.options.route === route);
  }
}

/** A tray icon a test can click, and whose menu entries it can pick. */
export class FakeTray extends MemoryTray {
  click(): Promise<void> {
    return this.emit('click');
  }

  /** The visible entries' ids (or labels), in order, separators as "-". */
  visibleEntries(): string[] {
    return this.getContextMenu()
      .filter((item) => item.visible !== false)
      .map((item) => (item.type === 'separator' ? '-' : (item.id ?? item.label ?? '')));
  }

  /** Picks a visible entry by id or label, as the user would. */
  async clickMenuItem(idOrLabel: string): Promise<void> {
    const item: MenuItem | undefined = this.getContextMenu().find(
      (entry) => entry.visible !== false && (entry.id === idOrLabel || entry.label === idOrLabel),
    );
    if (!item) throw new Error(`No visible menu entry ${idOrLabel}`);
    if (item.enabled === false) throw new Error(`Menu entry ${idOrLabel} is disabled`);
    await item.click?.();
  }
}

export class FakeTrayFactory extends MemoryTrayFactory {
  override readonly created: FakeTray[] = [];
  readonly #log: Log | undefined;

  constructor(log?: Log) {
    super(log);
    this.#log = log;
  }

  override create(image: string): FakeTray {
    const tray = new FakeTray(image, this.#log);
    this.created.push(tray);
    return tray;
  }

  /** The tray icon made last. */
  last(): FakeTray {
    const tray = this.created[this.created.length - 1];
    if (!tray) throw new Error('No tray icon has been created');
    return tray;
  }
}

/** Shortcuts a test can press. */
export class FakeShortcuts extends MemoryShortcuts {
  press(accelerator: string): void {
    if (!this.trigger(accelerator)) throw new Error(`No shortcut ${accelerator} is registered`);
  }
}

/*
 * Exercises the running program through its three inputs: messages from a page, topics on the
 * internal bus, and picks in the tray menu or shortcuts. The helper running boots, starts and
 * readies one instance and returns it with its main window and tray. Tests then send or publish
 * something, wait with settle until the handlers are through, and read icons, menus, windows and
 * stored settings from the faked platform.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { boot, INSTALL, type Booted } from './support/boot.js';

let booted: Booted | undefined;
afterEach(async () => {
  await booted?.cleanup();
  booted = undefined;
});

/**
 * The instance is stored before start, so a failing start is still cleaned up. The window without
 * a route is the main one; windows such as "/about" carry theirs.
 */
async function running(options: Parameters<typeof boot>[0] = {}) {
  const b = boot(options);
  booted = b;
  await b.start();
  await b.ready();
  return { b, window: b.p.windows.withRoute(undefined)[0]!, tray: b.p.trays.last() };
}

describe('the connection state', () => {
  it('"ui:icons" with the same value twice: one line, the icons refreshed both times', async () => {
    const { b, window, tray } = await running();
    // The tray has already received images during the start, so the test compares only what is
    // added from here on.
    const before = tray.images.length;
    window.page.send('ui:icons', true);
    window.page.send('ui:icons', true);
    await b.settle();
    // The log records a change of state, while the icons are set on each message. Sending true
    // twice therefore gives one line and two images.
    expect(b.count('App connection changed to: true ')).toBe(1);
    expect(tray.images.slice(before)).toEqual([
      path.join(INSTALL, 'setup/32x32-2.png'),
      path.join(INSTALL, 'setup/32x32-2.png'),
    ]);
    expect(window.getOverlayIcon()).toEqual({ image: undefined, description: 'Vemra Local' });
  });

  it('"ui:icons" drops a value that is not a boolean', async () => {
    const { b, window, tray } = await running();
    const before = tray.images.length;
    window.page.send('ui:icons', 'yes');
    await b.settle();
    expect(tray.images).toHaveLength(before);
    expect(b.has('[WARNING] [Main] Dropped "ui:icons"')).toBe(true);
  });

  it('"/ui/icons" from the bus sets the not-connected icons', async () => {
    const { b, window, tray } = await running();
    window.page.send('ui:icons', true);
    await b.settle();
    // The state goes to true first, so the false from the bus is a real change and the error icon
    // cannot be left over from an earlier step.
    b.app.publisher.publish('/ui/icons', false);
    await b.settle();
    expect(tray.getImage()).toBe(path.join(INSTALL, 'setup/vemra-icon-32x32-err.png'));
    expect(window.getOverlayIcon()).toEqual({
      image: path.join(INSTALL, 'setup/local-error-overlay.png'),
      description: 'Not authenticated',
    });
  });
});

describe('the tray menu', () => {
  it('shows the other switch entry once a toggle was saved', async () => {
    const { b, tray } = await running();
    expect(tray.visibleEntries()).toEqual(['show', 'notifyOn', 'saveOn', '-', 'about', 'quit']);
    await tray.clickMenuItem('notifyOn');
    // The entry flips once the setting has been saved, which takes file access, so the test polls.
    // The second toggle starts from the saved result of the first.
    await vi.waitFor(() => expect(tray.visibleEntries()).toContain('notifyOff'));
    await tray.clickMenuItem('saveOn');
    await vi.waitFor(() =>
      expect(tray.visibleEntries()).toEqual(['show', 'notifyOff', 'saveOff', '-', 'about', 'quit']),
    );
    const stored = JSON.parse(fs.readFileSync(path.join(b.baseFolder, 'connection.json'), 'utf8')) as unknown;
    expect(stored).toMatchObject({ notify: false, saveLocalVersion: false });
  });

  it('is rebuilt in the new language', async () => {
    const { b, tray } = await running();
    // The translator has to hold the new language before the topic goes out, because the menu is
    // rebuilt with its texts at that moment.
    await b.app.translator.setLng('is');
    b.app.publisher.publish('/ui/language-change', 'is');
    await b.settle();
    expect(b.lines).toContain('[INFO] [Main] Tray language set to "is"');
    expect(tray.getContextMenu().find((item) => item.id === 'quit')?.label).toBe('Hætta');
  });

  it('opens a new About window on every pick', async () => {
    const { b, tray } = await running();
    await tray.clickMenuItem('about');
    await tray.clickMenuItem('about');
    await b.settle();
    expect(b.p.windows.withRoute('/about').map((w) => w.isVisible())).toEqual([true, true]);
  });
});

describe('bus topics', () => {
  it('"/view/focus" brings a hidden window forward and hides a visible one', async () => {
    const { b, window } = await running();
    // The topic works as a switch: the window is hidden after the start, so the first message
    // shows and focuses it and the second hides it.
    b.app.publisher.publish('/view/focus', '');
    await b.settle();
    expect([window.isVisible(), window.isFocused()]).toEqual([true, true]);
    b.app.publisher.publish('/view/focus', '');
    await b.settle();
    expect(window.isVisible()).toBe(false);
  });

  it('a change of the desktop colours reaches the pages as "/ui/theme-updated"', async () => {
    const { b, window } = await running();
    await b.p.theme.setDark(true);
    await b.settle();
    expect(window.sent).toContainEqual({ channel: '/ui/theme-updated', value: true });
  });
});

describe('the support shortcuts of the running program', () => {
  it('do nothing while the window is hidden and open the log while it is shown', async () => {
    const { b, window, tray } = await running();
    // Both shortcuts are registered but the window is still hidden, so pressing them must open
    // nothing.
    b.p.shortcuts.press('Shift+CommandOrControl+L');
    b.p.shortcuts.press('Shift+CommandOrControl+T');
    await b.settle();
    expect(b.p.opener.opened).toEqual([]);
    await tray.click();
    expect(window.isVisible()).toBe(true);
    b.p.shortcuts.press('Shift+CommandOrControl+L');
    await b.settle();
    // The program hands over the resolved path, so the expected one is resolved as well. Otherwise
    // a temporary folder reached through a symbolic link would not match.
    expect(b.p.opener.opened).toEqual([
      { kind: 'path', target: fs.realpathSync(path.join(b.baseFolder, 'main.log')) },
    ]);
  });
});

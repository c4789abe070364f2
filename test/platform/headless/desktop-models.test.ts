import { describe, expect, it } from 'vitest';
import { LocalError } from '../../../app/main/core/errors.js';
import { HeadlessDialog, safeDefault } from '../../../app/platform/headless/dialog.js';
import { MemoryIntegratedAuthAllowList } from '../../../app/platform/headless/integrated-auth.js';
import { MemoryShortcuts } from '../../../app/platform/headless/shortcuts.js';
import { MemoryTheme } from '../../../app/platform/headless/theme.js';
import { isDarkThemeName } from '../../../app/platform/desktop-theme/gtk-theme.js';
import { MemoryTrayFactory } from '../../../app/platform/headless/tray.js';
import { NullUpdateClient } from '../../../app/platform/headless/update-client.js';
import { captureLog } from '../../support/log-capture.js';

describe('tray icon', () => {
  it('keeps its images, tooltip and menu, and fires clicks', async () => {
    const tray = new MemoryTrayFactory().create('/setup/32x32-2.png');
    tray.setToolTip('Vemra Local for Linux');
    tray.setImage('/setup/vemra-icon-32x32-err.png');
    const menu = [{ id: 'show', label: 'Show' }, { type: 'separator' as const }];
    tray.setContextMenu(menu);
    menu.push({ id: 'late', label: 'Late' });
    let clicks = 0;
    tray.on('click', () => {
      clicks++;
    });
    await tray.emit('click');

    expect(tray.images).toEqual(['/setup/32x32-2.png', '/setup/vemra-icon-32x32-err.png']);
    expect(tray.getImage()).toBe('/setup/vemra-icon-32x32-err.png');
    expect(tray.getToolTip()).toBe('Vemra Local for Linux');
    expect(tray.getContextMenu().map((item) => item.id ?? item.type)).toEqual(['show', 'separator']);
    expect(clicks).toBe(1);
  });

  it('fails to change once destroyed', () => {
    const tray = new MemoryTrayFactory().create('/a.png');
    tray.destroy();
    expect(tray.isDestroyed()).toBe(true);
    expect(() => tray.setImage('/b.png')).toThrow(LocalError);
  });
});

describe('shortcuts', () => {
  it('registers each accelerator once and runs it when triggered', () => {
    const log = captureLog();
    const shortcuts = new MemoryShortcuts(log.logger);
    let runs = 0;
    expect(shortcuts.register('Shift+CommandOrControl+L', () => runs++)).toBe(true);
    expect(shortcuts.register('Shift+CommandOrControl+L', () => {})).toBe(false);
    expect(
      shortcuts.register('Shift+CommandOrControl+0', () => {
        throw new Error('cannot open');
      }),
    ).toBe(true);

    expect(shortcuts.trigger('Shift+CommandOrControl+L')).toBe(true);
    expect(shortcuts.trigger('Shift+CommandOrControl+0')).toBe(true);
    expect(shortcuts.trigger('Shift+CommandOrControl+T')).toBe(false);
    expect(runs).toBe(1);
    expect(log.has('Shortcut Shift+CommandOrControl+0 failed: cannot open')).toBe(true);

    shortcuts.unregister('Shift+CommandOrControl+L');
    expect(shortcuts.registered()).toEqual(['Shift+CommandOrControl+0']);
    shortcuts.unregisterAll();
    expect(shortcuts.isRegistered('Shift+CommandOrControl+0')).toBe(false);
  });
});

describe('theme', () => {
  it('tells of a change only when there is one', async () => {
    const theme = new MemoryTheme(false);
    let updates = 0;
    theme.on('updated', () => {
      updates++;
    });
    await theme.setDark(false);
    await theme.setDark(true);
    expect([theme.shouldUseDarkColors(), updates]).toEqual([true, 1]);
  });

  it.each([
    [undefined, false],
    ['Adwaita', false],
    ['Adwaita:dark', true],
    ['Adwaita-dark', true],
  ])('reads the GTK theme %j as dark %s', (value, dark) => {
    expect(isDarkThemeName(value)).toBe(dark);
  });
});

describe('message boxes without a screen', () => {
  it.each([
    [{ message: 'm', buttons: ['Restart', 'Later'], cancelId: 1 }, 1],
    [{ message: 'm', buttons: ['Restart', 'Later'], defaultId: 0, cancelId: 1 }, 1],
    [{ message: 'm', buttons: ['Yes', 'No'], defaultId: 1 }, 1],
    [{ message: 'm', buttons: ['OK'] }, 0],
    [{ message: 'm', buttons: ['A', 'B'], cancelId: 5 }, 0],
  ])('answers %j with button %i', async (options, response) => {
    expect(safeDefault(options)).toBe(response);
    const log = captureLog();
    expect(await new HeadlessDialog(log.logger).showMessageBox({ title: 'Vemra Local', ...options })).toEqual(
      {
        response,
      },
    );
    expect(log.has(`Message box "Vemra Local" answered without a user: ${options.buttons[response]}`)).toBe(
      true,
    );
  });
});

describe('integrated authentication allow-list', () => {
  it('matches exact host names without letter case, never as patterns', () => {
    const list = new MemoryIntegratedAuthAllowList();
    list.allow('Vemra.Example.com');
    list.allow('*');
    list.allow('  ');
    list.allow('vemra.example.com');
    expect(list.hosts()).toEqual(['vemra.example.com', '*']);
    expect(list.isAllowed('VEMRA.example.com')).toBe(true);
    expect(list.isAllowed('other.example.com')).toBe(false);
    expect(list.isAllowed('evil.vemra.example.com')).toBe(false);
  });
});

describe('the null update client', () => {
  it('checks and never finds an update', async () => {
    const client = new NullUpdateClient('1.2.3-4-abcdef0');
    const events: string[] = [];
    client.on('checking-for-update', () => {
      events.push('checking');
    });
    client.on('update-not-available', (info) => {
      events.push(`not available ${info.version}`);
    });
    client.on('update-downloaded', () => {
      events.push('downloaded');
    });
    expect(await client.checkForUpdates()).toEqual({
      updateAvailable: false,
      updateInfo: { version: '1.2.3-4-abcdef0', releaseDate: '' },
    });
    client.quitAndInstall();
    expect(events).toEqual(['checking', 'not available 1.2.3-4-abcdef0']);
  });
});

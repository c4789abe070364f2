/*
 * Checks the fake platform that other tests build on, so that a failure there can be told from a
 * failure in the program. Each test creates its own platform, plays the outside world through its
 * extra methods, such as handing over a second launch or pressing a shortcut, and then reads what
 * the fake recorded. Scripted answers are used up one by one, after which a default applies.
 */
import { describe, expect, it } from 'vitest';
import { InvalidURLError } from '../../app/main/core/errors.js';
import { createFakePlatform } from '../support/fake-platform/index.js';

describe('the fake platform for other tests', () => {
  it('lets a test fire shell events and read what was recorded', async () => {
    const p = createFakePlatform();
    const seen: string[] = [];
    p.app.on('ready', () => {
      seen.push('ready');
    });
    p.app.on('second-instance', (argv) => {
      seen.push(argv.join(' '));
    });
    // The listener's `preventDefault` is what `openUrl` reports back below as `defaultPrevented`.
    p.app.on('open-url', (event) => event.preventDefault());
    // The lock has to be granted before a second launch can be handed over; the next test shows
    // `handOver` throwing after a refusal.
    expect(await p.app.requestSingleInstanceLock(['/opt/vemra'])).toBe(true);
    await p.app.ready();
    // Plays a second launch of the program: its arguments arrive at the `second-instance`
    // listener, joined there into one string.
    p.instanceLock.handOver(['/opt/vemra', 'vedoraravu://x']);
    expect((await p.app.openUrl('vedoraravu://y')).defaultPrevented).toBe(true);
    p.app.quit();
    expect(seen).toEqual(['ready', '/opt/vemra vedoraravu://x']);
    // `quit` ends with exit code 0, recorded in a list instead of ending the test process.
    expect(p.app.exitCodes).toEqual([0]);
  });

  it('refuses the lock when told to', async () => {
    const p = createFakePlatform({ lockGranted: false });
    expect(await p.app.requestSingleInstanceLock(['/opt/vemra'])).toBe(false);
    expect(() => p.instanceLock.handOver([])).toThrow();
  });

  it('lets a test click the tray, pick menu entries and press shortcuts', async () => {
    const p = createFakePlatform();
    const tray = p.trays.create('/setup/32x32-2.png');
    const picked: string[] = [];
    tray.setContextMenu([
      { id: 'show', label: 'Show', click: () => void picked.push('show') },
      { id: 'notifyOn', label: 'Disable notifications', visible: false, click: () => void picked.push('on') },
      { type: 'separator' },
      { id: 'quit', label: 'Quit', click: () => void picked.push('quit') },
    ]);
    // Entries are listed by id and a separator as `-`. The hidden `notifyOn` is left out.
    expect(tray.visibleEntries()).toEqual(['show', '-', 'quit']);
    // An entry is clicked by its label here.
    await tray.clickMenuItem('Quit');
    // A hidden entry cannot be clicked, just as a user could not reach it, so a test cannot pass
    // by using one.
    await expect(tray.clickMenuItem('notifyOn')).rejects.toThrow('No visible menu entry');
    expect(picked).toEqual(['quit']);

    let pressed = 0;
    p.shortcuts.register('Shift+CommandOrControl+L', () => pressed++);
    p.shortcuts.press('Shift+CommandOrControl+L');
    expect(pressed).toBe(1);
    // Pressing keys that nobody registered throws, so a mistyped shortcut in a test does not go
    // unnoticed.
    expect(() => p.shortcuts.press('Shift+CommandOrControl+X')).toThrow('No shortcut');
  });

  it('records desktop calls and answers from a script', async () => {
    const p = createFakePlatform();
    await p.opener.openPath('/base/main.log');
    // A `file:` address is refused with the program's own error and leaves no record: `opened`
    // holds just the path further down.
    await expect(p.opener.openExternal('file:///etc/passwd')).rejects.toBeInstanceOf(InvalidURLError);
    await p.notifier.notify({ title: 'Vemra Local', body: 'Saved' });
    // One scripted answer serves one run. The first run gets exit code 8, the second falls back to
    // 0.
    p.processRunner.respond({ exitCode: 8, stderr: 'Word is not installed' });
    expect(await p.processRunner.run('helper.exe', ['comparedocuments'])).toMatchObject({ exitCode: 8 });
    expect(await p.processRunner.run('helper.exe', [])).toMatchObject({ exitCode: 0 });
    // Button 0 is scripted for one box; the second box, with no answer left, returns its
    // `cancelId` of 1.
    p.dialog.answer(0);
    expect(
      await p.dialog.showMessageBox({ message: 'Update', buttons: ['Restart', 'Later'], cancelId: 1 }),
    ).toEqual({
      response: 0,
    });
    expect(
      await p.dialog.showMessageBox({ message: 'Update', buttons: ['Restart', 'Later'], cancelId: 1 }),
    ).toEqual({
      response: 1,
    });

    expect(p.opener.opened).toEqual([{ kind: 'path', target: '/base/main.log' }]);
    expect(p.notifier.shown).toEqual([{ title: 'Vemra Local', body: 'Saved' }]);
    expect(p.processRunner.calls.map((c) => c.args)).toEqual([['comparedocuments'], []]);
    expect(p.dialog.shown).toHaveLength(2);
  });

  it('closes windows into window-all-closed and scripts update events', async () => {
    const p = createFakePlatform();
    let allClosed = 0;
    p.app.on('window-all-closed', () => {
      allClosed++;
    });
    const main = p.windows.create({ width: 720, height: 548 });
    // This window is a child of `main`, which matters for the closing below.
    p.windows.create({ width: 540, height: 302, parent: main, route: '/about' });
    expect(p.windows.withRoute('/about')).toHaveLength(1);
    // Closing the parent takes its child along. The event then comes once, after the last window,
    // and not once for each.
    main.close();
    expect(allClosed).toBe(1);

    const downloaded: string[] = [];
    p.updateClient.on('update-downloaded', (info) => {
      downloaded.push(info.version);
    });
    // The call is awaited so that the listener has run before `downloaded` is compared.
    await p.updateClient.downloaded({ version: '2.0.0', releaseName: 'Two' });
    expect(downloaded).toEqual(['2.0.0']);
  });
});

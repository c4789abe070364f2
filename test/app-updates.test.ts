/*
 * Boots the program on a test platform and drives its updater through a fake update client: the
 * timed check, the restart after a download and the report of the first render. Each test waits
 * for start and ready before it acts, then reads what the fakes recorded. The booted program is
 * kept in a shared variable so that the cleanup after each test can reach it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { boot, DEFAULT_RECORD, type Booted } from './support/boot.js';

let booted: Booted | undefined;
afterEach(async () => {
  await booted?.cleanup();
  booted = undefined;
  // Comes after the cleanup: an interval made by the fake setInterval can only be cleared by the
  // fake clearInterval.
  vi.useRealTimers();
});

const HOUR = 3_600_000;

describe('the automatic update in the running program', () => {
  it.each([true, false])(
    'with autoUpdate %s checks only as the record says and shows its status in the About window',
    async (autoUpdate) => {
      // Only the intervals: the start's own waits and file reads run in real time.
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      booted = boot({ connection: { ...DEFAULT_RECORD, autoUpdate }, build: { version: '1.2.0-7-abcdef0' } });
      const b = booted;
      await b.start();
      await b.ready();
      expect(b.has('[DEBUG] [AppUpdater] Is updater enabled: ' + String(autoUpdate))).toBe(true);

      await vi.advanceTimersByTimeAsync(HOUR);
      // Counts the checks of the start and the first fake hour together: one with autoUpdate, none
      // without.
      expect(b.p.updateClient.checks).toBe(autoUpdate ? 1 : 0);

      await b.p.trays.last().clickMenuItem('about');
      await b.settle();
      const about = b.p.windows.withRoute('/about')[0]!;
      expect(await about.page.invoke('app:updates')).toEqual({
        enabled: autoUpdate,
        channel: '',
        currentVersion: b.app.settings.version,
        feedURL: '',
        source: 'feed',
      });
    },
  );

  it('"Restart" in the box after a download quits the program and installs', async () => {
    booted = boot();
    const b = booted;
    await b.start();
    await b.ready();
    // The answer must be in place before the download is reported, because that report brings up
    // the box.
    b.p.dialog.answer(0);
    await b.p.updateClient.downloaded({ version: '1.3.0', releaseName: 'Vemra Local 1.3.0' });
    await b.settle();
    expect(b.p.dialog.shown.map((d) => d.options.title)).toEqual(['Vemra Local']);
    expect(b.p.updateClient.quitAndInstallCalls).toBe(1);
    expect(b.p.app.quitRequests).toEqual([0]);
  });

  it('reports the first render of the main window to the client, which keeps the started version', async () => {
    booted = boot();
    const b = booted;
    await b.start();
    await b.ready();
    await b.settle();
    expect(b.has('[INFO] [Main] Ready to show')).toBe(true);
    expect(b.p.updateClient.startedCalls).toBe(1);
  });
});

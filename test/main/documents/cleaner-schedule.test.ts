/*
 * Drives the cleaner's timers with fake time and checks when it reads its setting, when it cleans
 * and when it does neither. `start` waits for the sign-in, reads the allowed age and sets two
 * timers; `stop` clears them. Fake time and the fixture's `clock` are separate: advancing the
 * first makes ticks happen, moving the second makes folders old. The fixture's server hands out
 * the queued setting values and records its calls, which the tests count.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CleanerFixture, DAY, MINUTE } from '../../support/cleaner-fixture.js';
import { ID_A, ID_B } from '../../support/filestore-fixture.js';
import { useFixtures } from '../../support/use-fixtures.js';

const fixture = useFixtures(() => new CleanerFixture());

beforeEach(() => {
  // Only the timers: the files, streams and the trash's clock stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});

afterEach(() => {
  vi.useRealTimers();
});

const settingReads = (f: CleanerFixture): number =>
  f.server.calls.filter((c) => c === 'setting Local.CleanUpInterval').length;

describe('starting the cleaner', () => {
  it('waits for the first sign-in, reads the setting once, then cleans every 30 and reads every 60 minutes', async () => {
    const f = fixture();
    // The promise runs its callback at once, so `signedIn` is set before `start` can wait on the
    // connection; the `!` tells the compiler so.
    let signedIn!: (value: unknown) => void;
    f.server.connection = new Promise((resolve) => (signedIn = resolve));
    const cleaner = await f.build();

    const started = cleaner.start();
    // Two hours would hold four clean runs and two setting reads, so the zero counts show that
    // nothing was set up before the sign-in.
    await vi.advanceTimersByTimeAsync(120 * MINUTE);
    expect(settingReads(f)).toBe(0);
    expect(vi.getTimerCount()).toBe(0);

    signedIn(true);
    await started;
    expect(settingReads(f)).toBe(1);
    expect(f.lines()).toEqual(['[INFO] Cleaner initialized', '[INFO] Configuration value from backend: ']);

    // One millisecond short of the half hour nothing has run; the next millisecond brings exactly
    // one run.
    await vi.advanceTimersByTimeAsync(30 * MINUTE - 1);
    expect(f.lines()).not.toContain('[INFO] Clean up agent disabled. TTL = 0');
    await vi.advanceTimersByTimeAsync(1);
    expect(f.lines().filter((l) => l === '[INFO] Clean up agent disabled. TTL = 0')).toHaveLength(1);

    // At 60 minutes both timers fire, giving the second setting read and the second clean run.
    await vi.advanceTimersByTimeAsync(30 * MINUTE);
    expect(settingReads(f)).toBe(2);
    expect(f.lines().filter((l) => l === '[INFO] Clean up agent disabled. TTL = 0')).toHaveLength(2);

    cleaner.stop();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stays idle when the wait fails', async () => {
    const f = fixture();
    const cleaner = await f.build({
      settings: {
        filesFolder: f.fx.files,
        appReady: () => Promise.reject(new Error('no platform')),
        initialized: async () => true,
      },
    });
    await cleaner.start();
    expect(f.lines()).toEqual(['[ERROR] Error during startup: no platform']);
    expect(settingReads(f)).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('starts the timers even when the first read fails, and starts none once stopped', async () => {
    const f = fixture();
    f.server.settings = [new Error('No server instance available')];
    const cleaner = await f.build();
    await cleaner.start();
    expect(f.lines()).toContain(
      '[ERROR] Could not refresh configuration, error: No server instance available',
    );
    // One timer cleans and the other reads the setting, so a later read can make up for the failed
    // first one.
    expect(vi.getTimerCount()).toBe(2);
    cleaner.stop();

    const g = fixture();
    let signedIn!: (value: unknown) => void;
    g.server.connection = new Promise((resolve) => (signedIn = resolve));
    const idle = await g.build();
    const started = idle.start();
    // Stopped while `start` still waits: once signed in it must notice this, or it would set
    // timers after the call meant to clear them.
    idle.stop();
    signedIn(true);
    await started;
    expect(settingReads(g)).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('switches off at the next read when the server says "0"', async () => {
    const f = fixture();
    f.server.settings = ['7', '0'];
    const cleaner = await f.build();
    await cleaner.start();
    expect(cleaner.lifeTimeInDays).toBe(7);
    await vi.advanceTimersByTimeAsync(60 * MINUTE);
    expect(cleaner.lifeTimeInDays).toBe(0);
  });
});

describe('the allowed age setting', () => {
  it.each([
    ['7', 7],
    ['007', 7],
    ['0', 0],
    ['365', 365],
    ['-1', 3],
    ['1.5', 3],
    ['seven', 3],
    ['', 3],
    [' 7', 3],
    ['7 days', 3],
    [undefined, 3],
    [null, 3],
    [new Error('Request error: socket hang up'), 3],
  ])('after 3 days, the value %j gives %i days', async (value, days) => {
    const f = fixture();
    // The first read sets 3, so a refused value shows as an unchanged 3 and not as 0: `007` gives
    // 7, while ` 7` leaves 3.
    f.server.settings = ['3', value];
    const cleaner = await f.build();
    await cleaner.refreshConfiguration();
    await cleaner.refreshConfiguration();
    expect(cleaner.lifeTimeInDays).toBe(days);
  });
});

describe('overlapping runs', () => {
  it('skips a tick while the previous run is still going', async () => {
    const f = fixture();
    const first = f.folder(ID_A, 'a.docx', 'a');
    f.server.settings = ['1'];
    const cleaner = await f.build();
    f.clock.t += 30 * DAY;
    await cleaner.start();

    const held = f.server.holdList();
    await vi.advanceTimersByTimeAsync(30 * MINUTE);
    // Waits until the run is inside the held list request; otherwise the next tick might find no
    // run under way.
    await held.entered;

    await vi.advanceTimersByTimeAsync(30 * MINUTE);
    expect(f.lines()).toContain('[INFO] The previous clean run has not ended yet, this run is skipped');
    expect(f.server.calls.filter((c) => c === 'checkedOut')).toHaveLength(1);

    // Asked for before the release, so that the message can't go by unheard.
    const done = f.bus.next('/documentlist/update');
    held.release();
    expect(await done).toBe(ID_A);
    expect(fs.existsSync(first)).toBe(false);

    // The skip ends with the run: the next tick works again.
    const second = f.folder(ID_B, 'b.docx', 'b');
    // The folder is new in real time, but the clock stands 30 days ahead, past the one allowed
    // day, so the next tick takes it.
    const next = f.bus.next('/documentlist/update');
    await vi.advanceTimersByTimeAsync(30 * MINUTE);
    expect(await next).toBe(ID_B);
    expect(fs.existsSync(second)).toBe(false);
    expect(f.trashed()).toHaveLength(2);
  });
});

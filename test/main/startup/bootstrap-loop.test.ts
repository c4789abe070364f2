/*
 * Tests the recurring run of the bootstrap: a token check, then the file store listing, then
 * emptying the trash when that is due. The first group calls eventLoop() directly and sets the
 * token's remaining life through the fixture's clock, with scripted sign-in answers queued in
 * f.entra.answers. The second group goes through start() and moves faked timers, to check the five
 * minute interval, overlapping runs and stop(). Some tests save the record through the real
 * connection store, others hand in a MemoryConfiguration when the stored file does not matter.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Configuration } from '../../../app/main/core/configuration.js';
import type { ConfigurationType } from '../../../app/main/core/configuration.js';
import {
  BootstrapFixture,
  deferred,
  jwtRecord,
  MemoryConfiguration,
  MINUTE,
  until,
} from '../../support/bootstrap-fixture.js';
import { ID_A, md5 } from '../../support/filestore-fixture.js';
import { useFixtures } from '../../support/use-fixtures.js';

const fixture = useFixtures(() => new BootstrapFixture().init());

// Runs after a failed test too, so faked timers from the timer group cannot carry over into the
// next test.
afterEach(() => {
  vi.useRealTimers();
});

/** Saves a signed-in Entra record through the real connection store. */
async function storeRecord(f: BootstrapFixture, token: string): Promise<void> {
  await f.setup.configuration.update(jwtRecord(token), 'test set-up');
  // Drops the lines written by this save, which could otherwise be mistaken for lines of the loop
  // run under test.
  f.setup.lines.length = 0;
}

/** What another reader finds in "connection.json" now. */
async function storedToken(f: BootstrapFixture): Promise<string> {
  const { settings, logger } = f.setup;
  // A second instance over the same settings, so the answer does not lean on anything the instance
  // under test holds in memory.
  const reader = new Configuration({
    settings,
    logger,
    translator: { t: (key: string) => key },
    cipherKeyMaterial: { passPhrase: 'a pair for tests', salt: 'test salt' },
  });
  return (await reader.get()).token;
}

/**
 * Must be called before the run, since the subscription collects only what is published later. The
 * returned array is live and fills up as updates arrive.
 */
function tokenUpdates(f: BootstrapFixture): unknown[] {
  const values: unknown[] = [];
  f.setup.publisher.subscribe('/token/updated', (_topic, value) => void values.push(value));
  return values;
}

const RENEWED = 'renewed-id-token';

describe('the token check of a loop run', () => {
  // The rows pin both limits. Renewal needs strictly less than 10 minutes left, so 9 renews
  // silently and exactly 10 does not; a token with 0 left already counts as expired and goes to
  // the automatic sign-in.
  it.each([
    ['9 minutes left: silent renewal', 9 * MINUTE, 'getTokenSilent', 'Entra token successfully renewed'],
    ['11 minutes left: no renewal', 11 * MINUTE, undefined, undefined],
    ['exactly 10 minutes left: no renewal', 10 * MINUTE, undefined, undefined],
    [
      'expired a minute ago: automatic sign-in',
      -MINUTE,
      'tryAutoLogin',
      'Expired token successfully renewed',
    ],
    ['expiring this instant: automatic sign-in', 0, 'tryAutoLogin', 'Expired token successfully renewed'],
  ])('%s', async (_name, left, way, renewedLine) => {
    const f = await fixture();
    const token = f.token(left);
    await storeRecord(f, token);
    // Queued for the rows without renewal as well, so that a renewal made by mistake would have a
    // token to bring back.
    f.entra.answers.push(RENEWED);
    const updates = tokenUpdates(f);
    const bootstrap = await f.build();

    await bootstrap.eventLoop();

    const lines = f.lines();
    if (way === undefined) {
      expect(f.entra.calls).toEqual([]);
      expect(lines).toContain(
        `[INFO] JWT Token is valid, expires: ${new Date(f.clock.t + left).toISOString()}`,
      );
      expect(await storedToken(f)).toBe(token);
      // Publishing is asynchronous, so an empty list proves nothing until the bus has gone idle.
      await f.setup.publisher.idle();
      expect(updates).toEqual([]);
      return;
    }
    expect(f.entra.calls).toEqual([{ way, token }]);
    expect(lines).toContain(`[INFO] ${renewedLine}`);
    // The same reason text has to reach both the log line of the save and the published update.
    const reason = `Entra [${way}] via Event Loop`;
    expect(f.lines('Configuration')).toContain(
      `[INFO] Updating configuration file and saving to disk: Reason: ${reason}`,
    );
    expect(await storedToken(f)).toBe(RENEWED);
    // The update may arrive after eventLoop() has returned, so the test polls for it instead of
    // reading at once.
    await until(() => updates.length > 0, 'the token update');
    expect(updates).toEqual([{ token: RENEWED, reason, type: 'Entra' }]);
  });

  it('logs the warning with the minutes left', async () => {
    const f = await fixture();
    // 7 minutes 40 seconds are about 7.67 minutes, and the warning shows 8: the figure is not cut
    // down to whole minutes.
    await storeRecord(f, f.token(7 * MINUTE + 40 * 1000));
    const bootstrap = await f.build();
    await bootstrap.eventLoop();
    expect(f.lines()).toContain('[WARNING] JWT Token expires soon (8 min), issuing renewal');
  });

  it('keeps the stored token when the silent renewal brings none, and signs in once it has expired', async () => {
    const f = await fixture();
    const token = f.token(9 * MINUTE);
    await storeRecord(f, token);
    const updates = tokenUpdates(f);
    const bootstrap = await f.build();

    // A null answer stands for a renewal that brought no token. The stored one must survive it, as
    // it still has 9 minutes of life.
    f.entra.answers.push(null);
    await bootstrap.eventLoop();
    expect(f.lines()).toContain(
      '[ERROR] Entra token renewal failed via [getTokenSilent] - re-authentication may be required. Full auto login will be attempted when token expires.',
    );
    expect(await storedToken(f)).toBe(token);

    // The token had 9 minutes left, so after 10 it is one minute past its expiry and the next run
    // takes the sign-in path.
    f.clock.t += 10 * MINUTE;
    // Two answers for two runs: the null is used up by the run just below, the new token by the
    // run after the next clock step.
    f.entra.answers.push(null, RENEWED);
    await bootstrap.eventLoop();
    expect(f.lines()).toContain(
      '[ERROR] Failed to renew expired token - re-authentication required.  WAM dialog or the browser-based PKCE flow ignored or failed.',
    );
    expect(await storedToken(f)).toBe(token);

    // The failed sign-in left the expired token in place, so a later run finds it again and makes
    // another attempt.
    f.clock.t += 5 * MINUTE;
    await bootstrap.eventLoop();
    expect(f.entra.calls.map((c) => c.way)).toEqual(['getTokenSilent', 'tryAutoLogin', 'tryAutoLogin']);
    expect(await storedToken(f)).toBe(RENEWED);
    await until(() => updates.length > 0, 'the token update');
    expect(updates).toEqual([
      { token: RENEWED, reason: 'Entra [tryAutoLogin] via Event Loop', type: 'Entra' },
    ]);
  });

  it.each([
    ['another login kind', { auth: 'WebKey', token: 'left-over' }],
    ['an empty token', { auth: 'JWT', token: '' }],
  ])('does no token check for %s; listing and trash as usual', async (_name, fields) => {
    const f = await fixture();
    // The fields are spread last, so they replace the login kind and token of the signed-in
    // record.
    const record: ConfigurationType = { ...jwtRecord(''), ...fields };
    const bootstrap = await f.build({ configuration: new MemoryConfiguration(record) });
    await bootstrap.eventLoop();
    // The whole list is compared, which also proves that no token line was written. The trash is
    // emptied because this is the first run.
    expect(f.lines()).toEqual([
      '[INFO] Event loop running',
      '[DEBUG] Listing Filestore files. Counter: 0',
      '[INFO] Emptying trashcan',
    ]);
    expect(f.entra.calls).toEqual([]);
  });

  it('ends the run at a token without expiry, so a due emptying of the trash is skipped', async () => {
    const f = await fixture();
    const record = jwtRecord(f.mint.sign({ sub: 'ada' }));
    const bootstrap = await f.build({ configuration: new MemoryConfiguration(record) });
    await bootstrap.eventLoop();
    // Unlike an unreadable token, a readable one without expiry ends the run on the spot: no
    // listing line follows, and the emptying due on a first run does not happen.
    expect(f.lines()).toEqual(['[INFO] Event loop running', '[ERROR] JWT Token missing exp claim']);
    expect(f.lines('Trashcan')).toEqual([]);
  });

  it('goes on with listing and trash after a token that cannot be read', async () => {
    const f = await fixture();
    const bootstrap = await f.build({
      configuration: new MemoryConfiguration(jwtRecord('not-a-jwt-at-all')),
    });
    // A decoding error is logged and then left behind; the later steps do not need the token.
    await bootstrap.eventLoop();
    expect(f.lines()).toEqual([
      '[INFO] Event loop running',
      '[ERROR] Failed to decode JWT token: Invalid JWT token',
      '[DEBUG] Listing Filestore files. Counter: 0',
      '[INFO] Emptying trashcan',
    ]);
  });

  it('lists every indexed document under the store tag', async () => {
    const f = await fixture();
    f.document(ID_A, 'a.docx', 'hello');
    const bootstrap = await f.build({ configuration: new MemoryConfiguration(jwtRecord('')) });
    await bootstrap.eventLoop();
    const modified = f.filestore.get(ID_A)!.modified.toISOString();
    expect(f.lines()).toContain('[DEBUG] Listing Filestore files. Counter: 1');
    // The per-document lines carry their own tag, so they are read separately from the bootstrap's
    // lines. The value after crc is the MD5 of the content.
    expect(f.lines('Filestore')).toEqual([
      `[DEBUG] File: ${ID_A} modified: ${modified} crc: ${md5('hello')}`,
    ]);
  });

  it('logs a failure of the run and still counts it', async () => {
    const f = await fixture();
    let reads = 0;
    const bootstrap = await f.build({
      configuration: {
        // The first read fails and later ones give a record without a token, so the second run has
        // nothing to check and goes straight on.
        get: () =>
          ++reads === 1
            ? Promise.reject(new Error('Failed to parse connection.json: bad'))
            : Promise.resolve(jwtRecord('')),
        update: async () => undefined,
      },
    });
    await bootstrap.eventLoop();
    expect(f.lines()).toEqual([
      '[INFO] Event loop running',
      '[ERROR] Error: Failed to parse connection.json: bad',
    ]);
    await bootstrap.eventLoop();
    // The trash is emptied on run 1 and not on run 2. Its absence here shows that the failed run
    // was counted as the first.
    expect(f.lines()).not.toContain('[INFO] Emptying trashcan');
  });
});

describe('the loop timer', () => {
  it('runs every five minutes, not waiting for a renewal; a run meanwhile skips its token step', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    const f = await fixture();
    const config = new MemoryConfiguration(jwtRecord(f.token(9 * MINUTE)));
    // A promise the test settles by hand keeps the renewal open across two timer ticks.
    const renewal = deferred<string | null>();
    f.entra.answers.push(renewal.promise);
    const updates = tokenUpdates(f);
    const bootstrap = await f.build({ configuration: config });
    await bootstrap.start();

    await vi.advanceTimersByTimeAsync(5 * MINUTE);
    expect(f.entra.calls.map((c) => c.way)).toEqual(['getTokenSilent']);

    // At 10 minutes the second run starts although the first still waits for its renewal. It must
    // not ask for another token, so the number of calls stays at one.
    await vi.advanceTimersByTimeAsync(5 * MINUTE);
    const runs = f.lines().filter((l) => l === '[INFO] Event loop running');
    expect(runs).toHaveLength(2);
    expect(f.lines()).toContain('[INFO] Entra token renewal still under way, token check skipped');
    expect(f.entra.calls).toHaveLength(1);

    const fresh = f.token(60 * MINUTE);
    renewal.resolve(fresh);
    // Advancing by zero lets the promise callbacks behind the renewal run, so that the save and
    // the update happen without another tick of the loop.
    await vi.advanceTimersByTimeAsync(0);
    expect(config.saves).toEqual([{ token: fresh, reason: 'Entra [getTokenSilent] via Event Loop' }]);
    expect(updates).toEqual([
      { token: fresh, reason: 'Entra [getTokenSilent] via Event Loop', type: 'Entra' },
    ]);

    // The saved token has 60 minutes left, well over the limit of 10, so the third run checks it
    // and asks for no renewal.
    await vi.advanceTimersByTimeAsync(5 * MINUTE);
    expect(f.lines().filter((l) => l.startsWith('[INFO] JWT Token is valid'))).toHaveLength(2);
    expect(f.entra.calls).toHaveLength(1);
    bootstrap.stop();
  });

  it('empties the trash on runs 1, 11 and 21 only, and stops with stop()', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const f = await fixture();
    let emptied = 0;
    // A counting stub replaces the trash, since only the run in which empty() is called matters
    // here.
    const bootstrap = await f.build({
      configuration: new MemoryConfiguration(jwtRecord('')),
      trashcan: { put: async () => true, empty: async () => void (emptied += 1) },
    });
    await bootstrap.start();

    const emptyingRuns: number[] = [];
    for (let run = 1; run <= 25; run++) {
      const before = emptied;
      // One step is exactly one interval, so each pass of this for loop covers a single run and a
      // rise in the count belongs to that run number.
      await vi.advanceTimersByTimeAsync(5 * MINUTE);
      if (emptied > before) emptyingRuns.push(run);
    }
    expect(emptyingRuns).toEqual([1, 11, 21]);
    expect(f.lines().filter((l) => l === '[INFO] Event loop running')).toHaveLength(25);

    bootstrap.stop();
    expect(vi.getTimerCount()).toBe(0);
    // An hour would hold 12 more runs; the count staying at 25 shows that none came after stop().
    await vi.advanceTimersByTimeAsync(60 * MINUTE);
    expect(f.lines().filter((l) => l === '[INFO] Event loop running')).toHaveLength(25);
  });
});

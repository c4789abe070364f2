/*
 * Checks how the POST time-out tells a slow answer from a missing one, using a fake server with
 * scripted replies. The fake server is started once and shared, while signedIn builds a fresh
 * service with the limit cut to 800 ms. Both tests then check in a document and ask the service's
 * handler whether the server still counts as reachable.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeVemra, replies } from '../../support/fake-vemra/index.js';
import { serviceSetup, type ServiceSetup } from '../../support/service-fixture.js';

// The limit on a POST's silence, short so the slow server's minute shrinks to a second or two.
const LIMIT_MS = 800;

const vemra = new FakeVemra();
const anna = vemra.records.addUser({ loginName: 'anna', password: 'pass of anna' });
const webKey = vemra.records.addWebKey(anna);
/**
 * Set by signedIn, so a test has to call that first: afterEach closes whatever is here, and a
 * service left from an earlier test would be closed twice.
 */
let s: ServiceSetup;

beforeAll(async () => {
  await vemra.start();
});

afterAll(async () => {
  await vemra.stop();
});

afterEach(async () => {
  await s.close();
  vemra.clearScripts();
});

async function signedIn(): Promise<void> {
  s = serviceSetup(vemra, { postTimeoutMs: LIMIT_MS });
  await s.initializeWith(s.record({ apikey: webKey }));
  await s.service.login();
}

describe('a slow server is not a lost network', () => {
  it('a check-in whose answer keeps coming for five times the limit succeeds, and no outage is declared', async () => {
    await signedIn();
    const doc = vemra.records.addDocument({ subject: 'Slow', fileName: 'slow.txt', content: 'x' });
    vemra.records.checkOut(doc.id, anna.id);
    // The answer in pieces 100 ms apart over 4 s: never silent for the limit, with room for a busy
    // machine's late timers.
    const answer = Buffer.from(JSON.stringify(true).padEnd(40, ' '));
    // Forty one-byte pieces at 100 ms make about 4,000 ms, five times the 800 ms limit. The
    // padding is trailing whitespace, which JSON allows, so the body still parses as true.
    vemra.once(
      'POST /Data/Document/CheckIn',
      replies.download(answer, { chunkSize: 1, pauseMs: 100, contentType: 'application/json' }),
    );

    await expect(s.service.document.checkIn(doc.id)).resolves.toBe(true);
    expect(s.handler.isVemraReachable()).toBe(true);
  });

  it('one that stays silent past the limit fails as a time-out of that request, which counts towards no outage', async () => {
    await signedIn();
    vemra.always('POST /Data/Document/CheckIn', replies.noAnswer());
    for (let n = 0; n < 4; n++) {
      const failure = await s.service.document.checkIn('any').catch((err: unknown) => err);
      expect((failure as Error).message).toBe('net::ERR_TIMED_OUT (REQUEST_SILENT)');
      expect(s.handler.handleNetworkError(failure)).toBe(false);
    }
    expect(s.handler.isVemraReachable()).toBe(true);
    expect(s.published('/network/outage')).toEqual([]);
  });
});

/*
 * Drives the handler that counts network errors and decides when the server is held to be
 * unreachable, using a recording bus, a recording desktop and a clock moved by hand. An error is
 * matched by its text first; a match raises the count, the third one starts an outage with
 * publications and notifications, and setConnectionRestored ends it and clears the count. The
 * tests feed errors in order and compare what was published, shown and logged. The last group
 * looks at the text matching alone.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Handler, isNetworkError, networkErrorThreshold } from '../../../app/main/core/handler.js';
import { TransportError } from '../../../app/main/core/errors.js';
import { RecordingPublisher } from '../../support/desktop-fakes.js';
import { useTempFolders } from '../../support/temp-folders.js';
import { makeUtil, type UtilSetup } from '../../support/util-fixture.js';

const tempFolder = useTempFolders();
const networkText =
  'Could not connect to the Vemra Server, server might be offline or there might be a problem with your network connection.';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Vitest runs a function returned from beforeEach as clean-up after the test, so the silenced
  // console.log comes back even when a test fails.
  return () => vi.restoreAllMocks();
});

interface HandlerSetup extends UtilSetup {
  handler: Handler;
  bus: RecordingPublisher;
  /**
   * Tests change time directly, and the handler sees the change at its next call of now.
   */
  clock: { time: number; now(): Date };
  handlerLines(): string[];
}

/** A handler over a recording bus, the real utilities (with a recording desktop) and a clock the test moves. */
async function makeHandler(): Promise<HandlerSetup> {
  const setup = await makeUtil({ appData: tempFolder() });
  const bus = new RecordingPublisher();
  // Reading clock.time inside now, not once at creation, is what lets a test move the present. The
  // start at 08:00:00 UTC is the base of the offlineSince values expected below.
  const clock = { time: Date.parse('2025-03-04T08:00:00.000Z'), now: () => new Date(clock.time) };
  const translator = { t: (key: string) => (key === 'message.generalNetworkError' ? networkText : key) };
  const handler = new Handler({
    logger: setup.logger,
    publisher: bus,
    notifier: setup.util,
    translator,
    clock,
  });
  return {
    ...setup,
    handler,
    bus,
    clock,
    // Filters anew on each call, and leaves out what the utilities write through the same logger.
    handlerLines: () => setup.lines.filter((l) => l.includes('] [Handler] ')),
  };
}

const timedOut = (): Error => new TransportError('net::ERR_CONNECTION_TIMED_OUT');

describe('counting network errors', () => {
  it('starts reachable and logs that it runs', async () => {
    const s = await makeHandler();
    s.handler.start();
    expect(s.handler.isVemraReachable()).toBe(true);
    expect(s.handler.offlineSince).toBeUndefined();
    expect(s.handlerLines()).toEqual(['[INFO] [Handler] Network status handler initialized']);
  });

  it('two network errors publish nothing, notify nobody and keep the server reachable', async () => {
    const s = await makeHandler();
    expect(s.handler.handleNetworkError(timedOut())).toBe(true);
    // A plain text is counted like an error, and the marker may stand in the middle of it.
    expect(s.handler.handleNetworkError('getaddrinfo net::ERR_NAME_NOT_RESOLVED vemra.example')).toBe(true);
    expect(s.bus.published).toEqual([]);
    expect(s.notifier.shown).toEqual([]);
    expect(s.handler.isVemraReachable()).toBe(true);
    // One threshold comes from the constant and the other is written out as 3, so a changed
    // constant fails here instead of passing unnoticed.
    expect(s.handlerLines()).toEqual([
      '[DEBUG] [Handler] Network error detected. Message net::ERR_CONNECTION_TIMED_OUT ',
      `[DEBUG] [Handler] Network error count: 1 threshold: ${networkErrorThreshold}`,
      '[TRACE] [Handler] NETWORK OUTAGE COUNTER: 1',
      '[DEBUG] [Handler] Network error detected. Message getaddrinfo net::ERR_NAME_NOT_RESOLVED vemra.example ',
      '[DEBUG] [Handler] Network error count: 2 threshold: 3',
      '[TRACE] [Handler] NETWORK OUTAGE COUNTER: 2',
    ]);
  });

  it('six in a row: outage from the third, four pairs of publications, notifications at 3, 4 and 5 only', async () => {
    const s = await makeHandler();
    const notifiedAt: number[] = [];
    for (let n = 1; n <= 6; n++) {
      // The clock moves one second before each error, so the third falls at 08:00:03. That moment
      // has to stay as offlineSince through errors four to six.
      s.clock.time += 1000;
      const before = s.notifier.shown.length;
      s.handler.handleNetworkError(timedOut());
      if (s.notifier.shown.length > before) notifiedAt.push(n);
      expect(s.handler.isVemraReachable()).toBe(n < 3);
    }
    // The four pairs belong to errors three to six: each error from the threshold on publishes
    // again, with the icon message ahead of the outage message.
    expect(s.bus.published).toEqual(
      Array.from({ length: 4 }, () => [
        { topic: '/ui/icons', value: false },
        { topic: '/network/outage', value: true },
      ]).flat(),
    );
    expect(notifiedAt).toEqual([3, 4, 5]);
    expect(s.notifier.shown.map((n) => [n.title, n.body])).toEqual(
      Array(3).fill(['Vemra Local', networkText]),
    );
    const since = '2025-03-04T08:00:03.000Z';
    expect(s.handler.offlineSince?.toISOString()).toBe(since);

    // Leaves out the count and trace lines so that the course of the outage shows. The publish
    // line is logged for the third error alone although the publications repeat, and for the sixth
    // the INFO line takes the place of a posting.
    const notable = s.handlerLines().filter((l) => /WARNING|INFO|Posting|Publish icon/.test(l));
    expect(notable).toEqual([
      '[WARNING] [Handler] Network Outage detected! Going into offline mode',
      '[DEBUG] [Handler] Publish icon change and outage broadcast',
      '[DEBUG] [Handler] Posting notification: error count 3 ',
      `[WARNING] [Handler] Network Outage detected! Already in offline mode since ${since}`,
      '[DEBUG] [Handler] Posting notification: error count 4 ',
      `[WARNING] [Handler] Network Outage detected! Already in offline mode since ${since}`,
      '[DEBUG] [Handler] Posting notification: error count 5 ',
      `[WARNING] [Handler] Network Outage detected! Already in offline mode since ${since}`,
      '[INFO] [Handler] Notification already sent more than 2 times, more notifications will not be sent.',
    ]);
  });

  it('still announces the outage while notifications are off, without showing anything', async () => {
    const s = await makeHandler();
    // The switch mutes the desktop but not the bus, so listeners still learn of the outage.
    s.util.setNotifications(false);
    for (let n = 0; n < 3; n++) s.handler.handleNetworkError(timedOut());
    expect(s.bus.topics()).toEqual(['/ui/icons', '/network/outage']);
    expect(s.notifier.shown).toEqual([]);
  });

  // The transport names a refused connection in the desktop stack's words; a raw code is not its text.
  it("a raw refusal code is not counted, the transport's text of it is", async () => {
    const s = await makeHandler();
    const refused = new TransportError('connect ECONNREFUSED 127.0.0.1:443');
    s.handler.handleNetworkError(timedOut());
    s.handler.handleNetworkError(timedOut());
    expect(s.handler.handleNetworkError(refused)).toBe(false);
    expect(s.handler.handleNetworkError(refused)).toBe(false);
    expect(s.bus.published).toEqual([]);
    // An error that does not match still logs the counter, which stays at 2: it neither raises nor
    // resets the count.
    expect(s.handlerLines().slice(-2)).toEqual([
      '[TRACE] [Handler] Non-network error detected: connect ECONNREFUSED 127.0.0.1:443',
      '[TRACE] [Handler] NETWORK OUTAGE COUNTER: 2',
    ]);
    // With the count still at 2, this match is the third and starts the outage.
    s.handler.handleNetworkError(new TransportError('net::ERR_CONNECTION_REFUSED (ECONNREFUSED)'));
    expect(s.bus.topics()).toEqual(['/ui/icons', '/network/outage']);
  });

  it('never forgets errors below the threshold: two, a long quiet time and one more make an outage', async () => {
    const s = await makeHandler();
    s.handler.handleNetworkError(timedOut());
    s.handler.handleNetworkError(timedOut());
    // Seven days in milliseconds. The count has no time window, so only a restoration from an
    // outage clears it.
    s.clock.time += 7 * 24 * 3600 * 1000;
    s.handler.handleNetworkError(new Error('WebSocket connect ETIMEDOUT 10.1.2.3:443'));
    expect(s.handler.isVemraReachable()).toBe(false);
  });

  it('answers a boolean and fails for nothing it is handed', async () => {
    const s = await makeHandler();
    const hostile = new Error('x');
    // Here even reading the message throws, and the handler has to answer false instead of passing
    // that on.
    Object.defineProperty(hostile, 'message', {
      get() {
        throw new Error('no message');
      },
    });
    const noText = {
      toString() {
        throw new Error('no text');
      },
    };
    // A symbol throws when it is put into a template string, so it also tries the logging. The
    // last value carries a counted marker but is neither an error nor a text, so it must not
    // match.
    for (const value of [hostile, noText, null, undefined, 42, Symbol('s'), { message: 'ETIMEDOUT' }]) {
      expect(s.handler.handleNetworkError(value, { ignored: true })).toBe(false);
    }
    expect(s.bus.published).toEqual([]);
  });
});

describe('restoration', () => {
  // Three errors start the outage while the clock stands still, so it begins at 08:00:00. Both
  // recordings are then emptied in place, and the tests see just what follows.
  async function inOutage(): Promise<HandlerSetup> {
    const s = await makeHandler();
    for (let n = 0; n < 3; n++) s.handler.handleNetworkError(timedOut());
    s.bus.published.length = 0;
    s.notifier.shown.length = 0;
    return s;
  }

  it('marks the server reachable, clears the count and announces it once', async () => {
    const s = await inOutage();
    s.handler.setConnectionRestored();
    expect(s.handler.isVemraReachable()).toBe(true);
    expect(s.handler.offlineSince).toBeUndefined();
    expect(s.bus.published).toEqual([{ topic: '/network/restored', value: true }]);
    expect(s.handlerLines().at(-1)).toBe(
      '[INFO] [Handler] Network connection to Vemra Server confirmed / re-established - Offline since: 2025-03-04T08:00:00.000Z ',
    );
    // The server is already reachable, so a second call must not announce the restoration again.
    s.handler.setConnectionRestored();
    expect(s.bus.published).toHaveLength(1);
  });

  it('takes three new network errors for the next outage, which notifies again', async () => {
    const s = await inOutage();
    s.handler.setConnectionRestored();
    s.bus.published.length = 0;
    // One minute on, so that the new outage shows a start time of its own and not that of the
    // first.
    s.clock.time += 60_000;
    s.handler.handleNetworkError(timedOut());
    s.handler.handleNetworkError(timedOut());
    // Two errors are not enough because the restoration set the count back to zero.
    expect(s.bus.published).toEqual([]);
    s.handler.handleNetworkError(timedOut());
    expect(s.bus.topics()).toEqual(['/ui/icons', '/network/outage']);
    expect(s.notifier.shown).toHaveLength(1);
    expect(s.handler.offlineSince?.toISOString()).toBe('2025-03-04T08:01:00.000Z');
  });

  it('while reachable does nothing at all and keeps the count', async () => {
    const s = await makeHandler();
    s.handler.handleNetworkError(timedOut());
    s.handler.handleNetworkError(timedOut());
    // The number of log lines is kept to show that the call below does not even log.
    const lines = s.lines.length;
    s.handler.setConnectionRestored();
    expect(s.bus.published).toEqual([]);
    expect(s.lines).toHaveLength(lines);
    // The two errors from before the call still count, so this one is the third. Had the call
    // cleared them, the server would still be reachable.
    s.handler.handleNetworkError(timedOut());
    expect(s.handler.isVemraReachable()).toBe(false);
  });
});

describe('isNetworkError', () => {
  // The marker is found anywhere in the text, with words before or after it.
  it.each([
    ['a time-out of the desktop stack', 'net::ERR_CONNECTION_TIMED_OUT'],
    ['an unreachable address', 'request failed: net::ERR_ADDRESS_UNREACHABLE (GET /Access/Config)'],
    ['a suspended network', 'net::ERR_NETWORK_IO_SUSPENDED while reading the reply'],
    ['a changed network', 'Request error: net::ERR_NETWORK_CHANGED'],
    ['a name that does not resolve', 'net::ERR_NAME_NOT_RESOLVED https://vemra.example/rest'],
    ['no internet', 'net::ERR_INTERNET_DISCONNECTED'],
    [
      'a failed name lookup',
      'Socket error: net::ERR_NAME_RESOLUTION_FAILED getaddrinfo EAI_AGAIN vemra.example',
    ],
    ['a time-out of a socket', 'connect ETIMEDOUT 10.0.0.1:443'],
    // A server that is down refuses every connection: the commonest outage of all.
    [
      'a refused connection of the desktop stack',
      'Request error: net::ERR_CONNECTION_REFUSED (ECONNREFUSED)',
    ],
  ])('holds for %s, as an error of any kind and as a text', (_case, text) => {
    expect(isNetworkError(new Error(text))).toBe(true);
    expect(isNetworkError(new TransportError(text))).toBe(true);
    expect(isNetworkError(text)).toBe(true);
  });

  // Matching goes by exact letters. net::ERR_TIMED_OUT does not count although it resembles
  // net::ERR_CONNECTION_TIMED_OUT: as the case names say, it stands for a request left without a
  // reply or a reply that broke off, not for a connection that failed.
  it.each([
    ['a raw refusal code', 'connect ECONNREFUSED 127.0.0.1:443'],
    ['a reset connection', 'read ECONNRESET'],
    ['a marker in other letter case', 'connect etimedout 10.0.0.1:443'],
    ['a desktop marker in lower case', 'net::err_name_not_resolved'],
    ['a refused login', 'Access denied'],
    ['a request the server kept silent on', 'net::ERR_TIMED_OUT (REQUEST_SILENT)'],
    ['a reply that stopped coming', 'net::ERR_TIMED_OUT (UND_ERR_BODY_TIMEOUT)'],
    ['an empty text', ''],
  ])('does not hold for %s', (_name, text) => {
    expect(isNetworkError(new Error(text))).toBe(false);
    expect(isNetworkError(text)).toBe(false);
  });

  // it.each spreads an inner list into arguments, so each value is wrapped once; the last case
  // thus hands over the list itself.
  it.each([[null], [undefined], [42], [{ message: 'ETIMEDOUT' }], [['ETIMEDOUT']]])(
    'does not hold for %o, which is neither an error nor a text',
    (value) => {
      expect(isNetworkError(value)).toBe(false);
    },
  );

  it('neither counts nor publishes', async () => {
    const s = await makeHandler();
    // Five matches are more than the threshold of three, so if asking also counted, an outage
    // would show up in the checks below.
    for (let n = 0; n < 5; n++) expect(s.handler.isNetworkError(timedOut())).toBe(true);
    expect(s.bus.published).toEqual([]);
    expect(s.handler.isVemraReachable()).toBe(true);
    expect(s.handlerLines()).toEqual([]);
  });
});

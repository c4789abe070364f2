/*
 * Checks the publisher against a recording window and a captured log. A publication has two sides:
 * the window gets its value during the call, while subscribers get theirs from a timer, so most
 * tests publish, look at `window.sent`, then move the fake clock and look at `heard`. All four
 * shared variables are rebuilt before each test, and the window stays unattached until a test
 * calls `setRenderer`. The second group covers activity entries, which are completed in place and
 * go to the window alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Logger } from '../../../app/main/core/logger.js';
import { Publisher, type EventLogType, type WindowChannel } from '../../../app/main/services/publisher.js';
import type { TopicName } from '../../../app/main/core/topics.js';

let lines: string[];
let publisher: Publisher;
let window: WindowChannel & { sent: [string, unknown][] };
/**
 * Rows of listener name, topic and value. One array serves every listener, so the order between
 * listeners and between topics can be compared as well.
 */
let heard: [string, string, unknown][];

/**
 * Subscribes on the publisher of the running test, so it has to be called inside a test, after
 * `beforeEach` has built one. Using one name for two topics is fine, as each row also carries its
 * topic.
 */
function listen(name: string, topic: TopicName): void {
  publisher.subscribe(topic, (t, value) => {
    heard.push([name, t, value]);
  });
}

beforeEach(() => {
  // The fake clock goes in before the publisher exists, so that deliveries wait until a test
  // advances time.
  vi.useFakeTimers();
  lines = [];
  // The closure reads the variable `lines` at the time of writing, so output lands in the array
  // made just above for this test.
  const logger = new Logger({
    console: { log: (line) => lines.push(line) },
    colour: false,
    collapseRepeats: false,
  });
  logger.setLogLevel('trace');
  publisher = new Publisher({ logger });
  const sent: [string, unknown][] = [];
  // Keeps the very object it is handed, which lets the copy test compare identity. The array is
  // pushed to and never replaced, so `window.sent` stays current.
  window = { sent, send: (channel, value) => sent.push([channel, value]) };
  heard = [];
});

afterEach(() => {
  // Stopping comes first, while the fake clock that holds the publisher's timers is still
  // installed.
  publisher.stop();
  vi.useRealTimers();
});

describe('topic bus', () => {
  it('sends to the window during the call and delivers to subscribers later, in publication order', () => {
    publisher.setRenderer(window);
    listen('a', '/ui/icons');
    listen('b', '/ui/icons');
    listen('a', '/view/show');
    publisher.publish('/ui/icons', true);
    publisher.publish('/view/show', 'events');
    publisher.publish('/ui/icons', false);
    expect(window.sent).toEqual([
      ['/ui/icons', true],
      ['/view/show', 'events'],
      ['/ui/icons', false],
    ]);
    // The window already has all three values here, yet no subscriber has run: nothing has moved
    // the clock.
    expect(heard).toEqual([]);
    // Advancing by zero fires what is already due, which covers all three undelayed publications.
    vi.advanceTimersByTime(0);
    expect(heard).toEqual([
      ['a', '/ui/icons', true],
      ['b', '/ui/icons', true],
      ['a', '/view/show', 'events'],
      ['a', '/ui/icons', false],
      ['b', '/ui/icons', false],
    ]);
    expect(lines.filter((l) => l.includes('Publishing topic: /ui/icons'))).toHaveLength(2);
  });

  it('delivers each publication in a task of its own', async () => {
    const seenAtFirst: number[] = [];
    publisher.subscribe('/network/outage', () => {
      // Records how many microtasks have finished when a delivery starts. Delivery one sees 0 and
      // queues a push; delivery two sees 1. If both ran in one task, the second would also see 0.
      seenAtFirst.push(heard.length);
      queueMicrotask(() => heard.push(['micro', '', undefined]));
    });
    publisher.publish('/network/outage', true);
    publisher.publish('/network/outage', true);
    // The async variant lets microtasks run between timers. The synchronous one would fire both
    // timers back to back and hide the difference.
    await vi.runAllTimersAsync();
    // The microtask of the first delivery ran before the second delivery started.
    expect(seenAtFirst).toEqual([0, 1]);
  });

  it('holds a delayed publication back from both sides until its time', () => {
    publisher.setRenderer(window);
    listen('a', '/token/updated');
    listen('a', '/ui/icons');
    publisher.publish('/ui/icons', true, 500);
    vi.advanceTimersByTime(499);
    expect(window.sent).toEqual([]);
    expect(heard).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(window.sent).toEqual([['/ui/icons', true]]);
    expect(heard).toEqual([]);
    // A timer set inside a fired timer runs one fake millisecond later.
    vi.advanceTimersByTime(1);
    expect(heard).toEqual([['a', '/ui/icons', true]]);
  });

  // The clock is not moved, so the value can be in `window.sent` only if zero and negative delays
  // take the immediate path instead of setting a timer.
  it.each([0, -5])('treats delay %s as no delay', (delay) => {
    publisher.setRenderer(window);
    publisher.publish('/ui/icons', true, delay);
    expect(window.sent).toEqual([['/ui/icons', true]]);
  });

  it('drops a publication nobody subscribed to at the time and takes the subscriber list at publication', () => {
    publisher.publish('/network/restored', true);
    listen('late', '/network/restored');
    vi.runAllTimers();
    expect(heard).toEqual([]);
    // Only "late" is on the list at this moment. "later" subscribes before the timer fires and
    // still hears nothing, because the list is not read again at delivery.
    publisher.publish('/network/restored', true);
    listen('later', '/network/restored');
    vi.runAllTimers();
    expect(heard).toEqual([['late', '/network/restored', true]]);
  });

  it('keeps a throwing or rejecting subscriber from the others and from the publisher', async () => {
    publisher.subscribe('/ui/icons', () => {
      throw new Error('first failed');
    });
    // The second way to fail: a returned promise that rejects, where the one above throws during
    // the call. Both must end as a logged error.
    publisher.subscribe('/ui/icons', () => Promise.reject(new Error('second failed')));
    listen('third', '/ui/icons');
    expect(() => publisher.publish('/ui/icons', true)).not.toThrow();
    await vi.runAllTimersAsync();
    expect(heard).toEqual([['third', '/ui/icons', true]]);
    const errors = lines.filter((l) => l.includes('[ERROR] [Publisher]'));
    expect(errors).toHaveLength(2);
    expect(errors[0]).toContain('first failed');
    expect(errors[1]).toContain('second failed');
  });

  it('is idle once the deliveries, those they publish and the promises their subscribers answered are done', async () => {
    // The chain has to run by itself here, so the fake clock comes off before anything is
    // published.
    vi.useRealTimers();
    // Assigned inside the second subscriber, so its being defined is the sign that the nested
    // delivery has begun.
    let finish!: () => void;
    publisher.subscribe('/network/outage', () => {
      heard.push(['outage', '', undefined]);
      publisher.publish('/network/restored', true);
    });
    publisher.subscribe('/network/restored', async () => {
      await new Promise<void>((resolve) => (finish = resolve));
      heard.push(['restored', '', undefined]);
    });
    await publisher.idle();
    let idle = false;
    publisher.publish('/network/outage', true);
    // A minute ahead: if `idle` counted it, the wait below would outlast the test.
    publisher.publish('/ui/icons', true, 60_000);
    const waited = publisher.idle().then(() => (idle = true));
    await vi.waitFor(() => expect(finish).toBeDefined());
    expect(idle).toBe(false);
    finish();
    await waited;
    // The delayed publication is not waited for.
    expect(heard).toEqual([
      ['outage', '', undefined],
      ['restored', '', undefined],
    ]);
  });

  it('reaches only the main process before a window is set, and the window without subscribers', () => {
    listen('a', '/ui/theme-updated');
    publisher.publish('/ui/theme-updated', true);
    // Attaching a window does not replay what was published before; only the later language change
    // shows up in it.
    publisher.setRenderer(window);
    publisher.publish('/ui/language-change', 'de');
    vi.runAllTimers();
    expect(heard).toEqual([['a', '/ui/theme-updated', true]]);
    expect(window.sent).toEqual([['/ui/language-change', 'de']]);
  });

  it('keeps "/token/updated" in the main process', () => {
    publisher.setRenderer(window);
    listen('a', '/token/updated');
    // Here the topic itself bars the window, although the ordinary `publish` is used. In the next
    // test the method called makes that choice.
    publisher.publish('/token/updated', { token: 'secret value' });
    vi.runAllTimers();
    expect(window.sent).toEqual([]);
    expect(heard).toEqual([['a', '/token/updated', { token: 'secret value' }]]);
  });

  it('keeps in-process publications from the window', () => {
    publisher.setRenderer(window);
    listen('a', '/filestore/file-added');
    publisher.publishInProcess('/filestore/file-added', { id: 'x' } as never);
    vi.runAllTimers();
    expect(window.sent).toEqual([]);
    expect(heard).toEqual([['a', '/filestore/file-added', { id: 'x' }]]);
  });

  it('gives the window a copy, and a value that cannot be copied still reaches subscribers', () => {
    publisher.setRenderer(window);
    listen('a', '/ui/update/tray');
    const value = { lng: 'en', nested: { on: true } };
    publisher.publish('/ui/update/tray', value as never);
    expect(window.sent[0]![1]).toEqual(value);
    expect(window.sent[0]![1]).not.toBe(value);

    // A function cannot be cloned. The marker text sits both in a field and in the function's
    // source, so a warning that printed either would fail the last check.
    const uncopyable = { secretKey: 'K-123', run: () => 'K-123' };
    expect(() => publisher.publish('/ui/update/tray', uncopyable as never)).not.toThrow();
    vi.runAllTimers();
    expect(window.sent).toHaveLength(1);
    expect(heard.map(([, , v]) => v)).toEqual([value, uncopyable]);
    const warning = lines.filter((l) => l.includes('[WARNING] [Publisher]'));
    expect(warning).toHaveLength(1);
    expect(warning[0]).toContain('/ui/update/tray');
    expect(lines.join('\n')).not.toContain('K-123');
  });

  it('is not disturbed by a window that has gone away, and stops mirroring once cleared', () => {
    publisher.setRenderer({
      send: () => {
        throw new Error('Object has been destroyed');
      },
    });
    expect(() => publisher.publish('/ui/icons', true)).not.toThrow();
    publisher.setRenderer(window);
    publisher.setRenderer(undefined);
    publisher.publish('/ui/icons', true);
    expect(window.sent).toEqual([]);
  });
});

describe('activity entries', () => {
  const stampAt = new Date('2025-03-04T05:06:07.000Z');

  // A size in the document beats its filesize, which beats the caller's: 1, 200 and 300 give 300.
  // Zero and the empty string count as absent, so size 0 leaves the caller's 7 and an empty name
  // falls through to the subject.
  it.each<[string, EventLogType, Partial<EventLogType>]>([
    ['size wins over filesize', { filesize: 1, doc: { filesize: 200, size: 300 } }, { filesize: 300 }],
    ['filesize of the document when no size', { filesize: 1, doc: { filesize: 200 } }, { filesize: 200 }],
    ['a zero size leaves the caller', { filesize: 7, doc: { size: 0 } }, { filesize: 7 }],
    [
      'name wins over subject',
      { filename: 'x', doc: { subject: 'Subject', name: 'a.docx' } },
      { filename: 'a.docx' },
    ],
    [
      'subject when no name',
      { filename: 'x', doc: { subject: 'Subject', name: '' } },
      { filename: 'Subject' },
    ],
    ['no document leaves both', { filename: 'x', filesize: 3 }, { filename: 'x', filesize: 3 }],
  ])('completes the entry in place: %s', (_name, entry, expected) => {
    vi.setSystemTime(stampAt);
    publisher.setRenderer(window);
    publisher.publishToEventLog(entry);
    // Looks at the caller's own object, since completion happens in place and not on a returned
    // copy.
    expect(entry).toMatchObject({ ...expected, stamp: stampAt });
    expect(window.sent).toEqual([['/document/event', entry]]);
  });

  it('always sets the stamp, whatever the caller gave', () => {
    vi.setSystemTime(stampAt);
    publisher.setRenderer(window);
    const entry: EventLogType = { type: 'upload', stamp: new Date(0) };
    publisher.publishToEventLog(entry);
    expect(entry.stamp).toEqual(stampAt);
    expect(lines.some((l) => l.includes('Publishing event to Renderer: {"type":"upload"'))).toBe(true);
  });

  it('goes to the window only and is dropped while no window exists', () => {
    listen('a', '/document/event');
    // Not queued for later: once a window is attached, only the following "checkin" arrives.
    publisher.publishToEventLog({ type: 'checkout' });
    publisher.setRenderer(window);
    publisher.publishToEventLog({ type: 'checkin' });
    vi.runAllTimers();
    expect(heard).toEqual([]);
    expect(window.sent).toEqual([['/document/event', expect.objectContaining({ type: 'checkin' })]]);
  });
});

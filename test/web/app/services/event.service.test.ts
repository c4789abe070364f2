/*
 * Checks how the window's event list is filled, relayed, thinned out and cleared. Each test builds
 * a page around a fake bridge, subscribes to the service and records every list it publishes.
 * Entries come in three ways: as the answer to "events:list", as "/document/event" topics, or
 * through addEvent. Uploads and check-outs from the topic also go out again as "socket:post",
 * which the tests read from the bridge's record of sent messages. The bridge has to stand before
 * the service is injected, and it is taken away after each test.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EventService } from '../../../../web/app/services/event.service';
import type { EventItem } from '../../../../web/app/shared/models';
import { installBridge } from '../../support/fake-bridge';
import { hostedPage } from '../../support/pages';

/**
 * The extra field shows that a document is relayed whole: toEqual fails if the service copies only
 * the fields it knows.
 */
const DOC = { id: '3f1c3b4e-2a1d-4c51-9a57-1d2f0c9e8b71', subject: 'Budget', extra: 'kept' };
const STAMP = '2026-12-30T09:00:00.000Z';

/**
 * Collects each published list in order, so lists[0] is the one handed over on subscribing, and
 * latest reads the end of that same array when it is called. Without options the page is hosted
 * and no answer to "events:list" is set up here.
 */
function setUp(options: { hosted?: boolean; answers?: EventItem[] | Promise<EventItem[]> } = {}) {
  const page = hostedPage(options);
  // The answer has to be registered before the service is injected, since nothing later in setUp
  // asks for the list. It may be a promise, which lets a test decide when the answer arrives.
  if (options.answers) page.bridge.handle('events:list', () => options.answers);
  // Silences the console and also records the calls, which some tests compare with the exact debug
  // lines.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const service = TestBed.inject(EventService);
  const lists: EventItem[][] = [];
  service.getEvents().subscribe((list) => lists.push(list));
  return { ...page, service, lists, latest: () => lists[lists.length - 1] };
}

/**
 * Outages differ only in their stamp, so the stamps show which of them stayed in the list. They
 * carry no id, unlike the entries built by kept.
 */
const outage = (n: number): EventItem => ({
  type: 'network-outage',
  action: 'Network',
  filename: '',
  stamp: `o${n}`,
});
const restored: EventItem = { type: 'network-restored', action: 'Network', filename: '', stamp: 'r' };

describe('EventService', () => {
  afterEach(() => {
    // Both the bridge and the console spies outlive a test unless they are undone here.
    installBridge(undefined);
    vi.restoreAllMocks();
  });

  describe('the list the main process keeps', () => {
    const kept = (id: number, type = 'checkin'): EventItem =>
      ({ id, type, action: 'Check in', filename: `f${id}`, stamp: STAMP }) as EventItem;

    it('is taken over at the start, without passing its check-outs and uploads to the socket again', async () => {
      const { bridge, service, latest } = setUp({ answers: [kept(1, 'checkout'), kept(2, 'upload')] });
      await vi.waitFor(() => expect(latest()).toHaveLength(2));
      expect(latest().map((e) => e.id)).toEqual([1, 2]);
      // The same types arriving as a live topic would each cause a "socket:post"; taken over from
      // the kept list they cause none.
      expect(bridge.sent).toEqual([]);
      expect(service).toBeDefined();
    });

    it('keeps its place for entries that arrived meanwhile, and lists none twice', async () => {
      // The promise hands its resolve function out to the test, so live entries can be sent while
      // the request is still open.
      let answer: (list: EventItem[]) => void = () => {};
      const { bridge, latest } = setUp({ answers: new Promise((resolve) => (answer = resolve)) });
      bridge.emit('/document/event', kept(3));
      bridge.emit('/document/event', kept(2));
      // The live list holds 3 and 2 when the answer with 1 and 2 lands. The result is 1, 2, 3:
      // entry 2 appears once, and the kept entries stand before the one that only arrived live.
      answer([kept(1), kept(2)]);
      await vi.waitFor(() => expect(latest()).toHaveLength(3));
      expect(latest().map((e) => e.id)).toEqual([1, 2, 3]);
      // An id that is already listed is also ignored when it comes again as a topic after the
      // merge.
      bridge.emit('/document/event', kept(3));
      expect(latest()).toHaveLength(3);
    });

    it('is not taken over when the list was cleared while it was asked for', async () => {
      let answer: (list: EventItem[]) => void = () => {};
      const { bridge, latest } = setUp({ answers: new Promise((resolve) => (answer = resolve)) });
      bridge.emit('/events/clear', {});
      answer([kept(1)]);
      // Lets the pending promise callbacks run first. Without this wait the list would be empty
      // simply because the answer had not been handled yet, and the test would prove nothing.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(latest()).toEqual([]);
    });

    it('keeps the newest 500 entries', () => {
      const { bridge, latest } = setUp();
      for (let id = 1; id <= 501; id++) bridge.emit('/document/event', kept(id));
      expect(latest()).toHaveLength(500);
      // With 501 entries sent, the one with id 1 falls out at the front, so the oldest left is 2
      // and the newest, 501, stands last.
      expect(latest()[0]!.id).toBe(2);
    });
  });

  it('starts with an empty list, handed at once to each subscriber', () => {
    expect(setUp().lists).toEqual([[]]);
  });

  it('relays an upload entry with its data and status "success", on the same record it lists', () => {
    const { bridge, latest } = setUp();
    const entry = {
      type: 'upload',
      action: 'Uploaded',
      filename: 'Budget.docx',
      filesize: 2048,
      stamp: STAMP,
      doc: DOC,
      crc: 'abc',
    };

    bridge.emit('/document/event', entry);

    const relayed = {
      ...entry,
      data: { documentId: DOC.id, filename: 'Budget.docx', filesize: 2048, doc: DOC },
      status: 'success',
    };
    expect(bridge.sent).toEqual([['socket:post', relayed]]);
    // The listed entry carries data and status too, although the incoming one had neither.
    expect(latest()).toEqual([relayed]);
    expect(console.log).toHaveBeenCalledWith('[DEBUG] [EventService] /document/event');
  });

  it('relays a check-out with its stamp, file name and document', () => {
    const { bridge } = setUp();
    bridge.emit('/document/event', {
      type: 'checkout',
      action: 'Checked out',
      filename: 'a.docx',
      stamp: STAMP,
      doc: DOC,
    });
    // objectContaining pins only status and data; the other fields of the posted entry are left
    // open here.
    expect(bridge.sent).toEqual([
      [
        'socket:post',
        expect.objectContaining({ status: 'success', data: { stamp: STAMP, filename: 'a.docx', doc: DOC } }),
      ],
    ]);
  });

  it('leaves the document id out of an upload without a document', () => {
    const { bridge } = setUp();
    bridge.emit('/document/event', {
      type: 'upload',
      action: 'Uploaded',
      filename: 'a.docx',
      filesize: 1,
      stamp: STAMP,
    });
    const [, posted] = bridge.sent[0] as [string, EventItem];
    expect(posted.data).toEqual({ filename: 'a.docx', filesize: 1, doc: undefined });
    // toEqual treats a key holding undefined like a missing key, so the line above would accept
    // documentId: undefined. Only this check proves that the key is absent.
    expect(posted.data).not.toHaveProperty('documentId');
  });

  // The number is the expected length of the list. Without a non-empty type an entry is dropped
  // altogether, and values that are no object must not make the listener throw.
  it.each<[string, unknown, number]>([
    [
      'a check-in is listed, not relayed',
      { type: 'checkin', action: 'Checked in', filename: 'a', stamp: STAMP },
      1,
    ],
    [
      'an error is listed, not relayed',
      { type: 'error', action: 'Error', filename: 'a', message: 'm', stamp: STAMP },
      1,
    ],
    ['an entry without a type is neither', { action: 'x', filename: 'a', stamp: STAMP }, 0],
    ['an entry with an empty type is neither', { type: '', action: 'x', filename: 'a', stamp: STAMP }, 0],
    ['a value that is no record is neither', 'checkout', 0],
    ['null is neither', null, 0],
  ])('%s', (_name, entry, listed) => {
    const { bridge, latest } = setUp();
    bridge.emit('/document/event', entry);
    expect(latest()).toHaveLength(listed);
    expect(bridge.sent).toEqual([]);
  });

  // The same record is added twice and listed twice: having no id, it is not taken for a
  // duplicate. The lengths 0, 1, 2 also show one publication for each call.
  it('publishes a fresh copy each time', () => {
    const { service, lists } = setUp();
    service.addEvent(restored);
    service.addEvent(restored);
    expect(lists[1]).not.toBe(lists[2]);
    expect(lists.map((l) => l.length)).toEqual([0, 1, 2]);
  });

  it('drops an outage only directly after another outage, not after the list has opened with one', () => {
    const { service, latest } = setUp();
    service.addEvent(outage(1));
    service.addEvent(outage(2));
    service.addEvent(restored);
    service.addEvent(outage(3));
    // The first outage meets an empty list and stays, the second follows an outage and is dropped,
    // and the third follows "r" and stays. Only the last entry in the list decides.
    expect(latest().map((e) => e.stamp)).toEqual(['o1', 'r', 'o3']);
  });

  it('empties the list on "/events/clear" and on clearEvents', () => {
    const { bridge, service, latest } = setUp();
    service.addEvent(restored);
    bridge.emit('/events/clear', {});
    expect(latest()).toEqual([]);
    expect(console.log).toHaveBeenCalledWith('[DEBUG] [EventService] Clear events received from IPC');
    service.addEvent(restored);
    service.clearEvents();
    expect(latest()).toEqual([]);
  });

  it('hears no topic outside the host', () => {
    // The page still returns a bridge here, so its listener counts can be read even though the
    // service registered nothing with it.
    const { bridge } = setUp({ hosted: false });
    expect(bridge.listenerCount('/document/event')).toBe(0);
    expect(bridge.listenerCount('/events/clear')).toBe(0);
  });
});

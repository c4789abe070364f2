/*
 * Checks the list of activity entries kept in the main process, and the refresh signal for the
 * checked-out list. Entries go from the publisher through the relay, which hands them to the
 * activity log on the way to the window; outage, restore, clear and sign-in topics reach the log
 * over the publisher as a bus. Those topics are delivered later, so tests wait for settle before
 * reading the list, whereas document entries can be read at once.
 */
import { describe, expect, it } from 'vitest';
import { ActivityLog } from '../../../app/main/services/activity-log.js';
import {
  DocumentListUpdates,
  LIST_UPDATE_GATHER_MS,
} from '../../../app/main/services/document-list-updates.js';
import { MainWindowRelay } from '../../../app/main/services/main-window-relay.js';
import { Publisher } from '../../../app/main/services/publisher.js';
import { MemoryWindowFactory } from '../../../app/platform/headless/window.js';
import { captureLog } from '../../support/log-capture.js';

const texts = {
  t: (key: string) =>
    ({
      'log.network': 'Network',
      'message.networkOutage': 'Network outage detected',
      'message.networkRestored': 'Network connection restored',
    })[key] ?? key,
};

/**
 * The wiring has to be complete before a test publishes: the relay joins the activity log to the
 * publisher, and the memory window records what was sent so that it can be compared with what was
 * kept.
 */
function setUp(limit?: number) {
  const { logger } = captureLog('DEBUG');
  const publisher = new Publisher({ logger });
  const activity = new ActivityLog({ bus: publisher, texts, logger, limit });
  activity.start();
  const relay = new MainWindowRelay({ socket: { postEvent: () => undefined }, logger, activity });
  publisher.setRenderer(relay);
  const window = new MemoryWindowFactory().create({ width: 720, height: 548 });
  window.page.on('/document/event', () => undefined);
  relay.setRenderer(window);
  const sent = () => window.sent.filter((m) => m.channel === '/document/event').map((m) => m.value);
  return { publisher, activity, sent, settle: () => publisher.idle() };
}

const doc = { id: '0b5e5c2e-1f4c-4a55-9d7b-6f8f1b2c3d4e', name: 'Contract.docx', size: 12 };

describe('the activity list of the main process', () => {
  it('keeps every entry on its way to the window, numbered, and what the window got is what it keeps', () => {
    const s = setUp();
    s.publisher.publishToEventLog({ type: 'checkout', action: 'Check out', doc });
    s.publisher.publish('/document/event', { type: 'open', action: 'Readonly mode', filename: 'x' });
    // Has no type, so it is neither kept nor sent on to the window.
    s.publisher.publishToEventLog({ action: 'no kind' });
    expect(s.activity.list().map((e) => [e.id, e.type])).toEqual([
      [1, 'checkout'],
      [2, 'open'],
    ]);
    expect(s.sent()).toEqual(s.activity.list());
  });

  it('hands out copies: a page that changes its entries changes nothing kept', () => {
    const s = setUp();
    s.publisher.publishToEventLog({ type: 'upload', doc });
    // Without copies this write would reach the kept entry, and the next list call would return
    // the changed status.
    s.activity.list()[0]!.status = 'changed';
    expect(s.activity.list()[0]!.status).toBeUndefined();
  });

  it('keeps the newest entries up to its limit', () => {
    const s = setUp(3);
    // Five entries get ids 1 to 5, and the limit of 3 drops 1 and 2. The rest are not renumbered,
    // so an id keeps meaning the same entry.
    for (let n = 0; n < 5; n++) s.publisher.publishToEventLog({ type: 'checkin', doc });
    expect(s.activity.list().map((e) => e.id)).toEqual([3, 4, 5]);
  });

  it('makes one outage entry however often the outage is said, and one for each restore', async () => {
    const s = setUp();
    for (let n = 0; n < 3; n++) s.publisher.publish('/network/outage', true);
    await s.settle();
    s.publisher.publishToEventLog({ type: 'error', message: 'The save did not reach Vemra', doc });
    // Still the same outage, since no restore has come in between, so this adds nothing. The total
    // is one outage, one error and two restores: four entries.
    s.publisher.publish('/network/outage', true);
    s.publisher.publish('/network/restored', true);
    s.publisher.publish('/network/restored', true);
    await s.settle();
    expect(s.activity.list().map((e) => [e.type, e.action, e.message])).toEqual([
      ['network-outage', 'Network', 'Network outage detected'],
      ['error', undefined, 'The save did not reach Vemra'],
      ['network-restored', 'Network', 'Network connection restored'],
      ['network-restored', 'Network', 'Network connection restored'],
    ]);
    expect(s.sent()).toHaveLength(4);
  });

  it.each(['/events/clear', '/auth/success'] as const)('is emptied by %s', async (topic) => {
    const s = setUp();
    s.publisher.publishToEventLog({ type: 'checkin', doc });
    s.publisher.publish(topic, {});
    await s.settle();
    expect(s.activity.list()).toEqual([]);
  });
});

describe('the checked-out list of the main window', () => {
  it('is refreshed once soon after document folders come and go, whoever moved them', async () => {
    const { logger } = captureLog('DEBUG');
    const publisher = new Publisher({ logger });
    const updates = new DocumentListUpdates(publisher);
    updates.start();
    const heard: unknown[] = [];
    publisher.subscribe('/documentlist/update', (_t, value) => heard.push(value));
    const record = {
      ...doc,
      path: '/x',
      folder: '/x',
      modified: new Date(),
      created: new Date(),
      checksum: '',
    };
    // Both events carry the same document id and fall within one gathering period, so the
    // subscriber hears it once.
    publisher.publishInProcess('/filestore/file-added', record as never);
    publisher.publishInProcess('/filestore/file-removed', record as never);
    await publisher.idle();
    // Real timers run here. The idle before lets both events arrive and start the gathering, the
    // extra 50 ms is slack for a late timer, and the idle after lets the resulting update reach
    // the subscriber.
    await new Promise((resolve) => setTimeout(resolve, LIST_UPDATE_GATHER_MS + 50));
    await publisher.idle();
    expect(heard).toEqual([doc.id]);
    updates.stop();
  });
});

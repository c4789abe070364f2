/*
 * Checks how the relay stands between the publisher and the main window. The publisher hands it
 * entries, records and screen requests, and the relay passes them to a window whose pages listen
 * or, for some document events, posts them to the socket itself. The tests attach an in-memory
 * window, decide whether its page has a handler for the topic, publish, and compare what the
 * window was sent with what was posted.
 */
import { describe, expect, it } from 'vitest';
import { MainWindowRelay } from '../../../app/main/services/main-window-relay.js';
import { Publisher } from '../../../app/main/services/publisher.js';
import { MemoryWindowFactory } from '../../../app/platform/headless/window.js';
import { TokenMint } from '../../support/fake-vemra/tokens.js';
import { captureLog } from '../../support/log-capture.js';

/**
 * The relay becomes the publisher's renderer here, but the window is only created. A test that
 * wants one attaches it with `relay.setRenderer`; without that call the relay works as if no
 * window were open.
 */
function setUp() {
  const { logger } = captureLog('DEBUG');
  const posted: Record<string, unknown>[] = [];
  const relay = new MainWindowRelay({ socket: { postEvent: (e) => posted.push(e) }, logger });
  const publisher = new Publisher({ logger });
  publisher.setRenderer(relay);
  const window = new MemoryWindowFactory().create({ width: 720, height: 548 });
  return { relay, publisher, window, posted };
}

/**
 * These fields come back under other names in the posted data: `name` as `filename`, `size` as
 * `filesize` and `id` as `documentId`.
 */
const doc = { id: '0b5e5c2e-1f4c-4a55-9d7b-6f8f1b2c3d4e', name: 'Contract.docx', size: 12 };

describe('check-outs and uploads reach the server once, whoever passes them on', () => {
  it('without a window the program posts them itself, as the page would have', () => {
    const s = setUp();
    s.publisher.publishToEventLog({ type: 'upload', action: 'Saved to server', doc });
    s.publisher.publishToEventLog({ type: 'checkout', action: 'Check out', doc });
    s.publisher.publishToEventLog({ type: 'checkin', action: 'Check in', doc });
    // Three entries go in and two come out: the check-in is not posted. Upload data carries the id
    // and size, check-out data a time stamp instead.
    expect(s.posted).toEqual([
      expect.objectContaining({
        type: 'upload',
        status: 'success',
        data: { documentId: doc.id, filename: 'Contract.docx', filesize: 12, doc },
      }),
      expect.objectContaining({
        type: 'checkout',
        status: 'success',
        data: { stamp: expect.any(Date) as unknown, filename: 'Contract.docx', doc },
      }),
    ]);
  });

  // An attached window is not enough; what counts is a handler on the page. Sending the entry as
  // well would risk a second post by a page that starts to listen later.
  it('a window whose pages do not listen yet gets nothing the program has posted', () => {
    const s = setUp();
    s.relay.setRenderer(s.window);
    s.publisher.publishToEventLog({ type: 'upload', doc });
    expect(s.posted).toHaveLength(1);
    expect(s.window.sent).toEqual([]);
  });

  it('pages that listen get the entry and the program posts nothing', () => {
    const s = setUp();
    s.relay.setRenderer(s.window);
    // The empty handler is what marks the page as listening for this topic; from here on the
    // posting is left to the page.
    s.window.page.on('/document/event', () => undefined);
    // The two calls take different ways, through the event log and straight to the topic, and have
    // to end up in the same place in the order they were made.
    s.publisher.publishToEventLog({ type: 'checkout', doc });
    s.publisher.publish('/document/event', { type: 'upload', doc });
    expect(s.posted).toEqual([]);
    expect(s.window.sent.map((m) => (m.value as { type: string }).type)).toEqual(['checkout', 'upload']);
  });
});

describe('records that reach the main window', () => {
  it("lose the password, the Entra token and the web key, get the key's claims, and stay whole in the program", () => {
    const s = setUp();
    s.relay.setRenderer(s.window);
    // A real signed token is needed because the claims are read out of it. The address in `aud` is
    // passed on with '/uirest' added, and `secretish` shows that claims outside the known set are
    // dropped.
    const apikey = new TokenMint().sign({
      iss: 'Vemra Urdo',
      aud: 'https://vemra.example/Vemra/api',
      sub: 'anna',
      systemName: 'Test system',
      nbf: 1_700_000_000,
      exp: 1_800_000_000,
      secretish: 'never shown',
    });
    const config = { auth: 'WebKey', password: 'pw', token: 'tok', apikey, entra: { clientId: 'c' } };
    const heard: unknown[] = [];
    s.publisher.subscribe('/auth/success', (_t, v) => heard.push(v));
    // Covers both shapes: here the record is the value itself, while '/auth/success' carries it
    // one level down under `config`.
    s.publisher.publish('/ui/update/tray', config as never);
    s.publisher.publish('/auth/success', { context: { id: 'u' }, config } as never);
    const clean = {
      auth: 'WebKey',
      entra: { clientId: 'c' },
      keyClaims: {
        iss: 'Vemra Urdo',
        aud: 'https://vemra.example/Vemra/api/uirest',
        sub: 'anna',
        systemName: 'Test system',
        nbf: 1_700_000_000,
        exp: 1_800_000_000,
      },
    };
    expect(s.window.sent).toEqual([
      { channel: '/ui/update/tray', value: clean },
      { channel: '/auth/success', value: { context: { id: 'u' }, config: clean } },
    ]);
    // The relay has to strip a copy, because other parts of the program receive the same object
    // and still need its secrets.
    expect(config.password).toBe('pw');
    expect(config.apikey).toBe(apikey);
    // Searching the whole serialized output also finds the key under a field name the comparison
    // above would not suggest.
    expect(JSON.stringify(s.window.sent)).not.toContain(apikey);
  });
});

describe('a screen asked for while no page hears it', () => {
  // The request is turned into a start route because no page is there to act on it. Both 'about'
  // and the number 3 lead to '/config'.
  it.each([
    ['locked', '/locked'],
    ['events', '/events'],
    ['about', '/config'],
    [3, '/config'],
  ])('"%s" is the screen the next page starts on', (screen, route) => {
    const s = setUp();
    s.relay.setRenderer(s.window);
    s.publisher.publish('/view/show', screen as never);
    expect(s.window.route).toBe(route);
  });

  // A listening page gets the plain message and no route is set; doing both would show the screen
  // again at the next load.
  it('is left to pages that hear it', () => {
    const s = setUp();
    s.relay.setRenderer(s.window);
    s.window.page.on('/view/show', () => undefined);
    s.publisher.publish('/view/show', 'locked');
    expect(s.window.route).toBeUndefined();
    expect(s.window.sent).toEqual([{ channel: '/view/show', value: 'locked' }]);
  });
});

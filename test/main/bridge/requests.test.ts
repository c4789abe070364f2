/*
 * Pins down the contract between the server's requests and the bridge: which event with which data
 * leads to which reply and which calls. One table runs the accepted requests, another the refused
 * ones and a third the events that must stay unanswered. The mocks note their calls in s.calls, so
 * a test can compare the whole list and thereby also prove that nothing else was called. The last
 * block checks types alone, tying the bridge to the real classes that the mocks replace.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import type { Bridge } from '../../../app/main/bridge/bridge.js';
import type { BridgeOutlook, BridgePrinter } from '../../../app/main/bridge/ports.js';
import { parseRequest } from '../../../app/main/bridge/requests.js';
import { InvalidArgumentError } from '../../../app/main/core/errors.js';
import type { LocalPrinter } from '../../../app/main/printing/local-printer.js';
import type { SocketBridge } from '../../../app/main/net/client-socket.js';
import type { Outlook } from '../../../app/main/desktop/outlook.js';
import {
  bridgeSetup,
  DOC,
  ENDPOINT,
  OTHER_DOC,
  PARENT,
  PASSWORD,
  REF,
  V1,
  V2,
} from '../../support/bridge-fixture.js';
import { useTempFolders } from '../../support/temp-folders.js';

const tempFolder = useTempFolders();

/**
 * Has to match the user in the fixture's context. Its loginName is also the user that config.read
 * reports after signing in.
 */
const PROFILE = {
  id: 'user-1',
  loginName: 'anna.s',
  fullName: 'Anna Sigurdardottir',
  language: { name: 'en_GB' },
};

/**
 * Builds the row expected from filelist out of the id alone: an id ending in 7a gives "Permit 7a"
 * and "D-7a". It must stay in step with the rows of the fixture.
 */
function trimmed(id: string): Record<string, unknown> {
  return { id, subject: `Permit ${id.slice(-2)}`, documentNumber: `D-${id.slice(-2)}` };
}

describe('each request and its reply', () => {
  // Each entry of calls is the name of a mock followed by its arguments. An empty list means that
  // no service is involved; app.focus and browser act on the window and the desktop opener, which
  // are recorded elsewhere.
  it.each([
    {
      event: 'config.read',
      data: {},
      reply: {
        status: 'success',
        sso: false,
        user: 'anna.s',
        endpoint: ENDPOINT,
        connected: true,
        profile: PROFILE,
      },
      calls: [['service.login']],
    },
    {
      event: 'open',
      data: { documentId: DOC },
      reply: { status: 'success', id: DOC },
      calls: [['router.openDocument', DOC]],
    },
    {
      event: 'edit',
      data: { documentId: DOC, type: 'quality' },
      reply: { status: 'success', id: DOC, type: 'quality' },
      calls: [['router.editDocument', DOC, 'quality']],
    },
    {
      event: 'edit',
      data: { documentId: DOC },
      reply: { status: 'success', id: DOC },
      calls: [['router.editDocument', DOC, undefined]],
    },
    {
      event: 'print',
      data: { documentIds: [DOC, OTHER_DOC] },
      reply: {
        status: 'success',
        ids: [DOC, OTHER_DOC],
        report: [
          { id: DOC, printer: 'Office', status: 'success' },
          { id: OTHER_DOC, printer: 'Office', status: 'success' },
        ],
      },
      calls: [['printer.printDocuments', [DOC, OTHER_DOC]]],
    },
    {
      event: 'filelist',
      data: {},
      reply: [trimmed(DOC), trimmed(OTHER_DOC)],
      calls: [['router.getCheckedOutDocuments']],
    },
    {
      event: 'checkin',
      data: { documentId: DOC },
      reply: { status: 'success', id: DOC },
      calls: [['router.checkInDocument', DOC]],
    },
    {
      event: 'reference.open',
      data: { documentId: REF },
      reply: { status: 'success', id: REF },
      calls: [['router.openReference', REF]],
    },
    {
      event: 'compare',
      data: { documentId: DOC, firstVersionId: V1, secondVersionId: V2 },
      reply: { status: 'success', id: 'compared' },
      calls: [['router.compareDocuments', DOC, V1, V2]],
    },
    {
      event: 'app.focus',
      data: { tabIndex: 2 },
      reply: { status: 'success', tab: 2 },
      calls: [],
    },
    {
      event: 'email',
      data: { parentId: PARENT, templateId: 'T1', emailType: 'document' },
      reply: { status: 'success', id: [{ id: PARENT, status: 'success' }] },
      calls: [['outlook.createEmail', { parentId: PARENT, templateId: 'T1', emailType: 'document' }]],
    },
    {
      event: 'calendar',
      data: { parentId: PARENT },
      reply: { status: 'success', id: [{ id: PARENT, status: 'success' }] },
      calls: [['outlook.createCalendarEntry', { parentId: PARENT }]],
    },
    {
      event: 'browser',
      data: { urlLink: 'https://vemra.example/case/42' },
      reply: { status: 'success' },
      calls: [],
    },
  ])('"$event" with $data is answered', async ({ event, data, reply, calls }) => {
    const s = await bridgeSetup(tempFolder());
    const answer = await s.bridge.handleRequest(event, data);
    // Strict equality matters for the edit request without a type: the reply must lack the key,
    // even though the router is called with undefined in its place.
    expect(answer).toStrictEqual({ reply: true, data: reply });
    expect(s.calls).toStrictEqual(calls);
    // Key order is what the server's page sees first: the status leads every reply but the bare list.
    if (!Array.isArray(reply)) expect(Object.keys((answer as { data: object }).data)[0]).toBe('status');
  });

  it('"user.notify" shows the notification and sends nothing back', async () => {
    const s = await bridgeSetup(tempFolder());
    const answer = await s.bridge.handleRequest('user.notify', {
      subject: 'Deadline',
      body: 'Case 7 is due',
    });
    // The flag tells the caller to send nothing, so there is no data key either.
    expect(answer).toStrictEqual({ reply: false });
    expect(s.notifier.shown.map((n) => [n.title, n.body])).toStrictEqual([['Deadline', 'Case 7 is due']]);
  });

  it('"browser" hands the address to the desktop opener', async () => {
    const s = await bridgeSetup(tempFolder());
    await s.bridge.handleRequest('browser', { urlLink: 'https://vemra.example/case/42?tab=1' });
    expect(s.opener.opened).toStrictEqual([
      { kind: 'external', target: 'https://vemra.example/case/42?tab=1' },
    ]);
  });

  it('"config.read" tells nothing of the password', async () => {
    const s = await bridgeSetup(tempFolder());
    const answer = await s.bridge.handleRequest('config.read', {});
    expect(JSON.stringify(answer)).not.toContain(PASSWORD);
    // The sign-in happens within this request, so the log is searched for the password as well as
    // the answer.
    expect(s.lines.join('\n')).not.toContain(PASSWORD);
  });
});

describe('requests that lack what they need', () => {
  // Besides missing and empty values, the rows cover wrong types: a single string or an object
  // with index 0 in place of the id array, a number as an id, and data that is itself null or an
  // array. All must end in the same message as a missing value, not in a TypeError.
  it.each([
    ['print', {}, 'No document IDs provided for printing'],
    ['print', { documentIds: [] }, 'No document IDs provided for printing'],
    ['print', { documentIds: DOC }, 'No document IDs provided for printing'],
    ['print', { documentIds: { 0: DOC } }, 'No document IDs provided for printing'],
    ['checkin', {}, 'No document ID provided for checkin'],
    ['checkin', { documentId: '' }, 'No document ID provided for checkin'],
    ['checkin', { documentId: 42 }, 'No document ID provided for checkin'],
    ['reference.open', {}, 'No document ID provided for reference.open'],
    ['reference.open', { documentId: null }, 'No document ID provided for reference.open'],
    ['compare', { firstVersionId: V1, secondVersionId: V2 }, 'Invalid parameters provided for compare'],
    ['compare', { documentId: DOC, secondVersionId: V2 }, 'Invalid parameters provided for compare'],
    ['compare', { documentId: DOC, firstVersionId: V1 }, 'Invalid parameters provided for compare'],
    [
      'compare',
      { documentId: DOC, firstVersionId: V1, secondVersionId: '' },
      'Invalid parameters provided for compare',
    ],
    ['email', { templateId: 'T1' }, 'Invalid parameters provided for new email'],
    ['email', { parentId: '' }, 'Invalid parameters provided for new email'],
    ['calendar', {}, 'Invalid parameters provided for calendar'],
    ['browser', {}, 'URL link is missing from request'],
    ['browser', { urlLink: '' }, 'URL link is missing from request'],
    ['checkin', null, 'No document ID provided for checkin'],
    ['print', [DOC], 'No document IDs provided for printing'],
  ])('"%s" with %j is refused: %s', async (event, data, message) => {
    const s = await bridgeSetup(tempFolder());
    // A request that wrongly succeeds yields undefined and fails the instance check below.
    const failure = await s.bridge.handleRequest(event, data).then(
      () => undefined,
      (err: unknown) => err,
    );
    expect(failure).toBeInstanceOf(InvalidArgumentError);
    expect(failure).toMatchObject({ name: 'InvalidArgumentError', message });
    // The refusal has to come before any effect, so the services, the opener and the notifier are
    // all checked for being untouched.
    expect(s.calls).toStrictEqual([]);
    expect(s.opener.opened).toStrictEqual([]);
    expect(s.notifier.shown).toStrictEqual([]);
  });

  it.each(['open', 'edit'])('"%s" leaves a missing id to the document action', async (event) => {
    const s = await bridgeSetup(tempFolder());
    const refusal = new InvalidArgumentError('Invalid document id');
    // Both actions are made to reject because the test runs for either event; the mock that is not
    // called keeps its prepared rejection unused.
    s.router.openDocument.mockRejectedValueOnce(refusal);
    s.router.editDocument.mockRejectedValueOnce(refusal);
    await expect(s.bridge.handleRequest(event, {})).rejects.toBe(refusal);
    const action = event === 'open' ? s.router.openDocument : s.router.editDocument;
    expect(action).toHaveBeenCalledOnce();
    // The missing id is passed along as undefined. The bridge does not refuse it itself, and the
    // action's own error reaches the caller unchanged.
    expect(action.mock.calls[0]![0]).toBeUndefined();
  });
});

describe('events that are not requests of the dispatcher', () => {
  // Names must match exactly: "Open" and "print " are not folded or trimmed into known events.
  // "toString" and "__proto__" would be found by a careless lookup in a plain object, and 42 and
  // undefined are not strings at all.
  it.each([
    'heartbeat',
    'vemra.handshake',
    'nolvi.handshake',
    'authentication.error',
    'local.handshake',
    'delete',
    'Open',
    'OPEN',
    'print ',
    'open ',
    // The program's own events towards the server.
    'checkout',
    'upload',
    '',
    'toString',
    '__proto__',
    42,
    undefined,
  ])('%j gets no answer and calls nothing', async (event) => {
    const s = await bridgeSetup(tempFolder());
    await expect(
      s.bridge.handleRequest(event, { documentId: DOC, documentIds: [DOC] }),
    ).resolves.toStrictEqual({
      reply: false,
    });
    expect(s.calls).toStrictEqual([]);
    expect(s.window.sent).toStrictEqual([]);
    expect(s.notifier.shown).toStrictEqual([]);
  });

  it('reads an unknown event as such', () => {
    expect(parseRequest('delete', { documentId: DOC })).toStrictEqual({ kind: 'unknown', event: 'delete' });
    // An event that is not a string is reported as an empty name, which keeps the event field a
    // string for whoever reads it.
    expect(parseRequest(7, {})).toStrictEqual({ kind: 'unknown', event: '' });
  });
});

describe('the dispatcher fits its neighbours', () => {
  // These checks are made by the type checker; when the test merely runs, expectTypeOf does
  // nothing. A change in one of the classes that breaks the fit therefore shows up in type
  // checking, not as a failing assertion.
  it('serves the socket client and takes the real printing and e-mail services', () => {
    expectTypeOf<Bridge>().toExtend<SocketBridge>();
    expectTypeOf<LocalPrinter>().toExtend<BridgePrinter>();
    expectTypeOf<Outlook>().toExtend<BridgeOutlook>();
  });
});

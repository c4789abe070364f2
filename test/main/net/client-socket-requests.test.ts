import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CheckInError, FileSystemError, TransportError } from '../../../app/main/core/errors.js';
import { errorReplyFrame } from '../../../app/main/net/socket-frames.js';
import type { FakeSocketConnection } from '../../support/fake-vemra/socket.js';
import {
  until,
  useSocketHarness,
  UUID,
  type BridgeOperation,
  type SocketHarness,
} from '../../support/client-socket-harness.js';

let h: SocketHarness;
let connection: FakeSocketConnection;

const BULKY = {
  historyEntries: [1],
  aclEntries: [2],
  metaDataEntries: [3],
  versions: [4],
  tasks: [5],
  subscribers: [6],
};

useSocketHarness((made) => (h = made));

async function open(): Promise<FakeSocketConnection> {
  await h.tokenUpdate({ token: 't', userId: 'user-1' });
  connection = await h.greeted(1);
  return connection;
}

/** Once every request sent so far is handled, lets the send loop run and waits until all it sent has arrived. */
async function flush(): Promise<void> {
  await h.roundTrip(connection);
  await h.tick(1_500);
  await h.roundTrip(connection);
}

function withId(id: string): Record<string, unknown>[] {
  return connection.messages.filter((m) => m.id === id);
}

describe('requests and their replies', () => {
  it.each<[string, Record<string, unknown>, BridgeOperation, unknown[]]>([
    ['config.read', {}, 'getConfig', []],
    ['open', { documentId: 'd1' }, 'openDocument', ['d1']],
    ['edit', { documentId: 'd1', type: 'quality' }, 'editDocument', ['d1', 'quality']],
    ['edit', { documentId: 'd1' }, 'editDocument', ['d1', undefined]],
    ['print', { documentIds: ['d1', 'd2'] }, 'print', [['d1', 'd2']]],
    ['checkin', { documentId: 'd1' }, 'checkInDocument', ['d1']],
    ['reference.open', { documentId: 'r1' }, 'openReference', ['r1']],
    [
      'compare',
      { documentId: 'd1', firstVersionId: 'v1', secondVersionId: 'v2' },
      'compare',
      ['d1', 'v1', 'v2'],
    ],
    ['app.focus', { tabIndex: 2 }, 'focus', [2]],
    ['email', { parentId: 'p1', subject: 'Hi' }, 'newOutlookEmail', [{ parentId: 'p1', subject: 'Hi' }]],
    ['calendar', { parentId: 'p1' }, 'newOutlookCalendarEntry', [{ parentId: 'p1' }]],
    [
      'browser',
      { urlLink: 'https://vemra.example/case/1' },
      'openDefaultBrowser',
      ['https://vemra.example/case/1'],
    ],
  ])('"%s" with %j calls %s and answers with its result', async (event, data, operation, args) => {
    await open();
    const result = { status: 'success', answer: operation };
    h.bridge[operation].mockImplementationOnce(async () => result);
    connection.send({ id: 'r-1', source: 0, event, data });
    const [reply] = [await connection.waitForMessage((m) => m.id === 'r-1')];
    expect(h.bridge[operation]).toHaveBeenCalledWith(...args);
    expect(reply).toEqual({ id: 'r-1', source: 1, event, status: 'success', userId: 'user-1', data: result });
  });

  it('reads request data given as a JSON text like the object itself', async () => {
    await open();
    connection.send({ id: 'r-2', event: 'checkin', data: JSON.stringify({ documentId: 'd9' }) });
    await connection.waitForMessage((m) => m.id === 'r-2');
    expect(h.bridge.checkInDocument).toHaveBeenCalledWith('d9');
  });

  it('answers a request without id under a fresh id, and sends its error reply without one', async () => {
    await open();
    connection.send({ event: 'app.focus', data: { tabIndex: 3 } });
    const reply = await connection.waitForMessage((m) => m.event === 'app.focus');
    expect(reply.id).toMatch(UUID);
    connection.send({ event: 'checkin', data: {} });
    await flush();
    const error = connection.messages.find((m) => m.event === 'checkin')!;
    expect(error).not.toHaveProperty('id');
    expect(error.status).toBe('error');
  });

  it('answers "filelist" with the bare list, each row without its bulky lists, the rows themselves untouched', async () => {
    await open();
    const rows = [
      { id: 'd1', subject: 'One', ...BULKY },
      { id: 'd2', subject: 'Two', versions: [] },
    ];
    h.bridge.getCheckedOutDocuments.mockImplementationOnce(async () => ({ list: rows }));
    connection.send({ id: 'f-1', event: 'filelist' });
    const reply = await connection.waitForMessage((m) => m.id === 'f-1');
    expect(reply.data).toEqual([
      { id: 'd1', subject: 'One' },
      { id: 'd2', subject: 'Two' },
    ]);
    expect(rows[0]).toEqual({ id: 'd1', subject: 'One', ...BULKY });
  });

  it('passes "user.notify" to the dispatcher and answers nothing', async () => {
    await open();
    connection.send({ id: 'n-1', event: 'user.notify', data: { subject: 'Note', body: 'Text' } });
    await flush();
    expect(h.bridge.notify).toHaveBeenCalledWith({ subject: 'Note', body: 'Text' });
    expect(withId('n-1')).toEqual([]);
  });

  it('closes the socket on "authentication.error", tells the user, and tries again at the next heartbeat', async () => {
    await open();
    connection.send({ id: 'a-1', event: 'authentication.error' });
    await connection.waitForClose();
    expect(h.notes).toEqual([
      ['Web Socket', 'Web Socket authentication failed, Vemra local will not work as expected!'],
    ]);
    expect(h.linesWith('Closing web socket client, reason: Authentication failure')).toHaveLength(1);
    await until(() => h.linesWith('Closing web socket client. Reason:').length === 1);
    await h.tick(60_000);
    await h.greeted(2);
  });

  it('drops, with a log line, a reply whose work ends after the socket closed', async () => {
    await open();
    let finish!: (value: unknown) => void;
    h.bridge.getConfig.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    connection.send({ id: 'c-1', event: 'config.read' });
    await until(() => h.bridge.getConfig.mock.calls.length === 1);
    connection.drop();
    await until(() => h.linesWith('Closing web socket client. Reason:').length === 1);
    finish({ status: 'success' });
    await until(() => h.linesWith('Socket is not open, reply to config.read dropped').length === 1);
  });
});

describe('error replies', () => {
  it.each<[string, Record<string, unknown> | undefined, string]>([
    ['print', undefined, 'No document IDs provided for printing'],
    ['print', { documentIds: 'd1' }, 'No document IDs provided for printing'],
    ['print', { documentIds: [] }, 'No document IDs provided for printing'],
    ['checkin', {}, 'No document ID provided for checkin'],
    ['checkin', { documentId: '' }, 'No document ID provided for checkin'],
    ['reference.open', {}, 'No document ID provided for reference.open'],
    ['compare', { documentId: 'd1', firstVersionId: 'v1' }, 'Invalid parameters provided for compare'],
    ['email', { subject: 'x' }, 'Invalid parameters provided for new email'],
    ['calendar', {}, 'Invalid parameters provided for calendar'],
    ['browser', {}, 'URL link is missing from request'],
  ])('"%s" with %j gets the InvalidArgumentError "%s" and calls nothing', async (event, data, message) => {
    await open();
    connection.send({ id: 'e-1', event, data });
    await flush();
    expect(withId('e-1')).toEqual([
      {
        id: 'e-1',
        userId: 'user-1',
        event,
        status: 'error',
        source: 1,
        data: { status: 'error', message, type: 'InvalidArgumentError' },
      },
    ]);
    for (const operation of Object.values(h.bridge))
      if (operation !== h.bridge.focus) expect(operation).not.toHaveBeenCalled();
  });

  const systemError = (): Error => {
    try {
      fs.readFileSync(path.join(os.tmpdir(), 'no-such-folder-here', 'Budget 2026.docx'));
    } catch (err) {
      return err as Error;
    }
    throw new Error('the file exists');
  };
  const withStack = new Error('Cannot read properties of undefined (reading "id")');
  withStack.message += `\n    at Bridge.checkInDocument (${os.homedir()}/vemra/app/main/bridge.js:10:5)`;

  it.each<[string, unknown, string, string]>([
    [
      'an error of the family',
      new CheckInError('Could not check in document d1'),
      'Could not check in document d1',
      'CheckInError',
    ],
    ['a plain error, as "Error"', new Error('boom'), 'boom', 'Error'],
    ['a value that is no error', 'broken', 'broken', 'Error'],
    [
      'a failed system call, without its path',
      systemError(),
      "ENOENT: no such file or directory, open 'Budget 2026.docx'",
      'FileSystemError',
    ],
    [
      'a path of the account, cut to its name',
      new FileSystemError(`Cannot create folder ${os.homedir()}/.config/Vemra Local/temp/x-1: EACCES`),
      'Cannot create folder x-1: EACCES',
      'FileSystemError',
    ],
    [
      'a message holding a token, without it',
      new TransportError(
        'Request error: Authorization Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJhIn0.c2ln refused',
      ),
      'Request error: Authorization Bearer *** refused',
      'TransportError',
    ],
    [
      'a message with stack lines, without them',
      withStack,
      'Cannot read properties of undefined (reading "id")',
      'Error',
    ],
  ])('carries the kind and message of %s', async (_case, failure, message, type) => {
    await open();
    h.bridge.checkInDocument.mockImplementationOnce(async () => {
      throw failure;
    });
    connection.send({ id: 'e-2', event: 'checkin', data: { documentId: 'd1' } });
    await until(() => h.linesWith('Error reply to checkin').length === 1);
    await flush();
    expect(withId('e-2').map((m) => m.data)).toEqual([{ status: 'error', message, type }]);
  });
});

describe('frames that get no reply', () => {
  it('logs and drops junk, then goes on answering', async () => {
    await open();
    const junk = [
      'not json',
      '[1,2]',
      '"text"',
      '{"id":"j-1"}',
      '{"id":"j-2","event":""}',
      '{"id":"j-3","event":"print","data":"{broken"}',
      '{"id":"j-4","event":"print","data":"42"}',
      '{"id":"j-5","event":"something.else"}',
      '{"id":"j-6","event":"heartbeat"}',
      '{"id":"j-7","event":"vemra.handshake"}',
    ];
    for (const frame of junk) connection.send(frame);
    await flush();
    expect(connection.messages.filter((m) => String(m.id).startsWith('j-'))).toEqual([]);
    expect(h.linesWith('Invalid message received: ')).toHaveLength(5);
    expect(h.linesWith('Invalid message received: not json')).toHaveLength(1);
    expect(h.linesWith('Error processing message: ')).toHaveLength(2);
    expect(h.bridge.print).not.toHaveBeenCalled();
  });
});

describe('send loop', () => {
  it('sends what was queued before the socket existed 1.5 s after the greeting: events, then errors, newest first', async () => {
    h.client.postEvent({ type: 'checkout', id: 'own', status: 'x', data: { filename: 'a.docx' } });
    h.client.postEvent({ type: 'upload', data: { filename: 'b.docx' } });
    h.client.postEvent({ event: 'local.handshake' });
    h.client.postError(errorReplyFrame({ id: 'q-1', event: 'print' }, new Error('first'), null));
    h.client.postError(errorReplyFrame({ id: 'q-2', event: 'checkin' }, new Error('second'), null));
    await open();
    await h.tick(1_499);
    await h.roundTrip(connection);
    const greetingAndSync = connection.messages.length;
    await h.tick(1);
    await h.roundTrip(connection);
    const sent = connection.messages.slice(greetingAndSync, -1);
    expect(sent.map((m) => m.event)).toEqual(['local.handshake', 'upload', 'checkout', 'checkin', 'print']);
    expect(sent[0]).toEqual({
      id: expect.stringMatching(UUID) as unknown,
      event: 'local.handshake',
      source: 1,
      status: 'success',
      data: {},
      userId: 'user-1',
    });
    expect(sent[2]!.id).toMatch(UUID);
    expect(sent[2]!.status).toBe('success');
    expect(sent[3]!.id).toBe('q-2');
    await flush();
    expect(connection.messages.filter((m) => m.event === 'checkout')).toHaveLength(1);
  });

  it('sends a posted document without its bulky lists and leaves the shared record as it was', async () => {
    await open();
    const doc = { id: 'd1', subject: 'Contract', name: 'contract.docx', ...BULKY };
    h.client.postEvent({ type: 'checkout', data: { stamp: 1, filename: 'contract.docx', doc } });
    await flush();
    const sent = connection.messages.find((m) => m.event === 'checkout')!;
    expect(sent.data).toEqual({
      stamp: 1,
      filename: 'contract.docx',
      doc: { id: 'd1', subject: 'Contract', name: 'contract.docx' },
    });
    expect(doc).toEqual({ id: 'd1', subject: 'Contract', name: 'contract.docx', ...BULKY });
  });

  it('keeps queued entries while the socket is closed and sends them on the next one', async () => {
    await open();
    connection.drop();
    await until(() => h.linesWith('Closing web socket client. Reason:').length === 1);
    h.client.postEvent({ type: 'upload', data: { documentId: 'd1' } });
    await h.tick(1_500);
    await h.tick(60_000 - 1_500);
    const next = await h.greeted(2);
    await h.tick(1_500);
    await h.roundTrip(next);
    expect(next.messages.filter((m) => m.event === 'upload')).toHaveLength(1);
  });
});

/*
 * Two runs of a booted program against a fake server, with the test playing the server's web pages
 * over the WebSocket. Each test signs in through a link, picks out the socket connection this
 * opens, sends requests carrying an id and waits for the message with the same id. The first
 * follows one document from check-out through a save to check-in, comparing the program's folder
 * with the server's records at each stage. The second lets the download fail and expects nothing
 * to be left behind on either side.
 */
import fs from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { replies } from './support/fake-vemra/index.js';
import type { FakeSocketConnection } from './support/fake-vemra/socket.js';
import { useClockFakeTimers, useVemra, WAIT } from './support/program-on-vemra.js';
import { issueWebKey } from './support/web-key.js';

/**
 * Milliseconds the fake clock is moved so that a reply waiting for the send loop goes out.
 */
const SEND_LOOP = 1_500;

const on = useVemra({ socket: true });
const { vemra, anna } = on;

/** The program's reply to the request of that id, once it has come. */
async function reply(connection: FakeSocketConnection, id: string): Promise<Record<string, unknown>> {
  // Filled inside the polling callback. The expectation there throws while no message has the id,
  // which makes `waitFor` try again, so `found` is set once the wait has ended.
  let found: Record<string, unknown> | undefined;
  await vi.waitFor(() => {
    found = connection.messages.find((m) => m.id === id);
    expect(found).toBeDefined();
  }, WAIT);
  return found!;
}

describe("the server's pages over the WebSocket", () => {
  it('an allowed "Launch" link signs in, the socket greets, and "edit", a save and "checkin" run the document road', async () => {
    useClockFakeTimers();
    const doc = vemra.records.addDocument({ subject: 'Permit', fileName: 'permit.docx', content: 'v1' });
    const key = issueWebKey(vemra, anna);
    const s = on.boot({ record: { endpoint: '' } });
    await s.run();

    // Connections are counted from here, not from zero, because the array may already hold earlier
    // ones. With 1 before, the new connection is the second, at index 1.
    const before = on.socket.connections.length;
    await s.connectByLink(key);
    // The new token reaches the socket client after the transport's short delay.
    await vi.waitFor(() => expect(on.socket.connections.length).toBe(before + 1), WAIT);
    const connection = on.socket.connections[before]!;
    expect(connection.request.headers.authorization).toBe(`Bearer ${key}`);
    await vi.waitFor(
      () => expect(connection.messages.some((m) => m.event === 'local.handshake')).toBe(true),
      WAIT,
    );

    // "edit": checked out, downloaded, handed to the opener, answered with the id.
    connection.send({ id: 'edit-1', source: 0, event: 'edit', data: { documentId: doc.id } });
    const edited = await reply(connection, 'edit-1');
    expect(edited).toMatchObject({
      event: 'edit',
      status: 'success',
      data: { status: 'success', id: doc.id },
    });
    const file = s.file(doc.id, 'permit.docx');
    expect(fs.readFileSync(file, 'utf8')).toBe('v1');
    expect(s.p.opener.opened).toEqual([{ kind: 'path', target: file }]);
    expect(vemra.records.checkOuts.get(doc.id)?.userId).toBe(anna.id);
    // The document has to be in the filestore before "filelist" is sent, as the expected answer
    // holds exactly this one entry.
    await vi.waitFor(() => expect(s.app.filestore.has(doc.id)).toBe(true), WAIT);

    // "filelist": the bare list of the checked-out documents held here.
    connection.send({ id: 'list-1', event: 'filelist' });
    const listed = await reply(connection, 'list-1');
    expect(listed.data).toEqual([expect.objectContaining({ id: doc.id, subject: 'Permit' })]);

    // A save is uploaded.
    fs.writeFileSync(file, 'v2, saved in the editor');
    await vi.waitFor(() => expect(vemra.records.uploads).toHaveLength(1), WAIT);
    // The upload being recorded does not yet mean the program has finished with it. The lane is
    // drained first so that the check-in below doesn't overlap the upload.
    await s.app.uploadLane.idle();

    // "checkin": answered, checked in on the server, the folder in the trash.
    connection.send({ id: 'in-1', event: 'checkin', data: { documentId: doc.id } });
    const checkedIn = await reply(connection, 'in-1');
    expect(checkedIn).toMatchObject({ status: 'success', data: { status: 'success', id: doc.id } });
    expect(vemra.records.checkIns).toContainEqual({
      documentId: doc.id,
      userId: anna.id,
      comment: 'Manual check-in from Vemra Local',
    });
    // Shows that the check-in kept the saved text as the latest version and did not fall back to
    // `v1`.
    expect(vemra.records.fileOf(doc.id, 'latest')!.bytes.toString()).toBe('v2, saved in the editor');
    expect(fs.existsSync(s.folder(doc.id))).toBe(false);
    expect(s.trashed().some((t) => t.name.startsWith(`${doc.id}.`))).toBe(true);

    // Junk gets no reply; "print" without ids gets its refusal, sent by the send loop.
    for (const junk of ['not json', '[1]', '{"id":"junk-1"}', '{"id":"junk-2","event":"no.such.event"}'])
      connection.send(junk);
    // Sent after the four junk frames on the same connection, so its answer also marks the point
    // at which replies to them are looked for.
    connection.send({ id: 'print-1', event: 'print', data: {} });
    await vi.advanceTimersByTimeAsync(SEND_LOOP);
    const refused = await reply(connection, 'print-1');
    expect(refused).toMatchObject({
      event: 'print',
      status: 'error',
      data: {
        status: 'error',
        message: 'No document IDs provided for printing',
        type: 'InvalidArgumentError',
      },
    });
    // `String` is needed because a message such as the handshake need not carry a text id.
    expect(connection.messages.filter((m) => String(m.id).startsWith('junk-'))).toEqual([]);
  });

  it('an "edit" whose download is not the server’s file is answered with an error, and the document is not checked out', async () => {
    useClockFakeTimers();
    const doc = vemra.records.addDocument({ subject: 'Permit', fileName: 'permit.docx', content: 'v1' });
    const key = issueWebKey(vemra, anna);
    const s = on.boot({ record: { endpoint: '' } });
    await s.run();
    const before = on.socket.connections.length;
    await s.connectByLink(key);
    await vi.waitFor(() => expect(on.socket.connections.length).toBe(before + 1), WAIT);
    const connection = on.socket.connections[before]!;
    // Replaces the next download only, and must be set before "edit" is sent. The program then
    // gets an error record where it expects the bytes of the file.
    vemra.once('GET /Data/File/Document/:id/:version', replies.errorRecord('Storage offline'));

    connection.send({ id: 'edit-bad', source: 0, event: 'edit', data: { documentId: doc.id } });
    const answer = await reply(connection, 'edit-bad');

    expect(answer).toMatchObject({ event: 'edit', status: 'error' });
    // The whole reply is turned into text so that the local folder path would be noticed in any
    // field, not just in the message.
    const text = JSON.stringify(answer);
    expect(text).toContain("does not match the server's file");
    expect(text).not.toContain(s.filesFolder);
    // The failed edit must leave no check-out on the server and, below, no folder on disk; the
    // user is told through a notification.
    expect(vemra.records.checkOuts.has(doc.id)).toBe(false);
    expect(fs.existsSync(s.folder(doc.id))).toBe(false);
    expect(s.p.notifier.shown.map((n) => n.title)).toContain('Checkout failed');
  });
});

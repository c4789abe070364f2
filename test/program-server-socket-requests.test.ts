/*
 * Plays the server's side of the WebSocket: a test sends a request with an id and looks for the
 * program's answer with the same id among the messages of the connection. `connected` brings the
 * program to the point where its socket has greeted the server, and `reply` moves the fake clock
 * until the answer is there. The opener, the process runner and the notifier are fakes that note
 * what they were asked, which shows what a request did on the desktop. Refused requests are
 * answered as well, with the status "error".
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { FakeSocketConnection } from './support/fake-vemra/socket.js';
import { useClockFakeTimers, useVemra, WAIT, type OnVemra } from './support/program-on-vemra.js';
import { issueWebKey } from './support/web-key.js';

const SEND_LOOP = 1_500;
const REFERENCE = 'c0ffee00-0000-4000-8000-0000000000aa';
const PARENT = 'feed0000-0000-4000-8000-0000000000bb';
/**
 * A well-formed id without a record on the server: it passes the id check and fails only at the
 * request, with 404.
 */
const MISSING = 'dead0000-0000-4000-8000-0000000000cc';

const on = useVemra({ socket: true });
const { vemra, anna } = on;

/** The program signed in by an allowed "Launch" link, its socket greeted; `prepare` runs before the start. */
async function connected(
  prepare?: (s: OnVemra) => void,
): Promise<{ s: OnVemra; connection: FakeSocketConnection }> {
  useClockFakeTimers();
  const key = issueWebKey(vemra, anna);
  const s = on.boot({ record: { endpoint: '' } });
  // Runs between boot and start, so programs and replies set up here are in place before the
  // program looks for them.
  prepare?.(s);
  await s.run();
  // The fake server keeps the connections of earlier tests. The count taken before the link is
  // therefore also the index of the connection this program opens.
  const before = on.socket.connections.length;
  await s.connectByLink(key);
  await vi.waitFor(() => expect(on.socket.connections.length).toBe(before + 1), WAIT);
  const connection = on.socket.connections[before]!;
  // Requests are sent only after the program's handshake has arrived, when its side of the socket
  // is ready.
  await vi.waitFor(
    () => expect(connection.messages.some((m) => m.event === 'local.handshake')).toBe(true),
    WAIT,
  );
  return { s, connection: connection };
}

/** The program's reply to the request of that id; error replies wait for the send loop. */
async function reply(connection: FakeSocketConnection, id: string): Promise<Record<string, unknown>> {
  let found: Record<string, unknown> | undefined;
  await vi.waitFor(async () => {
    // Every check moves the clock on by 1.5 s, so an answer held back for the send loop goes out.
    await vi.advanceTimersByTimeAsync(SEND_LOOP);
    // Takes the first message with that id, so each request within a test needs an id of its own;
    // a repeated one would find the earlier answer.
    found = connection.messages.find((m) => m.id === id);
    expect(found).toBeDefined();
  }, WAIT);
  return found!;
}

describe("the server's desktop requests over the WebSocket", () => {
  it('"open" downloads a read-only copy, opens it and answers the id; an id that is no UUID is refused', async () => {
    const doc = vemra.records.addDocument({
      subject: 'Permit',
      fileName: 'permit.pdf',
      content: 'the permit',
    });
    const { s, connection } = await connected();

    connection.send({ id: 'open-1', event: 'open', data: { documentId: doc.id } });
    expect(await reply(connection, 'open-1')).toMatchObject({
      event: 'open',
      status: 'success',
      data: { status: 'success', id: doc.id },
    });
    const [opened] = s.p.opener.opened;
    expect(opened!.kind).toBe('path');
    // Going up two levels from the file must give the temp folder: the copy lies in a subfolder of
    // its own, directly below it.
    expect(path.dirname(path.dirname(opened!.target))).toBe(s.app.settings.tempFolder);
    expect(path.basename(opened!.target)).toBe('permit.pdf');
    expect(fs.readFileSync(opened!.target, 'utf8')).toBe('the permit');
    // 0o400 lets the owner read and nobody write, which fits a copy whose changes would not be
    // saved.
    expect(fs.statSync(opened!.target).mode & 0o777).toBe(0o400);
    expect(vemra.records.checkOuts.has(doc.id)).toBe(false);

    connection.send({ id: 'open-2', event: 'open', data: { documentId: 'not-an-id' } });
    const refused = await reply(connection, 'open-2');
    expect(refused).toMatchObject({
      status: 'error',
      data: { status: 'error', message: 'Invalid document Id', type: 'InvalidArgumentError' },
    });
    // Still one opening, the one of the first request: the refused id opened nothing.
    expect(s.p.opener.opened).toHaveLength(1);
  });

  it('"reference.open" hands a network share to the desktop and answers the id; a reference that is not external is refused', async () => {
    vemra.records.references.set(REFERENCE, {
      _type: 'ReferenceType',
      id: REFERENCE,
      subject: 'Site plan',
      isExternal: true,
      externalReferencePath: 'file://fileserver/plans/site plan.pdf',
    });
    const { s, connection } = await connected();

    connection.send({ id: 'ref-1', event: 'reference.open', data: { documentId: REFERENCE } });
    expect(await reply(connection, 'ref-1')).toMatchObject({
      status: 'success',
      data: { status: 'success', id: REFERENCE },
    });
    expect(s.p.opener.opened).toEqual([{ kind: 'url', target: 'smb://fileserver/plans/site%20plan.pdf' }]);
    expect(s.p.notifier.shown.map((n) => n.body)).toContain(
      'Successfully opened document "Site plan". Changes will not be saved in Vemra since the document is not checked out.',
    );

    // The record changes under the same id, so the refusal also shows that the program reads it
    // anew for each request.
    vemra.records.references.set(REFERENCE, { id: REFERENCE, subject: 'Site plan', isExternal: false });
    connection.send({ id: 'ref-2', event: 'reference.open', data: { documentId: REFERENCE } });
    expect(await reply(connection, 'ref-2')).toMatchObject({
      status: 'error',
      data: { message: 'Reference is not an external file!', type: 'LocalError' },
    });
    expect(s.p.opener.opened).toHaveLength(1);
  });

  it('"print" downloads each document into the print folder, runs the office program on it and answers the report', async () => {
    const doc = vemra.records.addDocument({
      subject: 'Minutes',
      fileName: 'minutes.odt',
      content: 'minutes',
    });
    // CUPS with the default printer "Office", and the office program, which hands its job to it.
    const jobs: string[] = [];
    const { s, connection } = await connected((booted) => {
      for (const tool of ['soffice', 'lp', 'lpstat']) booted.p.programs.add(tool, `/usr/bin/${tool}`);
      // One function answers for all the tools: soffice adds a job and returns nothing, and lpstat
      // reports by its first argument the default printer, the printer's state or the queue.
      booted.p.processRunner.respondAlways(({ program, args }) => {
        if (program === '/usr/bin/soffice') jobs.push(`Office-${jobs.length + 1}`);
        if (program !== '/usr/bin/lpstat') return {};
        if (args[0] === '-d') return { stdout: 'system default destination: Office\n' };
        if (args[0] === '-p') return { stdout: 'printer Office is idle.\nOffice accepting requests\n' };
        // Before the office program has run, the queue is empty; after one run it lists "Office-1"
        // under the current user, so the job can be found there.
        return { stdout: jobs.map((id) => `${id}  ${os.userInfo().username}  1024\n`).join('') };
      });
    });
    // The search for printers has to be over before the request comes, so that "Office" is known
    // as the default.
    await s.app.printer.whenSearched();

    // One good id, one that is malformed and one that is unknown to the server, to get both kinds
    // of failure beside a success.
    connection.send({ id: 'print-1', event: 'print', data: { documentIds: [doc.id, 'nope', MISSING] } });
    const printed = await reply(connection, 'print-1');
    const file = path.join(s.app.settings.printFolder, 'minutes.odt');
    // The request as a whole succeeds although two of its three documents fail; each outcome
    // stands in the report, in the order of the ids sent.
    expect(printed).toMatchObject({
      status: 'success',
      data: {
        status: 'success',
        ids: [doc.id, 'nope', MISSING],
        report: [
          {
            id: doc.id,
            status: 'success',
            printed: 'native',
            filename: 'minutes.odt',
            subject: 'Minutes',
            // The command as shown, without the user's folders.
            command: '"/usr/bin/soffice" --pt Office "minutes.odt"',
          },
          { id: 'nope', status: 'error', error: 'Invalid document Id', recoverable: false },
          // A failed step goes as its record: the error's kind, status and data, not its message.
          {
            id: MISSING,
            status: 'error',
            error: { name: 'TransportError', statusCode: 404 },
            recoverable: false,
          },
        ],
      },
    });
    // Searches the whole answer as text, so the folder may not slip out through any field, while
    // the office program itself is given the full path.
    expect(JSON.stringify(printed)).not.toContain(s.app.settings.printFolder);
    const runs = s.p.processRunner.calls.filter((c) => c.program === '/usr/bin/soffice');
    // The exact list also proves that the office program ran once, for the one document that could
    // be downloaded.
    expect(runs.map((r) => [r.args, r.options.cwd])).toEqual([
      [['--pt', 'Office', file], s.app.settings.printFolder],
    ]);
    expect(s.p.notifier.shown.map((n) => n.body)).toContain(
      'Sending file "Minutes" from Vemra to printer "Office".',
    );
  });

  it.each([
    [
      'email',
      { parentId: PARENT, emailType: 'Document' },
      'Sorry but creating outlook email only works on Microsoft Windows. You might want to change your email client settings in your user profile.',
    ],
    ['calendar', { parentId: PARENT }, 'Creating outlook calendar entry only works on Microsoft Windows.'],
  ])(
    '"%s" off Windows answers success with the reason in its one item and runs nothing',
    async (event, data, reason) => {
      const { s, connection } = await connected();
      // Counted after the start, so that processes the start itself ran are not taken for those of
      // the request.
      const runs = s.p.processRunner.calls.length;

      connection.send({ id: `${event}-1`, event, data });
      const answered = await reply(connection, `${event}-1`);
      expect(answered).toMatchObject({ event, status: 'success', data: { status: 'success' } });
      // In these answers `id` holds a list of items, and the failure is told inside its single
      // item.
      const items = (answered.data as { id: Record<string, unknown>[] }).id;
      expect(items).toHaveLength(1);
      expect(items[0]).toMatchObject({ status: 'error' });
      expect(JSON.stringify(items[0])).toContain(reason);
      expect(s.p.processRunner.calls).toHaveLength(runs);
      expect(s.p.opener.opened).toEqual([]);

      // Without a parent id the request itself is at fault, so now the answer as a whole has the
      // status "error".
      connection.send({ id: `${event}-2`, event, data: {} });
      expect(await reply(connection, `${event}-2`)).toMatchObject({
        status: 'error',
        data: { type: 'InvalidArgumentError' },
      });
    },
  );
});

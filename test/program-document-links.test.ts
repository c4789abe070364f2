/*
 * Follows links of the system scheme from the command line to their effect on disk, server and
 * windows. An EditDocument link is taken through its full round of check-out, save, upload and
 * check-in. Launch links carry a web key that names its server, and are tried once with no server
 * configured and once with a different one, where the user has to be asked first. The tests start
 * the program with a given connection record, pass arguments to the router and compare the state
 * before and after.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { useClockFakeTimers, useVemra, WAIT, type OnVemra } from './support/program-on-vemra.js';
import { issueWebKey } from './support/web-key.js';

const PROGRAM = '/opt/vemra/vemra-local';

/**
 * The language matters to the first Launch test, where de_DE is expected in the connection file as
 * "de".
 */
const on = useVemra({ user: { language: 'de_DE' } });
const { vemra, anna, webKey } = on;

async function running(record: Record<string, unknown>): Promise<OnVemra> {
  useClockFakeTimers();
  const s = on.boot({ record });
  await s.run();
  return s;
}

describe('a link of the system scheme', () => {
  it('"EditDocument" checks out, downloads and opens; a save is uploaded; the check-in trashes the folder', async () => {
    const doc = vemra.records.addDocument({ subject: 'Permit', fileName: 'permit.docx', content: 'v1' });
    const s = await running({ apikey: webKey });
    await s.app.service.initialize();

    // The link stands behind a program path and a flag, so the router has to pick it out of the
    // arguments.
    await s.app.router.processParams([PROGRAM, '--flag', `vedoraravu://EditDocument/${doc.id}`]);

    const file = s.file(doc.id, 'permit.docx');
    expect(vemra.records.checkOuts.get(doc.id)?.userId).toBe(anna.id);
    expect(fs.readFileSync(file, 'utf8')).toBe('v1');
    expect(s.p.opener.opened).toEqual([{ kind: 'path', target: file }]);
    expect(s.entries('checkout')).toHaveLength(1);
    await vi.waitFor(() => expect(s.app.filestore.has(doc.id)).toBe(true), WAIT);

    fs.writeFileSync(file, 'v2, saved in the editor');
    await vi.waitFor(() => expect(vemra.records.uploads).toHaveLength(1), WAIT);
    await s.app.uploadLane.idle();
    expect(vemra.records.fileOf(doc.id, 'latest')!.bytes.toString()).toBe('v2, saved in the editor');

    expect(await s.app.router.checkInDocument(doc.id)).toBe(true);
    expect(vemra.records.checkIns).toContainEqual({
      documentId: doc.id,
      userId: anna.id,
      comment: 'Manual check-in from Vemra Local',
    });
    // Still one upload: the latest save was already on the server, so the check-in did not send it
    // again.
    expect(vemra.records.uploads).toHaveLength(1);
    expect(fs.existsSync(s.folder(doc.id))).toBe(false);
    const trashed = s.trashed().filter((t) => t.name.startsWith(`${doc.id}.`));
    expect(trashed.map((t) => fs.readFileSync(path.join(t.folder, 'permit.docx'), 'utf8'))).toContain(
      'v2, saved in the editor',
    );
  });

  it('"Launch" with no server configured asks first, and once allowed signs in and writes the key\'s server to the connection file', async () => {
    const key = issueWebKey(vemra, anna);
    const s = await running({ endpoint: '' });
    // A count taken before the link is compared with the count after it, so logins made earlier do
    // not disturb the result.
    const logins = vemra.requestsTo('POST /Access/Login').length;

    await s.app.router.processParams([PROGRAM, `vedoraravu://Launch/${key}`]);
    // Until the user agrees, the link may only open the window: no login is sent and no server is
    // written to the file. The call to allow then lets the launch go on.
    expect(s.p.windows.withRoute('/override')).toHaveLength(1);
    expect(vemra.requestsTo('POST /Access/Login')).toHaveLength(logins);
    expect(s.connectionFile().endpoint).toBe('');
    await s.app.connections.allow();

    const saved = s.connectionFile();
    expect(saved.endpoint).toBe(vemra.url);
    expect(saved.auth).toBe('WebKey');
    expect(saved.lng).toBe('de');
    // The key is kept enciphered, never in clear.
    expect(JSON.stringify(saved)).not.toContain(key);
    expect(s.app.service.isConnected).toBe(true);
    expect(vemra.last('POST /Access/Login')?.header('x-api-key')).toBe(key);
  });

  it('"Launch" for another server while one is configured opens the override window and changes nothing', async () => {
    // The key's audience names another server than the configured one, which is what makes the
    // program ask.
    const key = issueWebKey(vemra, anna, { aud: 'https://other.example/uirest' });
    const s = await running({ apikey: webKey });
    // The start's own sign-in is over before the logins are counted.
    await vi.waitFor(() => expect(s.app.service.isConnected).toBe(true), WAIT);
    // Kept as raw bytes, so even a rewrite that changes only the formatting would be noticed.
    const before = fs.readFileSync(path.join(s.baseFolder, 'connection.json'));
    const logins = vemra.requestsTo('POST /Access/Login').length;

    await s.app.router.processParams([PROGRAM, `vedoraravu://Launch/${key}`]);
    // The checks below are about things that must not happen, so pending work is given time to
    // finish first.
    await s.settle();

    const override = s.p.windows.withRoute('/override');
    expect(override).toHaveLength(1);
    expect(fs.readFileSync(path.join(s.baseFolder, 'connection.json'))).toEqual(before);
    expect(vemra.requestsTo('POST /Access/Login')).toHaveLength(logins);
    // The key is enough to sign in, so its text must stay out of the log lines even when the link
    // is not carried out.
    expect(s.lines.some((l) => l.includes(key))).toBe(false);
  });
});

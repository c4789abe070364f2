import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeVemra } from './support/fake-vemra/index.js';
import {
  makeAccount,
  startProgram,
  until,
  useProgramCleanup,
  writeWebKeyConnection,
} from './support/program.js';
import { useTempFolders } from './support/temp-folders.js';

const vemra = new FakeVemra();
const anna = vemra.records.addUser({ loginName: 'anna', password: 'pass of anna' });
const webKey = vemra.records.addWebKey(anna);

beforeAll(async () => {
  await vemra.start();
});

afterAll(async () => {
  await vemra.stop();
});

/** A desktop opener that only writes down what it was asked to open, one target a line. */
function recordingOpener(folder: string, record: string): string {
  const bin = path.join(folder, 'bin');
  fs.mkdirSync(bin);
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${record}'\n`, {
    mode: 0o755,
  });
  return bin;
}

describe('the program as a user runs it', () => {
  const tempFolder = useTempFolders();
  useProgramCleanup();

  it('a second start with an "EditDocument" link leads to the download into the files folder and its opening', async () => {
    const doc = vemra.records.addDocument({ subject: 'Permit', fileName: 'permit.docx', content: 'v1' });
    const account = makeAccount(tempFolder(), tempFolder());
    const opened = path.join(account.root, 'opened.txt');
    account.env.PATH = `${recordingOpener(account.root, opened)}:${account.env.PATH ?? ''}`;
    writeWebKeyConnection(account, vemra.url, webKey);

    const running = startProgram(account);
    await until(() => account.log().includes('[INFO] [Main] Ready to show'), '"Ready to show"');
    const second = await startProgram(account, [`vedoraravu://EditDocument/${doc.id}`]).ended;
    expect(second.code).toBe(0);

    const file = path.join(account.base, 'files', doc.id, 'permit.docx');
    await until(() => fs.existsSync(opened), 'the opener to be asked');
    expect(fs.readFileSync(opened, 'utf8')).toBe(`${file}\n`);
    expect(fs.readFileSync(file, 'utf8')).toBe('v1');
    expect(vemra.records.checkOuts.get(doc.id)?.userId).toBe(anna.id);
    expect(account.log()).not.toContain(webKey);
    expect(running.child.exitCode).toBeNull();
    expect((await running.stop('SIGTERM')).code).toBe(0);
  });
});

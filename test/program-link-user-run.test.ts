/*
 * Runs the program as a child process and drives it from outside, by starting it again with
 * vedoraravu links as arguments. The second start ends by itself while the first process does the
 * work, so the tests wait for traces of that work: lines in the log, files in the files folder,
 * check-outs on the fake server and targets noted by a script named xdg-open.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeVemra } from './support/fake-vemra/index.js';
import {
  makeAccount,
  startProgram,
  until,
  useProgramCleanup,
  type Account,
  type Running,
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
  // The script appends, so the record file first exists once something was opened. Its path stands
  // in single quotes in the script and must not contain one itself.
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${record}'\n`, {
    mode: 0o755,
  });
  return bin;
}

/**
 * The program started as a user starts it, connected to the fake server by anna's key, its desktop
 * opener only writing down what it is asked to open (into `opened`).
 */
async function runningOnVemra(
  tempFolder: () => string,
): Promise<{ account: Account; opened: string; running: Running }> {
  const account = makeAccount(tempFolder(), tempFolder());
  const opened = path.join(account.root, 'opened.txt');
  // The script's folder goes in front of PATH so that it is found before an xdg-open of the
  // system; this must be done before the program is started.
  account.env.PATH = `${recordingOpener(account.root, opened)}:${account.env.PATH ?? ''}`;
  writeWebKeyConnection(account, vemra.url, webKey);
  const running = startProgram(account);
  // The tests start the program a second time right after this, so the first process has to be up
  // by then.
  await until(() => account.log().includes('[INFO] [Main] Ready to show'), '"Ready to show"');
  return { account, opened, running };
}

describe('the program as a user runs it', () => {
  const tempFolder = useTempFolders();
  useProgramCleanup();

  it('a second start with an "EditDocument" link leads to the download into the files folder and its opening', async () => {
    const doc = vemra.records.addDocument({ subject: 'Permit', fileName: 'permit.docx', content: 'v1' });
    const { account, opened, running } = await runningOnVemra(tempFolder);
    const second = await startProgram(account, [`vedoraravu://EditDocument/${doc.id}`]).ended;
    expect(second.code).toBe(0);

    const file = path.join(account.base, 'files', doc.id, 'permit.docx');
    // The end of the second start says nothing about the download, which the first process does.
    // Once the opener was asked, the file is complete and can be read without another wait.
    await until(() => fs.existsSync(opened), 'the opener to be asked');
    expect(fs.readFileSync(opened, 'utf8')).toBe(`${file}\n`);
    expect(fs.readFileSync(file, 'utf8')).toBe('v1');
    expect(vemra.records.checkOuts.get(doc.id)?.userId).toBe(anna.id);
    expect(account.log()).not.toContain(webKey);
    // A null exit code means that the first process is still running after it served the link.
    expect(running.child.exitCode).toBeNull();
    expect((await running.stop('SIGTERM')).code).toBe(0);
  });

  it('keeps a program a link downloads without opening it, and handles ten documents a minute for links', async () => {
    const program = vemra.records.addDocument({ subject: 'Tool', fileName: 'setup.exe', content: 'MZ' });
    const copies = Array.from({ length: 15 }, (_, i) =>
      vemra.records.addDocument({ subject: `Copy ${i}`, fileName: `copy-${i}.pdf`, content: `%PDF ${i}` }),
    );
    const { account, opened, running } = await runningOnVemra(tempFolder);

    await startProgram(account, [`vedoraravu://EditDocument/${program.id}`]).ended;
    const kept = path.join(account.base, 'files', program.id, 'setup.exe');
    await until(() => account.log().includes('Kept without opening, it would run code'), 'the file kept');
    expect(fs.readFileSync(kept, 'utf8')).toBe('MZ');
    // The mask 0o111 covers the execute bits of owner, group and others; none may be set.
    expect(fs.statSync(kept).mode & 0o111).toBe(0);
    expect(vemra.records.checkOuts.get(program.id)?.userId).toBe(anna.id);

    // These 15 links and the one before make 16 within the minute. Ten are handled, so 6 are
    // refused, and of the ten the first was the program, which leaves nine openings.
    await startProgram(
      account,
      copies.map((c) => `vedoraravu://GetDocument/${c.id}`),
    ).ended;
    await until(
      () => account.log().includes('Refused 6 links: more than 10 documents within a minute'),
      'the burst',
    );
    // Each target ends with a newline, so nine targets split into ten parts and the condition
    // holds from the ninth on. Before the first opening there is no file to read.
    await until(
      () => (fs.existsSync(opened) ? fs.readFileSync(opened, 'utf8').split('\n').length > 9 : false),
      'nine openings',
    );
    const targets = fs.readFileSync(opened, 'utf8').trim().split('\n');
    // The link to the program was the first of the minute's ten.
    expect(targets).toHaveLength(9);
    expect(targets.some((t) => t.endsWith('setup.exe'))).toBe(false);
    expect((await running.stop('SIGTERM')).code).toBe(0);
  });
});

/*
 * Checks what happens to documents that arrive through links: which are opened, which are kept
 * unopened, and how many are handled within a minute. Most tests pass link lists to processParams
 * and compare the targets opened with the notifications, which sum up a whole list instead of
 * telling of each document. The burst test drives two separate clocks, the router's own time and
 * the fake timers, and both have to move for a delayed notice to appear. The last test builds a
 * DocumentOpener directly to check which folders it will show.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runsCode } from '../../../app/main/documents/runnable-files.js';
import { DocumentOpener } from '../../../app/main/services/document-opener.js';
import { FakeOpener } from '../../support/fake-platform/desktop.js';
import { captureLog } from '../../support/log-capture.js';
import { commandLine, DOC_A, NOW, useRouterSetups } from '../../support/router-fixture.js';

const setup = useRouterSetups();

/** A document id of its own for each number. */
function docId(n: number): string {
  // Padding to twelve digits keeps the UUID shape the router insists on: 7 gives a last group of
  // 000000000007.
  return `0b3c4e1a-1111-4222-8333-${String(n).padStart(12, '0')}`;
}

function executeBits(file: string): number {
  // Keeps the execute bits of owner, group and others, so 0 means that nobody can run the file.
  return fs.statSync(file).mode & 0o111;
}

describe('files that would run code', () => {
  // The names cover several systems, since the decision does not depend on where the program runs.
  // The trailing dot matters because Windows drops it from a name, which would turn "setup.exe."
  // back into "setup.exe".
  it.each([
    ['a Windows program', 'setup.exe'],
    ['a Java archive', 'tool.jar'],
    ['a desktop launcher', 'start.desktop'],
    ['a shell script', 'install.sh'],
    ['an AppImage', 'Editor.AppImage'],
    ['an installer', 'update.msi'],
    ['a program with a trailing dot', 'setup.exe.'],
  ])('%s is checked out and kept in its folder, not opened, and the user told where', async (_n, name) => {
    const s = await setup();
    s.service.addDocument(DOC_A, { fileName: name, subject: 'Tools' });
    await s.router.processParams(commandLine(`vedoraravu://EditDocument/${DOC_A}`));
    const file = path.join(s.folder(DOC_A), name);
    // Keeping the file unopened is not a failure: the check-out and the download stand, and the
    // user is told the folder in order to decide what to do.
    expect(s.service.requests).toContain(`checkOut ${DOC_A}`);
    expect(fs.existsSync(file)).toBe(true);
    expect(executeBits(file)).toBe(0);
    expect(s.opener.opened).toEqual([]);
    expect(s.notifier.shown).toMatchObject([
      {
        title: 'Document kept, not opened',
        body: `"${name}" can run a program, so Vemra Local kept it without opening it. It is in the folder ${s.folder(DOC_A)}.`,
      },
    ]);
    expect(s.publisher.eventLog).toMatchObject([
      { type: 'open', action: 'Kept, not opened', folder: s.folder(DOC_A), doc: { id: DOC_A } },
    ]);
    // The notice about the kept file goes to the event log, while the check-out still gets its
    // normal entry.
    expect(s.publisher.entries.map((e) => e.type)).toEqual(['checkout']);
  });

  it('decides by the type the desktop gives too: a script named as text is kept', async () => {
    const s = await setup();
    // The name looks harmless, but the desktop reports two types for it, and one script type among
    // them is enough to keep the file closed.
    s.opener.types.set('notes.txt', ['text/plain', 'application/x-shellscript']);
    s.service.addDocument(DOC_A, { fileName: 'notes.txt' });
    await s.router.processParams([`vedoraravu://GetDocument/${DOC_A}`]);
    expect(s.opener.opened).toEqual([]);
    expect(s.notifier.shown.map((n) => n.title)).toEqual(['Document kept, not opened']);
    // Exactly one copy folder is expected, still holding the file. Unlike a failed opening, a kept
    // copy is not cleaned up, because the notification points to it.
    const [copy] = fs.readdirSync(s.settings.tempFolder);
    expect(fs.readdirSync(path.join(s.settings.tempFolder, copy!))).toEqual(['notes.txt']);
  });

  // The type is what follows the last dot, whatever its case, so "a.b.Jar" counts as a Java
  // archive. "exe" without a dot and ".bashrc" with nothing before it have no such type and stay
  // openable.
  it('opens what is edited, whatever its case of letters in the list', () => {
    expect(
      ['report.docx', 'sheet.XLSX', 'plan.pdf', 'mail.msg', 'notes.txt', 'exe', '.bashrc'].map((n) =>
        runsCode(n),
      ),
    ).toEqual([false, false, false, false, false, false, false]);
    expect(['SETUP.EXE', 'a.b.Jar', 'x.AppImage'].map((n) => runsCode(n))).toEqual([true, true, true]);
  });

  it('refuses a name with a direction override before the check-out, with the message for names it cannot keep', async () => {
    const s = await setup();
    // The character U+202E shows the text after it from right to left, so this name would appear
    // as "invoiceexe.txt" although it ends in ".exe".
    s.service.addDocument(DOC_A, { fileName: 'invoice\u202etxt.exe' });
    await s.router.processParams([`vedoraravu://EditDocument/${DOC_A}`, `vedoraravu://GetDocument/${DOC_A}`]);
    expect(s.service.requests.filter((r) => r.startsWith('checkOut') || r.startsWith('getStream'))).toEqual(
      [],
    );
    expect(fs.existsSync(s.folder(DOC_A))).toBe(false);
    // Two failed links give one notification with the count and the first failure. The message
    // writes the character as an escape, so it cannot turn the notice's own text around.
    expect(s.notifier.bodies).toEqual([
      'Message: 2 links failed, the first with InvalidArgumentError: The document\'s file name "invoice\\u202etxt.exe" cannot be kept on this computer: it holds characters that turn the direction of its text, which can disguise its type',
    ]);
  });
});

describe('a burst of links', () => {
  // Puts the real timers back even after a failed expectation, so that later tests do not wait on
  // a clock nobody advances.
  afterEach(() => vi.useRealTimers());

  it('handles ten documents a minute; the rest are refused with one notification that says how many', async () => {
    // Only these two functions are faked, which leaves the file system's asynchronous work running
    // normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let now = NOW;
    // The router measures the minute with this clock, which the fake timers do not move. The test
    // therefore advances both by hand.
    const s = await setup({ clock: { now: () => now } });
    const links = Array.from({ length: 200 }, (_, i) => {
      s.service.addDocument(docId(i), { fileName: `copy-${i}.docx`, subject: `Copy ${i}` });
      return `vedoraravu://GetDocument/${docId(i)}`;
    });
    await s.router.processParams(commandLine(...links));
    // Of the 200 links the first 10 use up the minute's allowance, and the remaining 190 are
    // refused without a download.
    expect(s.service.requests.filter((r) => r.startsWith('getStream'))).toHaveLength(10);
    expect(s.opener.paths).toHaveLength(10);
    // The openings of one list are told of once.
    expect(s.notifier.bodies).toEqual([
      'Successfully opened 10 documents. Changes will not be saved in Vemra since they are not checked out.',
    ]);
    expect(s.lines).toContain('[WARNING] [Router] Refused 190 links: more than 10 documents within a minute');

    // Later starts of the same minute are refused too, and told of with the others.
    now += 1_000;
    // One second later the allowance is still used up, and an edit link counts against the same
    // limit as a read-only one. The delayed notice then adds it to the others: 190 + 1 = 191.
    await s.router.processParams([`vedoraravu://EditDocument/${docId(0)}`]);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(s.notifier.bodies.slice(1)).toEqual([
      'Links refused: 191. More than 10 documents within a minute are not opened for a web page.',
    ]);

    // Refused again within the minute after the notice: one more notice, no sooner than a minute on.
    now += 5_000;
    await s.router.processParams([`vedoraravu://GetDocument/${docId(1)}`]);
    // The timers run for 30 seconds while the router's clock is only 6 seconds past the start, so
    // the notice has to wait. It appears once that clock has gone a further minute and the timers
    // run again.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(s.notifier.bodies).toHaveLength(2);
    now += 60_000;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(s.notifier.bodies.slice(2)).toEqual([
      'Links refused: 1. More than 10 documents within a minute are not opened for a web page.',
    ]);

    // A minute after the first ones, links are handled again.
    await s.router.processParams([`vedoraravu://GetDocument/${docId(2)}`]);
    // The clock now stands 66 seconds after the first ten documents, so they no longer count and
    // one more is opened: 10 + 1 = 11.
    expect(s.opener.paths).toHaveLength(11);
  });

  it('counts no "Launch" and no link refused for its id', async () => {
    const s = await setup();
    // These ids have the 36 characters of a UUID but not its form. Thirty of them would exceed the
    // limit of ten if they counted, and the proper link at the end would then be refused.
    const forged = Array.from(
      { length: 30 },
      (_, i) => `vedoraravu://GetDocument/${String(i).padStart(36, 'x')}`,
    );
    s.service.addDocument(DOC_A);
    await s.router.processParams([...forged, `vedoraravu://GetDocument/${DOC_A}`]);
    expect(s.opener.paths).toHaveLength(1);
  });
});

describe('read-only copies of one list', () => {
  it('are told of in one notification, and a socket request of its own as before', async () => {
    const s = await setup();
    for (const n of [1, 2, 3]) s.service.addDocument(docId(n), { fileName: `c${n}.pdf`, subject: `C${n}` });
    await s.router.processParams([1, 2, 3].map((n) => `vedoraravu://GetDocument/${docId(n)}`));
    expect(s.notifier.bodies).toEqual([
      'Successfully opened 3 documents. Changes will not be saved in Vemra since they are not checked out.',
    ]);
    // Only the notification is summed up. The activity list still gets an entry for each document.
    expect(s.publisher.entries.map((e) => e.type)).toEqual(['open', 'open', 'open']);
    // A direct call is not part of a list, so it is told of at once with the document's own title.
    await s.router.openDocument(docId(1));
    expect(s.notifier.bodies.slice(1)).toEqual([
      'Successfully opened document "C1". Changes will not be saved in Vemra since the document is not checked out.',
    ]);
  });
});

describe('the folder of a kept file', () => {
  it('is shown in the file manager only when it is one of the program’s own', async () => {
    const opener = new FakeOpener();
    const { logger, lines } = captureLog('TRACE');
    const documents = new DocumentOpener({
      opener,
      translator: { t: (key) => key },
      notifier: { notify: () => undefined },
      publisher: { publishToEventLog: () => undefined },
      logger,
      // The allowed folders are supplied as a function, and a folder is shown only if it lies
      // below one of them.
      folders: () => ['/home/anna/.config/vemra-local/files', '/home/anna/.config/vemra-local/temp'],
    });
    await documents.showFolder('/home/anna/.config/vemra-local/files/0b3c4e1a-1111-4222-8333-444455556666');
    // The path begins with an allowed folder but its three ".." lead up to the home folder, so a
    // comparison of the text alone would accept it. The next call names the allowed folder itself,
    // which is refused as well.
    await documents.showFolder('/home/anna/.config/vemra-local/files/../../../.ssh');
    await documents.showFolder('/home/anna/.config/vemra-local/files');
    expect(opener.opened).toEqual([
      { kind: 'folder', target: '/home/anna/.config/vemra-local/files/0b3c4e1a-1111-4222-8333-444455556666' },
    ]);
    // Two of the three calls are refused, and each refusal leaves a log line instead of an
    // exception.
    expect(
      lines.filter((l) => l.includes("Refused to show a folder outside the program's folders")),
    ).toHaveLength(2);
  });
});

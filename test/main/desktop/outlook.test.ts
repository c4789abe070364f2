import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { TransportError } from '../../../app/main/core/errors.js';
import { HELPER_NAME, HelperProgram } from '../../../app/main/desktop/helper-program.js';
import {
  calendarPeriod,
  emailInitiationType,
  getEmailInitiationType,
  Outlook,
  parseDeadline,
} from '../../../app/main/desktop/outlook.js';
import { englishTexts, RecordingNotices, recordingPublisher } from '../../support/print-fakes.js';
import { ChildProcessRunner } from '../../../app/platform/linux/process-runner.js';
import { FakeProgram } from '../../support/fake-program.js';
import { captureLog } from '../../support/log-capture.js';
import { ScriptedRunner } from '../../support/scripted-runner.js';
import { ScriptedVemraService } from '../../support/scripted-vemra-service.js';
import { useTempFolders } from '../../support/temp-folders.js';

/**
 * Serves both as the record id sent to the service and as the name of the work file in the cache
 * folder, so paths below are built from it.
 */
const PARENT = '6f1c2a10-3b4d-4e5f-8a9b-0c1d2e3f4a5b';
/**
 * Setup never hands this id to the scripted service, so it must stay equal to the container id the
 * service answers with when it stores a document.
 */
const CONTAINER = 'c0ffee00-0000-4000-8000-000000000001';
/**
 * Months count from zero, so this is 11 May 2026, 14:23:45.678 local time. The odd minutes,
 * seconds and milliseconds matter: the next full hour is exactly 15:00:00.000, which only comes
 * out if all three are cleared.
 */
const NOW = new Date(2026, 4, 11, 14, 23, 45, 678);
/**
 * Compared in full with the error item, so this must match the English text that the translator
 * gives, down to the punctuation.
 */
const EMAIL_WINDOWS_ONLY =
  'Sorry but creating outlook email only works on Microsoft Windows. You might want to change your email client settings in your user profile.';
const CALENDAR_WINDOWS_ONLY = 'Creating outlook calendar entry only works on Microsoft Windows.';

const tempFolder = useTempFolders();

/**
 * Builds a fresh world for each call: its own base folder, cache, fake helper, service and log, so
 * nothing leaks between tests. The platform defaults to win32, which lets the Windows path run on
 * other systems because the code under test takes the platform from the settings. A nonzero
 * helperExit makes the fake helper end with that code.
 */
async function setup(options: { platform?: NodeJS.Platform; helperExit?: number } = {}) {
  const base = tempFolder();
  const cache = path.join(base, 'cache');
  // Exists before Outlook runs, so a test can plant files or links in it first.
  fs.mkdirSync(cache);
  const settings = { platform: options.platform ?? 'win32', localCache: cache, baseFolder: base };
  // Lives in a temp folder of its own, apart from the base folder. It is really started as a child
  // process, and calls() gives back the arguments and working directory of each start.
  const fake = new FakeProgram(tempFolder(), HELPER_NAME, { exitCode: options.helperExit ?? 0 });
  const log = captureLog('DEBUG');
  const runner = new ChildProcessRunner();
  const helper = new HelperProgram({
    settings,
    util: { getHelperPath: () => fake.file },
    runner,
    logger: log.logger,
  });
  const service = new ScriptedVemraService();
  // The calendar tests depend on these values: the deadline is a date without a time, which is
  // read as local midnight, and the body is HTML, which has to be converted to RTF.
  service.records.set(PARENT, {
    _type: 'CaseType',
    id: PARENT,
    subject: 'Harbour permit',
    deadline: '2026-05-14',
    body: '<p>Hello</p>',
  });
  // The answer to email.initiate. Its one attachment makes it visible whether Outlook keeps the
  // server's list or replaces it with the stored record.
  service.preparedEmail = {
    _type: 'EMailType',
    subject: 'RE: Harbour permit',
    to: ['harbour@example.org'],
    attachments: [{ fileName: 'plan.pdf', contentIdentifier: 'a1111111-0000-4000-8000-000000000001' }],
  };
  // Holds {0} twice and a "$&" on purpose. Only the first {0} is filled in, the second stays in
  // the address, and "$&" must come through as plain text.
  service.settings.set(
    'Desktop.RecordOpener.Url',
    'https://vemra.example/open?id={0}&type={1}&again={0}&x=$&',
  );
  const notifier = new RecordingNotices();
  const { publisher, sent } = recordingPublisher();
  const outlook = new Outlook({
    settings,
    service,
    util: {
      notify: (title: string, message) => notifier.notify(title, message),
      // Gives 1026 for CaseType, a number unlike the fallback 1025, so an address with type=1026
      // proves that the record's own type was looked up.
      getQdmType: (name) => (name === 'CaseType' ? 1026 : 1025),
    },
    helper,
    publisher,
    translator: await englishTexts(),
    logger: log.logger,
    clock: { now: () => new Date(NOW) },
  });
  // Filters when called, not when setup runs, so it has to be called after the action under test.
  // Messages on other channels are left out.
  const activity = () => sent.filter((s) => s.channel === '/document/event').map((s) => s.value);
  const readJson = (name: string): Record<string, unknown> =>
    JSON.parse(fs.readFileSync(path.join(cache, name), 'utf8')) as Record<string, unknown>;
  return { base, cache, fake, service, notifier, activity, log, outlook, readJson };
}

describe('new e-mails on Windows', () => {
  // Follows one e-mail from end to end. The type "reply_all" becomes number 5, which must show up
  // both in the call to the server and as initType in the work file.
  it('writes the prepared e-mail with its additions, downloads its attachments and runs the helper', async () => {
    const { outlook, fake, base, cache, service, readJson, notifier, activity } = await setup();
    const result = await outlook.createEmail({
      parentId: PARENT,
      templateId: 'tpl-1',
      emailType: 'reply_all',
    });

    expect(result).toEqual([{ id: PARENT, status: 'success' }]);
    const jsonFile = path.join(cache, PARENT);
    // The helper takes three arguments in this order: the command, the log file in the base folder
    // and the work file. One entry also proves it was started only once.
    expect(fake.calls()).toEqual([
      { argv: ['createnewoutlookemail', path.join(base, 'main.log'), jsonFile], cwd: process.cwd() },
    ]);
    expect(service.callsOf('email.initiate')).toEqual([[PARENT, 'tpl-1', 5]]);
    // The work file is the server's prepared e-mail plus four additions: the current user, the
    // whole parent record, the initiation number and the template id.
    expect(readJson(PARENT)).toEqual({
      _type: 'EMailType',
      subject: 'RE: Harbour permit',
      to: ['harbour@example.org'],
      attachments: [{ fileName: 'plan.pdf', contentIdentifier: 'a1111111-0000-4000-8000-000000000001' }],
      currentuser: { id: 'user-1', fullName: 'Ada Lovelace' },
      parentDoc: service.records.get(PARENT),
      initType: 5,
      templateId: 'tpl-1',
    });
    // The parsed comparison above ignores layout, so the raw text is checked too: indented by two
    // spaces, with _type as the first key.
    expect(fs.readFileSync(jsonFile, 'utf8')).toMatch(/^\{\n {2}"_type": "EMailType",/);
    // The record id goes in front of the file name, so the download lands next to the work file as
    // "<id>-plan.pdf", while the JSON keeps the bare name.
    expect(service.callsOf('file.getAttachmentStream')).toEqual([
      ['a1111111-0000-4000-8000-000000000001', path.join(cache, `${PARENT}-plan.pdf`), 'latest'],
    ]);
    expect(notifier.shown).toEqual([
      { title: 'Launching your email client', message: 'New email started for document Harbour permit' },
    ]);
    expect(activity()).toEqual([
      expect.objectContaining({
        action: 'New email',
        type: 'email',
        message: 'New email started for document Harbour permit',
        filename: 'Harbour permit',
      }),
    ]);
  });

  // "DocumentPdf" is not a way of replying, so the server is asked with number 0 and, as no
  // template was given, an empty template id. Outlook then has the record stored as a document,
  // with true asking for PDF, and downloads the resulting container.
  it('attaches the record itself as PDF: one attachment record naming the container', async () => {
    const { outlook, service, cache, readJson } = await setup();
    // Must be set before the call, because the stored file's name decides both the download path
    // and the name in the attachment record.
    service.storedFileName = 'Harbour permit.pdf';
    await outlook.createEmail({ parentId: PARENT, emailType: 'DocumentPdf' });

    expect(service.callsOf('email.initiate')).toEqual([[PARENT, '', 0]]);
    expect(service.callsOf('email.storeExternalDocument')).toEqual([[PARENT, CONTAINER, true]]);
    const target = path.join(cache, `${PARENT}-Harbour permit.pdf`);
    expect(service.callsOf('file.getStream')).toEqual([[CONTAINER, target, PARENT]]);
    expect(fs.existsSync(target)).toBe(true);
    // The new record replaces the list instead of joining it: plan.pdf from the prepared e-mail is
    // gone.
    expect(readJson(PARENT).attachments).toEqual([
      {
        _type: 'FileAttachmentType',
        fileName: 'Harbour permit.pdf',
        fileSize: 0,
        encoding: '',
        stream: '',
        contentIdentifier: CONTAINER,
      },
    ]);
    // As the server's own attachments were dropped, none of them may be downloaded either.
    expect(service.callsOf('file.getAttachmentStream')).toEqual([]);
  });

  // These two words are compared with their exact case, unlike the reply types, which match in any
  // case. So "documentpdf" stores nothing and leaves the prepared attachments as they were.
  it.each([
    { emailType: 'Document', asPdf: false, stores: true },
    { emailType: 'documentpdf', asPdf: false, stores: false },
  ])('"$emailType" attaches the record only when written exactly', async ({ emailType, asPdf, stores }) => {
    const { outlook, service, readJson } = await setup();
    await outlook.createEmail({ parentId: PARENT, emailType });
    expect(service.callsOf('email.storeExternalDocument')).toEqual(
      stores ? [[PARENT, CONTAINER, asPdf]] : [],
    );
    if (!stores) expect(readJson(PARENT).attachments).toEqual(service.preparedEmail.attachments);
  });

  it('checks every downloaded file against its record: size (when the server gives it) and MD5', async () => {
    const { outlook, service } = await setup();
    // Three shapes of size. The first is marked as specified and passes as 120. The second is the
    // text "4096" without a mark and must arrive as the number 4096. The third is 0 but marked as
    // not specified, so no size is checked, and its null checksum becomes undefined.
    service.preparedEmail.attachments = [
      {
        fileName: 'a.pdf',
        contentIdentifier: 'a1',
        fileSize: 120,
        fileSizeSpecified: true,
        checksum: 'AB12',
      },
      { fileName: 'b.pdf', contentIdentifier: 'b2', fileSize: '4096', checksum: 'cd34' },
      { fileName: 'c.pdf', contentIdentifier: 'c3', fileSize: 0, fileSizeSpecified: false, checksum: null },
    ];
    await outlook.createEmail({ parentId: PARENT });
    // The second e-mail goes through the stored document, whose size and checksum come from the
    // storing answer and not from the attachments above.
    service.storedFileName = 'Harbour permit.pdf';
    service.storedFile = { fileSize: 77, fileSizeSpecified: true, checksum: 'ef56' };
    await outlook.createEmail({ parentId: PARENT, emailType: 'DocumentPdf' });
    // The list gathers over both calls, so the three attachments of the first e-mail come before
    // the container of the second.
    expect(service.expected).toEqual([
      { method: 'file.getAttachmentStream', id: 'a1', size: 120, checksum: 'AB12' },
      { method: 'file.getAttachmentStream', id: 'b2', size: 4096, checksum: 'cd34' },
      { method: 'file.getAttachmentStream', id: 'c3', size: undefined, checksum: undefined },
      { method: 'file.getStream', id: CONTAINER, size: 77, checksum: 'ef56' },
    ]);
  });

  it('keeps the server attachments when the stored document comes back without a name', async () => {
    const { outlook, service, readJson } = await setup();
    // Without a name there is nothing to call the downloaded file, so Outlook skips the download
    // and falls back to the prepared list instead of failing.
    service.storedFileName = undefined;
    await outlook.createEmail({ parentId: PARENT, emailType: 'Document' });
    expect(service.callsOf('file.getStream')).toEqual([]);
    expect(readJson(PARENT).attachments).toEqual(service.preparedEmail.attachments);
  });

  it('stores an attachment with folder parts under one plain name in the cache, and names that file', async () => {
    const { outlook, service, cache, base, readJson } = await setup();
    service.preparedEmail.attachments = [
      { fileName: '../../evil.txt', contentIdentifier: 'a2222222-0000-4000-8000-000000000002' },
    ];
    const result = await outlook.createEmail({ parentId: PARENT });

    expect(result[0]!.status).toBe('success');
    // The folder parts are cut off before the record id is put in front, leaving "<id>-evil.txt"
    // directly in the cache. The work file must carry the same cleaned name, since the helper
    // reads it from there.
    expect(service.callsOf('file.getAttachmentStream')[0]![1]).toBe(path.join(cache, `${PARENT}-evil.txt`));
    expect(readJson(PARENT).attachments).toEqual([
      { fileName: 'evil.txt', contentIdentifier: 'a2222222-0000-4000-8000-000000000002' },
    ]);
    // Seen from the cache folder, one step up is the base folder and two steps up is its parent.
    // Neither place may have received the file.
    expect(fs.existsSync(path.join(base, 'evil.txt'))).toBe(false);
    expect(fs.existsSync(path.join(path.dirname(base), 'evil.txt'))).toBe(false);
  });

  it('writes through no link that stands where a work file or an attachment goes', async () => {
    const { outlook, cache } = await setup();
    const outside = path.join(tempFolder(), 'precious.txt');
    fs.writeFileSync(outside, 'keep me');
    // Both links are in place before the call, at the exact paths that the work file and the
    // download will use. Writing through either one would overwrite precious.txt.
    fs.symlinkSync(outside, path.join(cache, PARENT));
    fs.symlinkSync(outside, path.join(cache, `${PARENT}-plan.pdf`));
    const result = await outlook.createEmail({ parentId: PARENT });

    expect(result[0]!.status).toBe('success');
    expect(fs.readFileSync(outside, 'utf8')).toBe('keep me');
    // lstat looks at the entry itself and does not follow it, so this holds only if the link was
    // replaced by a regular file.
    expect(fs.lstatSync(path.join(cache, PARENT)).isFile()).toBe(true);
  });

  // The helper starts after the work file is written, so its failure comes late. The file must
  // stay for looking into the cause, while the notice and the activity message, which announce
  // success, must not appear.
  it('reports a failing helper with its message, logs the run and keeps the work file', async () => {
    const { outlook, cache, notifier, activity, log } = await setup({ helperExit: 4 });
    const [item] = await outlook.createEmail({ parentId: PARENT });

    expect(item).toEqual({
      id: PARENT,
      status: 'error',
      error: expect.stringContaining('exit code 4: an error that the log file describes') as unknown,
    });
    expect(fs.existsSync(path.join(cache, PARENT))).toBe(true);
    expect(notifier.shown).toEqual([]);
    expect(activity()).toEqual([]);
    expect(log.lines).toContain('[FATAL] [Outlook] Error starting Outlook, details below');
    // The same message with the exit code and command is logged twice, first as FATAL and then as
    // ERROR. Cutting each line to nine characters leaves just the level and the bracket that
    // follows, which checks the order without the variable paths.
    const messageLines = log.lines.filter((line) => / \[Outlook\] Message: .* code: 4 command: "/.test(line));
    expect(messageLines.map((line) => line.slice(0, 9))).toEqual(['[FATAL] [', '[ERROR] [']);
  });

  it('answers the failure of a server call as an error item', async () => {
    const { outlook, service, fake } = await setup();
    // Fails email.initiate, the call that prepares the e-mail. The error's message becomes the
    // item's text unchanged, the promise still resolves, and the helper is never started.
    service.failNext('email.initiate', new TransportError('Server error: 500 (Internal Server Error)'));
    expect(await outlook.createEmail({ parentId: PARENT })).toEqual([
      { id: PARENT, status: 'error', error: 'Server error: 500 (Internal Server Error)' },
    ]);
    expect(fake.calls()).toEqual([]);
  });
});

describe('new calendar entries on Windows', () => {
  it('writes the record with its times, RTF body and record address, then runs the helper', async () => {
    const { outlook, fake, base, cache, service, readJson, notifier, activity } = await setup();
    const result = await outlook.createCalendarEntry({ parentId: PARENT });

    expect(result).toEqual([{ id: PARENT, status: 'success' }]);
    expect(fake.calls()).toEqual([
      {
        argv: ['createoutlookcalendarentry', path.join(base, 'main.log'), path.join(cache, PARENT)],
        cwd: process.cwd(),
      },
    ]);
    expect(service.callsOf('utilities.htmlToRtf')).toEqual([['<p>Hello</p>']]);
    // Used twice below, as the expected work file and as the document in the activity message, so
    // both must carry the same enriched record. With a deadline of 14 May at midnight, the entry
    // runs from 15:30 to 16:00 on 13 May, and the dates are ISO text because they went through
    // JSON.
    const written = {
      ...service.records.get(PARENT),
      startDate: new Date(2026, 4, 13, 15, 30).toISOString(),
      endDate: new Date(2026, 4, 13, 16, 0).toISOString(),
      rtfBody: '{\\rtf1 body}',
      openUrl: `https://vemra.example/open?id=${PARENT}&type=1026&again={0}&x=$&`,
    };
    expect(readJson(PARENT)).toEqual(written);
    expect(notifier.shown).toEqual([
      { title: 'Launching your calendar', message: 'New calendar entry created for document Harbour permit' },
    ]);
    expect(activity()).toEqual([
      expect.objectContaining({ action: 'Calendar entry', type: 'calendar', doc: written }),
    ]);
  });

  it('keeps "$" sequences of the record id and the setting as they are', async () => {
    const { outlook, service, readJson } = await setup();
    // In a replacement text "$'" and "$`" stand for what follows and precedes the match, so they
    // would be expanded if the setting were ever used as one. The placeholders also come in
    // reverse order here, showing that they are filled by number and not by position.
    service.settings.set('Desktop.RecordOpener.Url', "open:{1}/{0}/$'/$`");
    await outlook.createCalendarEntry({ parentId: PARENT });
    expect(readJson(PARENT).openUrl).toBe(`open:1026/${PARENT}/$'/$\``);
  });

  // Without the address the entry could not link back to its record, so the call ends with an
  // error naming the setting, before the helper starts.
  it('fails when the server does not give the record opener address', async () => {
    const { outlook, service, fake } = await setup();
    service.settings.clear();
    const [item] = await outlook.createCalendarEntry({ parentId: PARENT });
    expect(item).toMatchObject({
      status: 'error',
      error: expect.stringContaining('Desktop.RecordOpener.Url') as unknown,
    });
    expect(fake.calls()).toEqual([]);
  });

  it('reports a failing helper as an error item without a notification', async () => {
    // Exit code 8 has a text of its own, so the error item tells the user what is missing instead
    // of quoting a bare number.
    const { outlook, notifier, log } = await setup({ helperExit: 8 });
    const [item] = await outlook.createCalendarEntry({ parentId: PARENT });
    expect(item).toMatchObject({
      status: 'error',
      error: expect.stringContaining('Word is not installed') as unknown,
    });
    expect(notifier.shown).toEqual([]);
    expect(log.lines).toContainEqual(
      expect.stringMatching(/^\[ERROR\] \[Outlook\] Add calendar entry error: /),
    );
  });
});

describe('requests that end at once', () => {
  // The platform is checked before anything else, so neither the service nor the helper is
  // touched. E-mail and calendar each have a text of their own.
  it.each([
    { platform: 'linux' as const, email: EMAIL_WINDOWS_ONLY, calendar: CALENDAR_WINDOWS_ONLY },
    { platform: 'darwin' as const, email: EMAIL_WINDOWS_ONLY, calendar: CALENDAR_WINDOWS_ONLY },
  ])('on $platform both give the platform text and run nothing', async ({ platform, email, calendar }) => {
    const { outlook, fake, service } = await setup({ platform });
    expect(await outlook.createEmail({ parentId: PARENT })).toEqual([
      { id: PARENT, status: 'error', error: email },
    ]);
    expect(await outlook.createCalendarEntry({ parentId: PARENT })).toEqual([
      { id: PARENT, status: 'error', error: calendar },
    ]);
    expect(fake.calls()).toEqual([]);
    expect(service.calls).toEqual([]);
  });

  // The id becomes a file name in the cache, so its form is checked before it is used. The second
  // sample has the right length of 36 characters and fails only because its last one is a slash.
  it.each(['short', `${PARENT.slice(0, 35)}/`, '../../../../../../../../../etc/passwd'])(
    'an id that is not a document id (%s) is invalid',
    async (parentId) => {
      const { outlook, service, log } = await setup();
      expect(await outlook.createEmail({ parentId })).toEqual([
        { id: parentId, status: 'error', error: 'Invalid document Id' },
      ]);
      expect(await outlook.createCalendarEntry({ parentId })).toEqual([
        { id: parentId, status: 'error', error: 'Invalid document Id' },
      ]);
      expect(service.calls).toEqual([]);
      // A bad id is answered to the caller but not logged as an error.
      expect(log.lines.filter((line) => line.startsWith('[ERROR]'))).toEqual([]);
    },
  );

  // Wires Outlook by hand, because setup always supplies a helper that exists. The error must come
  // from HelperProgram before it reaches the runner, so the scripted runner has to record no run
  // at all.
  it('a helper that is not installed gives an error item', async () => {
    const base = tempFolder();
    const cache = path.join(base, 'cache');
    fs.mkdirSync(cache);
    const settings = { platform: 'win32' as const, localCache: cache, baseFolder: base };
    const runner = new ScriptedRunner();
    const service = new ScriptedVemraService();
    service.records.set(PARENT, { id: PARENT, subject: 'x' });
    service.settings.set('Desktop.RecordOpener.Url', 'u');
    const outlook = new Outlook({
      settings,
      service,
      util: { notify: () => {}, getQdmType: () => 1025 },
      helper: new HelperProgram({
        settings,
        util: { getHelperPath: () => '' },
        runner,
        logger: captureLog().logger,
      }),
      publisher: recordingPublisher().publisher,
      translator: await englishTexts(),
      logger: captureLog().logger,
    });
    const [item] = await outlook.createCalendarEntry({ parentId: PARENT });
    expect(item).toMatchObject({
      status: 'error',
      error: expect.stringContaining('is not installed') as unknown,
    });
    expect(runner.runs).toEqual([]);
  });
});

describe('how an e-mail starts', () => {
  it('numbers the ways as the server expects', () => {
    // These numbers are sent to the server as they are, so renumbering an entry would change what
    // kind of e-mail it prepares.
    expect(Outlook.emailInitiationType).toEqual({
      NONE: 0,
      FORWARD: 1,
      REPLY: 2,
      REPLY_WITH_HISTORY: 3,
      REPLY_WITHOUT_ATTACHMENTS: 4,
      REPLY_ALL: 5,
      REPLY_ALL_WITH_HISTORY: 6,
      REPLY_ALL_WITHOUT_ATTACHMENTS: 7,
    });
    // Checks for the same object and not merely an equal one, so the static member and the export
    // cannot drift apart.
    expect(Outlook.emailInitiationType).toBe(emailInitiationType);
  });

  // Names match in any case but need their underscores, so "REPLYALL" gives 0. Every plain object
  // inherits a property called "constructor", and looking the name up without care would return a
  // function instead of 0.
  it.each([
    ['reply_all', 5],
    ['Reply_All_With_History', 6],
    ['REPLYALL', 0],
    [undefined, 0],
    ['', 0],
    ['Document', 0],
    ['DocumentPdf', 0],
    ['constructor', 0],
  ])('%s starts with %i', (emailType, number) => {
    expect(getEmailInitiationType(emailType)).toBe(number);
  });
});

describe('the times of a calendar entry', () => {
  // All cases are measured from NOW, 11 May at 14:23:45. A missing, unreadable or past deadline
  // gives 15:00 on that day; the one at midnight on 14 May gives 15:30 on the afternoon before.
  it.each([
    {
      name: 'a deadline at midnight three days ahead: 15:30 to 16:00 two days ahead',
      deadline: '2026-05-14',
      start: new Date(2026, 4, 13, 15, 30),
    },
    {
      name: 'a deadline at 14:45 later today: 15:15 to 15:45 the same day',
      deadline: '2026-05-11T14:45:00',
      start: new Date(2026, 4, 11, 15, 15),
    },
    {
      name: 'a deadline in the past: the next full hour',
      deadline: '2026-05-01',
      start: new Date(2026, 4, 11, 15),
    },
    { name: 'no deadline: the next full hour', deadline: undefined, start: new Date(2026, 4, 11, 15) },
    {
      name: 'an unreadable deadline: the next full hour',
      deadline: 'soon',
      start: new Date(2026, 4, 11, 15),
    },
  ])('$name', ({ deadline, start }) => {
    const period = calendarPeriod(deadline, NOW);
    expect(period.start).toEqual(start);
    // The length is fixed at 30 minutes, 1,800,000 ms, however the start was found.
    expect(period.end).toEqual(new Date(start.getTime() + 30 * 60_000));
  });

  // A text without a zone means local time, even a bare date, which the Date constructor would
  // read as UTC and so could shift to another day. A zone is honoured with or without the colon:
  // 08:09:10-0330 is 11:39:10 UTC, and the fraction ".5" is 500 ms.
  it.each([
    ['2026-05-14', new Date(2026, 4, 14)],
    ['2026-05-14T08:09:10.5', new Date(2026, 4, 14, 8, 9, 10, 500)],
    ['2026-05-14T08:09:10Z', new Date(Date.UTC(2026, 4, 14, 8, 9, 10))],
    ['2026-05-14T08:09:10+02:00', new Date(Date.UTC(2026, 4, 14, 6, 9, 10))],
    ['2026-05-14T08:09:10-0330', new Date(Date.UTC(2026, 4, 14, 11, 39, 10))],
  ])('reads %s', (text, expected) => {
    expect(parseDeadline(text)).toEqual(expected);
  });
});

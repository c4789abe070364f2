/*
 * Sends requests through the bridge built by bridgeSetup and checks the details behind each reply:
 * refusals, exact log lines, the order of effects and what is kept out of an answer. Each test
 * gets its own temporary folder and a setup whose router, service, printer and outlook are mocks
 * that can be told to fail once. The usual path is to prepare a mock, call handleRequest, then
 * compare the answer with what the opener, window, notifier and log recorded. Failures are mostly
 * compared by identity, because the bridge logs an error and hands on the same object.
 */
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { COMPARE_WINDOWS_ONLY } from '../../../app/main/bridge/compare.js';
import { NOT_A_WEB_ADDRESS } from '../../../app/main/bridge/desktop.js';
import { withoutLocalPaths } from '../../../app/main/bridge/failure.js';
import { Bridge } from '../../../app/main/bridge/bridge.js';
import {
  AccessDeniedError,
  CheckInError,
  FileSystemError,
  InvalidArgumentError,
  LocalError,
  TransportError,
} from '../../../app/main/core/errors.js';
import { Outlook } from '../../../app/main/desktop/outlook.js';
import { ProgramRunError } from '../../../app/main/desktop/program-run.js';
import {
  bridgeSetup,
  checkedOutRow,
  DOC,
  ENDPOINT,
  OTHER_DOC,
  PARENT,
  V1,
  V2,
} from '../../support/bridge-fixture.js';
import { captureLog } from '../../support/log-capture.js';
import { englishTexts, RecordingNotices, recordingPublisher } from '../../support/print-fakes.js';
import { ScriptedVemraService } from '../../support/scripted-vemra-service.js';
import { useTempFolders } from '../../support/temp-folders.js';

const tempFolder = useTempFolders();

/**
 * Turns a rejection into a plain value for several checks. A promise that unexpectedly succeeds
 * gives undefined, which then fails the toBeInstanceOf check instead of passing unnoticed.
 */
async function failureOf(pending: Promise<unknown>): Promise<unknown> {
  return pending.then(
    () => undefined,
    (err: unknown) => err,
  );
}

describe('"browser"', () => {
  // Covers other schemes, an upper-case scheme, a bare path, a host without a scheme and plain
  // text. None may reach the desktop opener, which would otherwise start whatever program is
  // registered for it.
  it.each([
    'file:///home/anna/run.sh',
    'FILE:///C:/Windows/System32/calc.exe',
    'javascript:alert(1)',
    'smb://fileserver/share/plan.docx',
    'ftp://vemra.example/plan.docx',
    'vedoraravu://EditDocument/' + DOC,
    '/etc/passwd',
    'vemra.example/case/42',
    'not an address',
  ])('refuses %s and opens nothing', async (urlLink) => {
    const s = await bridgeSetup(tempFolder());
    const failure = await failureOf(s.bridge.handleRequest('browser', { urlLink }));
    expect(failure).toBeInstanceOf(InvalidArgumentError);
    expect(failure).toMatchObject({ message: NOT_A_WEB_ADDRESS });
    expect(s.opener.opened).toStrictEqual([]);
    // Strict equality on the lines also proves that the refusal is logged once and that nothing
    // else is logged beside it.
    expect(s.bridgeLines()).toStrictEqual([
      `[ERROR] [Bridge] OpenDefaultBrowser Error: ${NOT_A_WEB_ADDRESS}`,
    ]);
  });

  it.each(['http://vemra.example/case/42', 'HTTPS://Vemra.Example/case?id=42#top'])(
    'opens %s',
    async (urlLink) => {
      const s = await bridgeSetup(tempFolder());
      await expect(s.bridge.handleRequest('browser', { urlLink })).resolves.toStrictEqual({
        reply: true,
        data: { status: 'success' },
      });
      expect(s.opener.opened).toStrictEqual([{ kind: 'external', target: new URL(urlLink).href }]);
    },
  );

  it("passes the desktop's failure on", async () => {
    const s = await bridgeSetup(tempFolder());
    const refusal = new FileSystemError('xdg-open is not on the PATH');
    s.opener.failWith = refusal;
    // toBe asks for the very same error object, so wrapping or copying it on the way would fail
    // here.
    await expect(s.bridge.handleRequest('browser', { urlLink: 'https://vemra.example/' })).rejects.toBe(
      refusal,
    );
  });
});

describe('"app.focus"', () => {
  // Missing, null, 0 and empty values all count as tab 1. Tabs 1 to 3 have a screen; 4 and -1 are
  // echoed back without one. The string '2' does not match the number 2, and 'toString' makes sure
  // that a lookup does not find a property inherited from Object.prototype.
  it.each([
    { tabIndex: undefined, tab: 1, screen: 'events' },
    { tabIndex: null, tab: 1, screen: 'events' },
    { tabIndex: 0, tab: 1, screen: 'events' },
    { tabIndex: '', tab: 1, screen: 'events' },
    { tabIndex: 1, tab: 1, screen: 'events' },
    { tabIndex: 2, tab: 2, screen: 'locked' },
    { tabIndex: 3, tab: 3, screen: 'config' },
    { tabIndex: 4, tab: 4, screen: undefined },
    { tabIndex: -1, tab: -1, screen: undefined },
    { tabIndex: '2', tab: '2', screen: undefined },
    { tabIndex: 'toString', tab: 'toString', screen: undefined },
  ])('tab $tabIndex replies $tab and shows $screen', async ({ tabIndex, tab, screen }) => {
    const s = await bridgeSetup(tempFolder());
    // For undefined the key is left out altogether, which is how a request without a tab arrives.
    const data = tabIndex === undefined ? {} : { tabIndex };
    await expect(s.bridge.handleRequest('app.focus', data)).resolves.toStrictEqual({
      reply: true,
      data: { status: 'success', tab },
    });
    // The order counts: the window is focused first, and the screen to show follows only when the
    // tab has one.
    const expected: [string, unknown][] = [['/view/focus', '']];
    if (screen !== undefined) expected.push(['/view/show', screen]);
    expect(s.window.sent).toStrictEqual(expected);
  });
});

describe('"user.notify"', () => {
  it('shows an empty title as the program name', async () => {
    const s = await bridgeSetup(tempFolder());
    await s.bridge.handleRequest('user.notify', { subject: '', body: 'Signed' });
    expect(s.notifier.shown.map((n) => [n.title, n.body])).toStrictEqual([['Vemra Local', 'Signed']]);
  });

  it('shows nothing while notifications are off', async () => {
    const s = await bridgeSetup(tempFolder());
    // The answer is the same as for a notification that was shown, so the sender cannot tell from
    // it that notifications are off.
    s.util.setNotifications(false);
    await expect(
      s.bridge.handleRequest('user.notify', { subject: 'Hi', body: 'There' }),
    ).resolves.toStrictEqual({
      reply: false,
    });
    expect(s.notifier.shown).toStrictEqual([]);
  });
  it('logs a failing notifier and still sends nothing back', async () => {
    const s = await bridgeSetup(tempFolder());
    // Stands in for the util of the setup; the other options are reused, so the error still lands
    // in the same captured log.
    const util = {
      notify: () => {
        throw new Error('desktop gone');
      },
    };
    const bridge = new Bridge({ ...s.options, util });
    // The request has no body, and the notifier's exception is logged rather than passed on,
    // unlike the failures of the other requests.
    await expect(bridge.handleRequest('user.notify', { subject: 'Hi' })).resolves.toStrictEqual({
      reply: false,
    });
    expect(s.bridgeLines()).toStrictEqual(['[ERROR] [Bridge] Notify error: desktop gone']);
  });
});

describe('"config.read"', () => {
  it('reports a single sign-on record as such, after the sign-in', async () => {
    const s = await bridgeSetup(tempFolder());
    // The record has to be changed before the request, since the answer's sso flag is expected to
    // follow it. The user anna.s comes from the sign-in, as the record itself holds anna.
    await s.configuration.update({ auth: 'SSO', endpoint: ENDPOINT }, 'Bridge test: SSO');
    const answer = await s.bridge.handleRequest('config.read', {});
    expect(answer).toMatchObject({ reply: true, data: { status: 'success', sso: true, user: 'anna.s' } });
  });

  it("keeps the record's user and names no profile when the sign-in gives no context", async () => {
    const s = await bridgeSetup(tempFolder());
    // Without a context the user falls back to the record's own name. toStrictEqual also demands
    // that the profile key is absent and not merely undefined.
    s.service.login.mockResolvedValueOnce(undefined);
    await expect(s.bridge.getConfig()).resolves.toStrictEqual({
      status: 'success',
      sso: false,
      user: 'anna',
      endpoint: ENDPOINT,
      connected: true,
    });
  });

  it("fails with the sign-in's error", async () => {
    const s = await bridgeSetup(tempFolder());
    const denied = new AccessDeniedError('Access denied', 401);
    s.service.login.mockRejectedValueOnce(denied);
    await expect(s.bridge.handleRequest('config.read', {})).rejects.toBe(denied);
    // Only the message is logged; the status 401 stays on the error object that the caller
    // receives.
    expect(s.bridgeLines()).toStrictEqual(['[ERROR] [Bridge] GetConfig error: Access denied']);
  });

  it('sends a copy of the profile', async () => {
    const s = await bridgeSetup(tempFolder());
    const reply = await s.bridge.getConfig();
    expect(reply.profile).toStrictEqual(s.context.currentuser);
    expect(reply.profile).not.toBe(s.context.currentuser);
    // Changes a nested object on purpose. A shallow copy would pass the identity check above yet
    // still share language with the held context, and the name there would turn into is_IS.
    (reply.profile as { language: { name: string } }).language.name = 'is_IS';
    expect(s.context.currentuser.language).toStrictEqual({ name: 'en_GB' });
  });
});

describe('"checkin"', () => {
  it('fails with a check-in error when the server could not be reached', async () => {
    const s = await bridgeSetup(tempFolder());
    // The router reports an unreachable server by resolving to false, not by rejecting. The bridge
    // has to turn that value into an error, or the sender would be told of a success.
    s.router.checkInDocument.mockResolvedValueOnce(false);
    const failure = await failureOf(s.bridge.handleRequest('checkin', { documentId: DOC }));
    expect(failure).toBeInstanceOf(CheckInError);
    expect(failure).toMatchObject({ name: 'CheckInError', message: `Could not check in document ${DOC}` });
    expect(s.bridgeLines()).toStrictEqual([
      `[ERROR] [Bridge] CheckInDocument error: Could not check in document ${DOC}`,
    ]);
  });

  it("passes the document action's error on as it is", async () => {
    const s = await bridgeSetup(tempFolder());
    const missing = new LocalError('Document was not found in filestore.', 400);
    s.router.checkInDocument.mockRejectedValueOnce(missing);
    // A rejection already says what went wrong, so it is not replaced by a CheckInError.
    await expect(s.bridge.handleRequest('checkin', { documentId: DOC })).rejects.toBe(missing);
  });
});

describe('"compare"', () => {
  const request = { documentId: DOC, firstVersionId: V1, secondVersionId: V2 };

  it.each(['linux', 'darwin'] as const)(
    'fails on %s before anything is shown or fetched',
    async (platform) => {
      const s = await bridgeSetup(tempFolder(), { platform });
      const failure = await failureOf(s.bridge.handleRequest('compare', request));
      expect(failure).toBeInstanceOf(LocalError);
      expect(failure).toMatchObject({ message: COMPARE_WINDOWS_ONLY });
      // Both lists are empty, so the platform is checked before the notification and before any
      // call to a service. The user is not told of a comparison that cannot start.
      expect(s.notifier.shown).toStrictEqual([]);
      expect(s.calls).toStrictEqual([]);
      expect(s.bridgeLines()).toStrictEqual([`[ERROR] [Bridge] Comparison error: ${COMPARE_WINDOWS_ONLY}`]);
    },
  );

  it('tells the user before the comparison starts on Windows', async () => {
    const s = await bridgeSetup(tempFolder());
    let shownFirst: string[] = [];
    // Takes its snapshot at the moment the comparison is called. Were the notification sent
    // afterwards, shownFirst would be empty even though the notifier ended up with the same entry.
    s.router.compareDocuments.mockImplementationOnce(async () => {
      shownFirst = s.notifier.shown.map((n) => `${n.title} / ${n.body}`);
      return 'Compared in Word';
    });
    await expect(s.bridge.handleRequest('compare', request)).resolves.toStrictEqual({
      reply: true,
      data: { status: 'success', id: 'Compared in Word' },
    });
    expect(shownFirst).toStrictEqual([
      'Starting comparison / Retrieving documents from Vemra and starting up Microsoft Word',
    ]);
  });
});

describe('"print"', () => {
  it('shows and passes on a failure of printing as a whole', async () => {
    const s = await bridgeSetup(tempFolder());
    const noPrinter = new LocalError('No default printer found');
    // Rejecting the whole run differs from a failed document: here there is no report, so the
    // request itself fails and the user sees the message under the program's name.
    s.printer.printDocuments.mockRejectedValueOnce(noPrinter);
    await expect(s.bridge.handleRequest('print', { documentIds: [DOC] })).rejects.toBe(noPrinter);
    expect(s.notifier.shown.map((n) => [n.title, n.body])).toStrictEqual([
      ['Vemra Local', 'No default printer found'],
    ]);
    expect(s.bridgeLines()).toStrictEqual(['[ERROR] [Bridge] Print error: No default printer found']);
  });

  it("sends a failed step's error as its record, without its message or secrets, leaving the report alone", async () => {
    const s = await bridgeSetup(tempFolder());
    // Secrets sit at two depths, token at the top and accessToken inside nested, so that removing
    // only the outer one is not enough.
    const step = new TransportError('Server error: 404 (Not Found)', 404, {
      title: 'Not Found',
      token: 'secret-token',
      nested: { accessToken: 'secret-too', detail: 'gone' },
    });
    // For a failed program the record is what gets sent: exit code, killed flag, signal and
    // command, without the error's message.
    const run = new ProgramRunError('Command failed (exit code 3)', {
      code: 3,
      killed: false,
      signal: null,
      cmd: '"/usr/bin/soffice" -p "Report.pdf"',
    });
    // The program's own words go along, with the user's folders cut out.
    const refused = new ProgramRunError('Command failed (exit code 1)', {
      code: 1,
      killed: false,
      signal: null,
      cmd: '"/usr/bin/lp"',
    }).withDetail(`lp: Error - unable to access "${path.join(os.homedir(), 'printer', 'Report.pdf')}"`);
    // Mixes the shapes an entry can take: two kinds of error object, one with extra detail, a
    // plain string and no error at all. The string must pass through unchanged.
    const report = [
      { id: DOC, printer: 'Office', status: 'error' as const, error: step, recoverable: false },
      { id: DOC, printer: 'Office', status: 'error' as const, error: run, recoverable: true },
      { id: DOC, printer: 'Office', status: 'error' as const, error: refused, recoverable: true },
      { id: 'nope', printer: 'Office', status: 'error' as const, error: 'Invalid document Id' },
      { id: DOC, printer: 'Office', status: 'success' as const },
    ];
    s.printer.printDocuments.mockResolvedValueOnce(report);
    const answer = await s.bridge.handleRequest('print', { documentIds: [DOC, DOC, DOC, 'nope', DOC] });
    // The server error is reduced to name, status and data, with both token keys gone while title
    // and detail remain. In the third entry the path inside the home folder shrinks to
    // "Report.pdf".
    expect(answer).toStrictEqual({
      reply: true,
      data: {
        status: 'success',
        ids: [DOC, DOC, DOC, 'nope', DOC],
        report: [
          {
            id: DOC,
            printer: 'Office',
            status: 'error',
            error: {
              name: 'TransportError',
              statusCode: 404,
              data: { title: 'Not Found', nested: { detail: 'gone' } },
            },
            recoverable: false,
          },
          {
            id: DOC,
            printer: 'Office',
            status: 'error',
            error: { code: 3, killed: false, signal: null, cmd: '"/usr/bin/soffice" -p "Report.pdf"' },
            recoverable: true,
          },
          {
            id: DOC,
            printer: 'Office',
            status: 'error',
            error: {
              code: 1,
              killed: false,
              signal: null,
              cmd: '"/usr/bin/lp"',
              detail: 'lp: Error - unable to access "Report.pdf"',
            },
            recoverable: true,
          },
          { id: 'nope', printer: 'Office', status: 'error', error: 'Invalid document Id' },
          { id: DOC, printer: 'Office', status: 'success' },
        ],
      },
    });
    // The answer is built from copies. The report still holds the original error object, so other
    // holders of it keep the full error.
    expect(report[0]!.error).toBe(step);
    // The bracket in the pattern matters: "Not Found" alone is a legitimate title in the data,
    // while "Not Found)" occurs only in the error's message.
    expect(JSON.stringify(answer)).not.toMatch(/secret|Not Found\)|exit code 3/);
  });
});

describe('"filelist"', () => {
  it('answers trimmed copies of the rows and leaves the rows themselves alone', async () => {
    const s = await bridgeSetup(tempFolder());
    const answer = await s.bridge.handleRequest('filelist', {});
    const list = (answer as { data: Record<string, unknown>[] }).data;
    // Object.keys compares the order as well as the set, so an additional field from the row or a
    // reordering fails.
    expect(list.map((row) => Object.keys(row))).toStrictEqual([
      ['id', 'subject', 'documentNumber'],
      ['id', 'subject', 'documentNumber'],
    ]);
    expect(list[0]).not.toBe(s.rows[0]);
    // Compares with freshly made rows, which shows that trimming did not delete fields from the
    // router's own objects.
    expect(s.rows).toStrictEqual([checkedOutRow(DOC), checkedOutRow(OTHER_DOC)]);
  });

  it('answers an empty list when nothing is held locally', async () => {
    const s = await bridgeSetup(tempFolder());
    s.router.getCheckedOutDocuments.mockResolvedValueOnce([]);
    // An empty list is a normal answer and stays a bare array, without a status around it.
    await expect(s.bridge.handleRequest('filelist', {})).resolves.toStrictEqual({ reply: true, data: [] });
  });
});

describe('"email" and "calendar" off Windows', () => {
  it.each([
    ['email', 'Sorry but creating outlook email only works on Microsoft Windows.'],
    ['calendar', 'Creating outlook calendar entry only works on Microsoft Windows.'],
  ])('"%s" succeeds with the refusal inside its one result item', async (event, refusal) => {
    // One folder serves both the cache of the Outlook object and the bridge setup.
    const appData = tempFolder();
    const { logger } = captureLog('DEBUG');
    const notices = new RecordingNotices();
    // Uses the real Outlook class instead of the mock, because the refusal is produced there and
    // not in the bridge. Its helper would report success if it were called, so the expected error
    // cannot come from it.
    const outlook = new Outlook({
      settings: { platform: 'linux', localCache: path.join(appData, 'cache') },
      service: new ScriptedVemraService(),
      util: { notify: (title: string, message) => notices.notify(title, message), getQdmType: () => 1025 },
      helper: {
        createOutlookEmail: async () => ({ stdout: '', cmd: '' }),
        createOutlookCalendarEntry: async () => ({ stdout: '', cmd: '' }),
      },
      publisher: recordingPublisher().publisher,
      translator: await englishTexts(),
      logger,
    });
    const s = await bridgeSetup(appData, { platform: 'linux', outlook });
    const answer = await s.bridge.handleRequest(event, { parentId: PARENT });
    // The outer status is success although the item failed: the request was answered, and the
    // outcome for each parent stands in the id list.
    expect(answer).toMatchObject({
      reply: true,
      data: { status: 'success', id: [{ id: PARENT, status: 'error' }] },
    });
    const item = (answer as { data: { id: { error: string }[] } }).data.id;
    expect(item).toHaveLength(1);
    expect(item[0]!.error).toContain(refusal);
  });
});

describe('log lines', () => {
  // Two requests share one bridge, so the lines are also checked for their order.
  it('say when an edit has started and an e-mail was made', async () => {
    const s = await bridgeSetup(tempFolder());
    await s.bridge.handleRequest('edit', { documentId: DOC });
    await s.bridge.handleRequest('email', { parentId: PARENT });
    expect(s.bridgeLines()).toStrictEqual([
      `[INFO] [Bridge] Document edit started successfully: ${DOC}`,
      '[INFO] [Bridge] New Outlook email created.',
    ]);
  });

  // Each row gives the event, its data, the mock that is made to fail and the log prefix. The
  // prefixes are compared exactly, including the capital in "Error" for email and calendar.
  it.each([
    ['open', { documentId: DOC }, 'openDocument', 'OpenDocument error: '],
    ['edit', { documentId: DOC }, 'editDocument', 'EditDocument error: '],
    ['reference.open', { documentId: DOC }, 'openReference', 'OpenReference error: '],
    ['filelist', {}, 'getCheckedOutDocuments', 'GetCheckedOutDocuments error: '],
    ['email', { parentId: PARENT }, 'createEmail', 'NewOutlookEmail Error: '],
    ['calendar', { parentId: PARENT }, 'createCalendarEntry', 'NewOutlookCalendarEntry Error: '],
  ] as const)(
    '"%s" logs its failure with the message only and passes it on',
    async (event, data, method, prefix) => {
      const s = await bridgeSetup(tempFolder());
      const failure = new TransportError('Server error: 500 (Internal Server Error)', 500, {
        token: 'secret-token',
      });
      // Merges the router and outlook mocks so that a method can be picked by name alone. The
      // names must not overlap, as the later spread would win.
      const mocks: Record<string, { mockRejectedValueOnce(err: unknown): unknown }> = {
        ...s.router,
        ...s.outlook,
      };
      mocks[method]!.mockRejectedValueOnce(failure);
      await expect(s.bridge.handleRequest(event, data)).rejects.toBe(failure);
      expect(s.bridgeLines()).toStrictEqual([
        `[ERROR] [Bridge] ${prefix}Server error: 500 (Internal Server Error)`,
      ]);
      // The token sits in the error's data. Searching all captured lines, not just those of the
      // bridge, catches a leak from any other logger in the setup.
      expect(s.lines.join('\n')).not.toContain('secret-token');
    },
  );
});

describe('an error reply', () => {
  it('names no path of this computer, whatever the failure said', () => {
    const home = '/home/anna';
    // This folder lies inside home, so the longer path has to go as a whole. Replacing home alone
    // would leave .config/vemra-local in the text.
    const base = '/home/anna/.config/vemra-local';
    const err = new FileSystemError(
      `Cannot create folder ${base}/files/0b3c4e1a-1111-4222-8333-444455556666: EACCES, see "${home}/x"`,
    );
    const reply = withoutLocalPaths(err, [base, home]) as Error;
    expect(reply.name).toBe('FileSystemError');
    // The folder together with everything below it becomes a single "(local file)". The colon and
    // the closing quote that follow the paths are kept, so the sentence stays readable.
    expect(reply.message).toBe('Cannot create folder (local file): EACCES, see "(local file)"');
    const clean = new LocalError('Could not checkout document');
    // With no path to remove, the same object comes back instead of a copy.
    expect(withoutLocalPaths(clean, [base, home])).toBe(clean);
    // Without its path it keeps the kind the reply names: "Error" for a plain one, as the server's
    // pages expect, and the family's kind for a failed system call.
    expect((withoutLocalPaths(new Error(`No file in ${base}/x`), [base]) as Error).name).toBe('Error');
    // Adds code and syscall to a plain Error, as Node does for a failed system call; these
    // distinguish it from the plain error checked before.
    const system = Object.assign(new Error(`EACCES: permission denied, open '${base}/x'`), {
      code: 'EACCES',
      syscall: 'open',
    });
    expect((withoutLocalPaths(system, [base]) as Error).name).toBe('FileSystemError');
  });
});

/*
 * Checks how the router opens a reference to a file kept elsewhere: web and file-transfer
 * addresses go to the browser, shares go to the desktop as addresses, and the rest is handled as a
 * path. A reference is registered under REF_A, opened through the router, and the result read from
 * the opener, the notifier and the publisher. Some tests replace the fake opener with the real
 * Linux one and a recording xdg-open, to see the exact argument that leaves the program. The
 * failure tests check what text reaches the error, the log and the activity list.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { XdgOpener } from '../../../app/platform/linux/opener.js';
import { PathProgramLocator } from '../../../app/platform/linux/program-locator.js';
import { captureLog } from '../../support/log-capture.js';
import { recordingProgram, useProgramFolder } from '../../platform/temp.js';
import { FileSystemError, InvalidURLError } from '../../../app/main/core/errors.js';
import { REF_A, useRouterSetups, type RouterSetup } from '../../support/router-fixture.js';

const setup = useRouterSetups();

/**
 * Supplies a folder for small recording programs, whose bin part serves as the whole search path
 * of the Linux opener below.
 */
const programs = useProgramFolder();

function linuxOpener(): XdgOpener {
  // Builds the real opener with a PATH of that one folder, so it finds the recording xdg-open and
  // not a program installed on the machine.
  return new XdgOpener({
    programs: new PathProgramLocator({ PATH: programs.bin }),
    log: captureLog().logger,
  });
}

/**
 * Prepares a set-up whose service knows one reference. It is external unless the caller says
 * otherwise; the ?? keeps an explicit false, which the refusal test relies on.
 */
async function withReference(
  externalReferencePath: string,
  options: { platform?: NodeJS.Platform; isExternal?: boolean; opener?: XdgOpener } = {},
): Promise<RouterSetup> {
  const s = await setup({ platform: options.platform, opener: options.opener });
  s.service.references.set(REF_A, {
    id: REF_A,
    subject: 'Site plan',
    isExternal: options.isExternal ?? true,
    externalReferencePath,
  });
  return s;
}

/**
 * Expected for references opened through the desktop or as a path. The title in it is the subject
 * that withReference gives the reference.
 */
const READ_ONLY_NOTICE =
  'Successfully opened document "Site plan". Changes will not be saved in Vemra since the document is not checked out.';

describe('external references', () => {
  // The second row shows that the address is parsed and not passed on as typed: scheme and host
  // become lower case, while the path keeps its capitals because servers may tell them apart.
  it.each([
    ['a web address', 'https://plans.example/site.pdf', 'https://plans.example/site.pdf'],
    ['a web address in capitals', 'HTTPS://PLANS.EXAMPLE/SITE.PDF', 'https://plans.example/SITE.PDF'],
    ['a plain web address', 'http://plans.example/site.pdf', 'http://plans.example/site.pdf'],
    ['a file-transfer address', 'ftp://files.example/site.pdf', 'ftp://files.example/site.pdf'],
    ['a secure file-transfer address', 'ftps://files.example/site.pdf', 'ftps://files.example/site.pdf'],
  ])('opens %s in the browser, without a notification', async (_name, address, opened) => {
    const s = await withReference(address);
    await expect(s.router.openReference(REF_A)).resolves.toMatchObject({ id: REF_A });
    expect(s.opener.opened).toEqual([{ kind: 'url', target: opened }]);
    // A web page is not a copy of a document, so there is neither the read-only notice nor an
    // entry in the activity list.
    expect(s.notifier.shown).toEqual([]);
    expect(s.publisher.entries).toEqual([]);
  });

  it.each<[string, string, NodeJS.Platform, string]>([
    ['a network share', 'smb://server/share/site.pdf', 'linux', 'smb://server/share/site.pdf'],
    ['a file address off Windows', 'file://server/share/site.pdf', 'linux', 'smb://server/share/site.pdf'],
    ['a file address on macOS', 'file://server/share/site.pdf', 'darwin', 'smb://server/share/site.pdf'],
    ['a file address on Windows', 'file://server/share/site.pdf', 'win32', 'file://server/share/site.pdf'],
  ])(
    'opens %s through the desktop, with the read-only notice',
    async (_name, reference, platform, opened) => {
      const s = await withReference(reference, { platform });
      await s.router.openReference(REF_A);
      expect(s.opener.opened).toEqual([{ kind: 'url', target: opened }]);
      expect(s.notifier.bodies).toEqual([READ_ONLY_NOTICE]);
    },
  );

  // Beginning with "http" or "ftp" does not make an address, and a script address is not among the
  // accepted schemes, so these go to the opener as paths. A file address without a server becomes
  // a local path with its escapes decoded, %20 to a space.
  it.each<[string, string, NodeJS.Platform, string]>([
    ['a path that only begins with "http"', 'httpdocs\\a.pdf', 'linux', 'httpdocs\\a.pdf'],
    ['a path that only begins with "ftp"', 'ftpfiles/a.pdf', 'linux', 'ftpfiles/a.pdf'],
    ['a script address', 'javascript:alert(1)', 'linux', 'javascript:alert(1)'],
    ['a local path', '/home/anna/site.pdf', 'linux', '/home/anna/site.pdf'],
    [
      'a file address of this machine',
      'file:///home/anna/site%20plan.pdf',
      'linux',
      '/home/anna/site plan.pdf',
    ],
    ['a Windows drive path', 'C:\\plans\\site.pdf', 'win32', 'C:\\plans\\site.pdf'],
  ])('opens %s as a path', async (_name, reference, platform, opened) => {
    const s = await withReference(reference, { platform });
    await s.router.openReference(REF_A);
    // Checks the attempts and not just the results, so a path that was first tried as an address
    // would fail here.
    expect(s.opener.urlAttempts).toEqual([]);
    expect(s.opener.paths).toEqual([opened]);
    expect(s.notifier.bodies).toEqual([READ_ONLY_NOTICE]);
  });

  // The type check applies to references too. Nothing was downloaded, so the notification names
  // where the file already lies: the share's address up to its last slash, or the local folder.
  it.each([
    ['a program on a share', 'file://server/share/setup.exe', 'setup.exe', 'smb://server/share/'],
    ['a launcher on this machine', '/home/anna/Desktop/tool.desktop', 'tool.desktop', '/home/anna/Desktop'],
  ])('opens %s nowhere and tells where it lies', async (_name, reference, name, where) => {
    const s = await withReference(reference);
    await s.router.openReference(REF_A);
    expect(s.opener.opened).toEqual([]);
    expect(s.opener.urlAttempts).toEqual([]);
    expect(s.notifier.shown).toMatchObject([
      {
        title: 'Document kept, not opened',
        body: `"${name}" can run a program, so Vemra Local kept it without opening it. It is in the folder ${where}.`,
      },
    ]);
    expect(s.publisher.eventLog).toMatchObject([{ type: 'open', action: 'Kept, not opened', folder: where }]);
  });

  it.each([
    ['https://plans.example/site.pdf', 'https://plans.example/site.pdf'],
    ['ftp://files.example/site.pdf', 'ftp://files.example/site.pdf'],
    ['ftps://files.example/site.pdf', 'ftps://files.example/site.pdf'],
    ['smb://server/share/site.pdf', 'smb://server/share/site.pdf'],
    ['file://server/share/site.pdf', 'smb://server/share/site.pdf'],
  ])('hands %s to the Linux opener', async (reference, handed) => {
    const xdgOpen = recordingProgram(programs.bin, 'xdg-open');
    const s = await withReference(reference, { opener: linuxOpener() });
    await s.router.openReference(REF_A);
    // The nested array means one start of the program with exactly one argument, the address in
    // its rewritten form where a rewrite applies.
    expect(xdgOpen.calls()).toEqual([[handed]]);
  });

  it('hands a local file address to the Linux opener as the file', async () => {
    const xdgOpen = recordingProgram(programs.bin, 'xdg-open');
    // The space in the name is deliberate. It is escaped in the file address and must reach
    // xdg-open decoded and within a single argument.
    const file = path.join(programs.dir, 'site plan.pdf');
    fs.writeFileSync(file, 'plan');
    const s = await withReference(pathToFileURL(file).href, { opener: linuxOpener() });
    await s.router.openReference(REF_A);
    expect(xdgOpen.calls()).toEqual([[file]]);
  });

  it('refuses a reference that is not external and adds an error entry', async () => {
    const s = await withReference('/home/anna/site.pdf', { isExternal: false });
    await expect(s.router.openReference(REF_A)).rejects.toThrow('Reference is not an external file!');
    expect(s.opener.opened).toEqual([]);
    // There is no document to describe, so the error text stands in for the file name and the
    // subject, and the size is 0.
    expect(s.publisher.entries).toMatchObject([
      {
        type: 'error',
        action: 'Error',
        filename: 'LocalError: Reference is not an external file!',
        filesize: 0,
        doc: { subject: 'LocalError: Reference is not an external file!' },
      },
    ]);
  });

  it('names the path when the desktop cannot open it', async () => {
    const s = await withReference('/home/anna/site.pdf');
    s.opener.failWith = new FileSystemError('No such file: /home/anna/site.pdf');
    await expect(s.router.openReference(REF_A)).rejects.toThrow(
      'Could not open file: /home/anna/site.pdf. Error: No such file: /home/anna/site.pdf',
    );
    // A failed opening leaves an error entry alone, without the read-only notice that would claim
    // success.
    expect(s.publisher.entries.map((e) => e.type)).toEqual(['error']);
    expect(s.notifier.shown).toEqual([]);
  });

  it('keeps the key of a web address out of the failure, the log and the activity list', async () => {
    // The query of a shared address can itself grant access, so its value must not spread to
    // places that are stored or shown.
    const s = await withReference('https://share.example/site.pdf?token=s3cr3t-share-token');
    s.opener.failWith = new InvalidURLError('No browser');
    const failure = await s.router.openReference(REF_A).catch((err: unknown) => err);
    // Only the value is masked. Host, path and parameter name stay, so the message still tells
    // which reference failed.
    expect(String((failure as Error).message)).toBe(
      'Could not open file: https://share.example/site.pdf?token=***. Error: No browser',
    );
    expect(s.lines.some((line) => line.includes('s3cr3t'))).toBe(false);
    // Searching the serialised entries covers nested fields as well, such as the subject of the
    // document in an error entry.
    expect(JSON.stringify(s.publisher.entries)).not.toContain('s3cr3t');
  });
});

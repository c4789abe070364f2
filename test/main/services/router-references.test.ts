import { describe, expect, it } from 'vitest';
import { FileSystemError, InvalidURLError } from '../../../app/main/errors.js';
import { REF_A, useRouterSetups, type RouterSetup } from '../../support/router-fixture.js';

const setup = useRouterSetups();

async function withReference(
  externalReferencePath: string,
  options: { platform?: NodeJS.Platform; isExternal?: boolean } = {},
): Promise<RouterSetup> {
  const s = await setup({ platform: options.platform });
  s.service.references.set(REF_A, {
    id: REF_A,
    subject: 'Site plan',
    isExternal: options.isExternal ?? true,
    externalReferencePath,
  });
  return s;
}

describe('external references', () => {
  it.each([
    ['a web address', 'https://plans.example/site.pdf'],
    ['a web address in capitals', 'HTTPS://PLANS.EXAMPLE/SITE.PDF'],
    ['a plain web address', 'http://plans.example/site.pdf'],
    ['a file-transfer address', 'ftp://files.example/site.pdf'],
    ['a secure file-transfer address', 'ftps://files.example/site.pdf'],
  ])('hands %s to the browser', async (_name, address) => {
    const s = await withReference(address);
    await s.router.openReference(REF_A).catch(() => undefined);
    expect(s.opener.browserAttempts).toEqual([address]);
    expect(s.opener.paths).toEqual([]);
  });

  it.each<[string, string, NodeJS.Platform, string]>([
    ['a path that only begins with "http"', 'httpdocs\\a.exe', 'linux', 'httpdocs\\a.exe'],
    ['a path that only begins with "ftp"', 'ftpfiles/a.exe', 'linux', 'ftpfiles/a.exe'],
    ['a script address', 'javascript:alert(1)', 'linux', 'javascript:alert(1)'],
    ['a local path', '/home/anna/site.pdf', 'linux', '/home/anna/site.pdf'],
    ['a Windows drive path', 'C:\\plans\\site.pdf', 'win32', 'C:\\plans\\site.pdf'],
    ['a file address off Windows', 'file://server/share/site.pdf', 'linux', 'smb://server/share/site.pdf'],
    ['a file address on macOS', 'file://server/share/site.pdf', 'darwin', 'smb://server/share/site.pdf'],
    ['a file address on Windows', 'file://server/share/site.pdf', 'win32', 'file://server/share/site.pdf'],
  ])('opens %s as a path', async (_name, reference, platform, opened) => {
    const s = await withReference(reference, { platform });
    await s.router.openReference(REF_A);
    expect(s.opener.browserAttempts).toEqual([]);
    expect(s.opener.paths).toEqual([opened]);
    expect(s.notifier.bodies).toEqual([
      'Successfully opened document "Site plan". Changes will not be saved in Vemra since the document is not checked out.',
    ]);
  });

  it('refuses a reference that is not external and adds an error entry', async () => {
    const s = await withReference('/home/anna/site.pdf', { isExternal: false });
    await expect(s.router.openReference(REF_A)).rejects.toThrow('Reference is not an external file!');
    expect(s.opener.opened).toEqual([]);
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
    expect(s.publisher.entries.map((e) => e.type)).toEqual(['error']);
    expect(s.notifier.shown).toEqual([]);
  });

  it('keeps the key of a web address out of the failure, the log and the activity list', async () => {
    const s = await withReference('https://share.example/site.pdf?token=s3cr3t-share-token');
    s.opener.failWith = new InvalidURLError('No browser');
    const failure = await s.router.openReference(REF_A).catch((err: unknown) => err);
    expect(String((failure as Error).message)).toBe(
      'Could not open file: https://share.example/site.pdf?token=***. Error: No browser',
    );
    expect(s.lines.some((line) => line.includes('s3cr3t'))).toBe(false);
    expect(JSON.stringify(s.publisher.entries)).not.toContain('s3cr3t');
  });
});

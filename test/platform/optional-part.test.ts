/*
 * Checks that `OptionalPart` turns a package that cannot be loaded into a rejection with a
 * one-line reason, and that a sound package is shared by its callers. The tests lay a broken or
 * sound package into a temporary root and point the part at it with `from`. The first test uses a
 * separate Node process to show why a plain caught `import()` is not enough.
 */
import { execFile } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { OptionalPart, OptionalPartUnavailable } from '../../app/platform/optional-part.js';
import {
  abortingPackage,
  halfInstalledExtensions,
  hangingPackage,
  nativePackage,
  soundPackage,
} from '../support/broken-parts.js';
import { useTempFolders } from '../support/temp-folders.js';

const tempFolder = useTempFolders({ prefix: 'vemra-parts-' });

/** What a caught `import()` of the package does to a Node process of its own. */
function plainImport(root: string, name: string): Promise<number | null> {
  // Exit code 0 means that the process survived: the 100 ms give a failure that surfaces after the
  // `catch` time to end it first. Run from `root`, the script resolves the package name there.
  const script = `try { await import(${JSON.stringify(name)}); } catch {} setTimeout(() => process.exit(0), 100);`;
  return new Promise((resolve) => {
    // For a process that exits with an error, `code` is its exit code, 1 after an uncaught
    // exception. For one ended by a signal it is null.
    execFile(process.execPath, ['--input-type=module', '--eval', script], { cwd: root }, (err) =>
      resolve(err ? ((err as { code?: number }).code ?? null) : 0),
    );
  });
}

describe('an optional package with a native part', () => {
  it('half installed ends a process that loads it plainly, though the failure is caught', async () => {
    const root = tempFolder();
    halfInstalledExtensions(root);
    expect(await plainImport(root, '@azure/msal-node-extensions')).toBe(1);
  });

  it.each([
    {
      what: 'an ES package over a CommonJS one without its native file',
      lay: (root: string) => halfInstalledExtensions(root),
      name: '@azure/msal-node-extensions',
      reason: "Cannot find module '../build/Release/keytar.node'",
    },
    {
      what: 'a native file that is no library for this system',
      lay: (root: string) => nativePackage(root, 'kerberos', 'not a library'),
      name: 'kerberos',
      reason: 'invalid ELF header',
    },
    {
      what: 'a package that is not installed',
      lay: () => undefined,
      name: 'kerberos',
      reason: "Cannot find package 'kerberos'",
    },
    {
      what: 'a load that aborts its process',
      // An abort cannot be caught in JavaScript. That this test goes on shows that the load was
      // tried in another process first, and the reason names the signal that ended it.
      lay: (root: string) => abortingPackage(root, 'kerberos'),
      name: 'kerberos',
      reason: 'its trial load ended with SIGABRT',
    },
  ])('is refused with its reason, and this process goes on: $what', async ({ lay, name, reason }) => {
    const root = tempFolder();
    lay(root);
    const part = new OptionalPart({ name, from: root });

    // Turns the rejection into a value, so that one load serves all the checks below. Had the load
    // succeeded, the module would fail the `toBeInstanceOf` check.
    const failure = await part.load().catch((err: unknown) => err);

    expect(failure).toBeInstanceOf(OptionalPartUnavailable);
    expect((failure as Error).message).toContain(`${name} cannot be loaded: `);
    expect((failure as Error).message).toContain(reason);
    // Node's own message for a missing module can go on with a require stack on further lines,
    // which must not get into the reason.
    expect((failure as Error).message).not.toContain('\n');
    // The process is still here a while later, when Node would have reported the failure as uncaught.
    await new Promise((resolve) => setTimeout(resolve, 150));
  });

  it('whose trial load never ends is refused after the time given', async () => {
    const root = tempFolder();
    hangingPackage(root, 'kerberos');
    // The limit is set short so that the refusal comes before the test runner's own time-out.
    const part = new OptionalPart({ name: 'kerberos', from: root, timeoutMs: 1500 });
    await expect(part.load()).rejects.toThrow('kerberos cannot be loaded: its trial load did not end within');
  });

  it('that loads is loaded once, and every caller gets the same module', async () => {
    const root = tempFolder();
    soundPackage(root, 'kerberos');
    const part = new OptionalPart<{ loaded: boolean }>({ name: 'kerberos', from: root });

    // The second call comes while the first is still loading, so it has to join that load. `toBe`
    // then compares identity, not content.
    const [first, second] = await Promise.all([part.load(), part.load()]);

    expect(first.loaded).toBe(true);
    expect(second).toBe(first);
  });
});

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MsalExtensions } from '../../../app/main/helper/entra-extensions.js';
import { halfInstalledExtensions, type NativeFile } from '../../support/broken-parts.js';
import { entraOnFakes, type EntraFixture } from '../../support/entra-fixture.js';
import { useTempFolders } from '../../support/temp-folders.js';

let f: EntraFixture | undefined;
const tempFolder = useTempFolders({ prefix: 'vemra-extensions-' });

afterEach(() => {
  vi.unstubAllEnvs();
  f?.remove();
  f = undefined;
});

describe('the real extension package', () => {
  it('without a secret store keeps the cache in memory, with an error line, and writes no cache content', async () => {
    // No session bus and no display: the secret store cannot be reached, whatever this machine has.
    vi.stubEnv('DBUS_SESSION_BUS_ADDRESS', undefined);
    // Nor the user's bus in the runtime folder, which clients look for without an address.
    vi.stubEnv('XDG_RUNTIME_DIR', undefined);
    vi.stubEnv('DISPLAY', undefined);
    vi.stubEnv('WAYLAND_DISPLAY', undefined);
    f = entraOnFakes({ extensions: new MsalExtensions(), platform: 'linux' });

    await f.entra.createPca();

    expect(f.library.last.options.cachePlugin).toBeUndefined();
    expect(f.library.last.options.broker).toBeUndefined();
    // Either the package could not be installed here (its native part needs libsecret to build),
    // or it loaded and found no secret store.
    const errors = f.lines.filter((line) => line.startsWith('[ERROR] [Entra]'));
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(
      /Authentication library extensions not available: |Cache persistence could not be prepared, using in-memory cache: /,
    );
    const cache = path.join(f.folder, 'msal_cache.json');
    expect(fs.existsSync(cache) ? fs.readFileSync(cache, 'utf8') : '').toBe('');
  });
});

describe('the extension package installed without its native part', () => {
  it.each<{ file: NativeFile; reason: string }>([
    { file: 'missing', reason: "Cannot find module '../build/Release/keytar.node'" },
    { file: 'not a library', reason: 'invalid ELF header' },
  ])(
    'leaves the first sign-in with the in-memory cache and one error line ($file native file)',
    async ({ file, reason }) => {
      const root = tempFolder();
      halfInstalledExtensions(root, file);
      f = entraOnFakes({ extensions: new MsalExtensions({ from: root }), platform: 'linux' });

      await f.entra.createPca();
      await f.entra.createPca();

      expect(f.library.clients).toHaveLength(2);
      expect(f.library.last.options.cachePlugin).toBeUndefined();
      const errors = f.lines.filter((line) => line.startsWith('[ERROR]'));
      expect(errors).toHaveLength(1);
      expect(errors[0]).toMatch(
        /^\[ERROR\] \[Entra\] Authentication library extensions not available: @azure\/msal-node-extensions cannot be loaded: /,
      );
      expect(errors[0]).toContain(reason);
      expect(f.has('[INFO] [Entra] Cache persistence not available, using in-memory cache')).toBe(true);
      // Still here after the moment in which Node reports such a failure as uncaught.
      await new Promise((resolve) => setTimeout(resolve, 150));
    },
  );
});

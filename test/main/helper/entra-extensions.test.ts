import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MsalExtensions } from '../../../app/main/helper/entra-extensions.js';
import { entraOnFakes, type EntraFixture } from '../../support/entra-fixture.js';

let f: EntraFixture | undefined;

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

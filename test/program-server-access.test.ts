/*
 * Boots the program in the test process with a stored web key and checks which sign-in it ends up
 * with and when it counts as connected. The fake server is shared, so the access mode is put back
 * after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { boot, DEFAULT_RECORD, type Booted } from './support/boot.js';
import { FakeVemra } from './support/fake-vemra/index.js';

const vemra = new FakeVemra();
const anna = vemra.records.addUser({ loginName: 'anna', password: 'pass of anna' });
const webKey = vemra.records.addWebKey(anna);
const NO_PROXY = { httpProxy: '', httpsProxy: '', noProxy: '' };
let b: Booted | undefined;

beforeAll(async () => {
  await vemra.start();
});

afterAll(async () => {
  await vemra.stop();
});

afterEach(async () => {
  await b?.app.http.close();
  await b?.cleanup();
  b = undefined;
  vemra.records.accessConfig = { ...vemra.records.accessConfig, mode: 0 };
});

describe('the server access of the program', () => {
  it('signs in with the stored web key and loses the connection at an announced outage', async () => {
    b = boot({ connection: { ...DEFAULT_RECORD, endpoint: vemra.url, apikey: webKey }, http: NO_PROXY });
    await b.start();
    await b.app.service.initialize();

    const context = await b.app.service.login();
    expect(context.currentuser.id).toBe(anna.id);
    expect(b.app.service.isConnected).toBe(true);
    // Signing in by web key must not register the server for integrated authentication.
    expect(b.app.platform.integratedAuth.hosts()).toEqual([]);

    b.app.publisher.publish('/network/outage', true);
    // The message is only published above; its subscribers get time to act before the state is
    // read.
    await b.settle();
    expect(b.app.service.isConnected).toBe(false);
  });

  it('on an Entra server that names no Entra application keeps the web key', async () => {
    // Only the mode changes here. Client id and authority are left as they were, so the server
    // asks for Entra without naming an application.
    vemra.records.accessConfig = { ...vemra.records.accessConfig, mode: 5 };
    b = boot({ connection: { ...DEFAULT_RECORD, endpoint: vemra.url, apikey: webKey }, http: NO_PROXY });
    await b.start();
    await b.app.service.initialize();

    // The login resolves despite the missing settings: it logs both warnings and goes on with the
    // web key.
    await b.app.service.login();

    expect(b.app.service.config?.auth).toBe('WebKey');
    expect(
      b.has(
        '[WARNING] [Entra] tryAutoLogin: /Access/Config did not return Entra settings (mode=5), skipping',
      ),
    ).toBe(true);
    expect(b.has('[WARNING] [Service] No Entra token received - Entra authentication failed')).toBe(true);
  });
});

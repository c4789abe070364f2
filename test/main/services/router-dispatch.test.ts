import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  commandLine,
  DOC_A,
  DOC_B,
  HOME_SERVER,
  OTHER_SERVER,
  useRouterSetups,
  type RouterSetup,
} from '../../support/router-fixture.js';

const setup = useRouterSetups();

function readConnectionFile(s: RouterSetup): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(s.configuration.connectionPath, 'utf8')) as Record<string, unknown>;
}

function connectionBytes(s: RouterSetup): string | undefined {
  try {
    return fs.readFileSync(s.configuration.connectionPath, 'utf8');
  } catch {
    return undefined;
  }
}

function key(s: RouterSetup, claims: Record<string, unknown>): string {
  const token = s.mint.sign({ sub: 'anna', exp: 4_000_000_000, ...claims });
  expect(token.length).toBeGreaterThanOrEqual(100);
  return token;
}

describe('which entries are handled', () => {
  it('handles only the link among the program path and switches', async () => {
    const s = await setup();
    s.service.addDocument(DOC_A, { fileName: 'budget.docx' });
    await s.router.processParams(commandLine(`vedoraravu://EditDocument/${DOC_A}`));
    expect(s.service.requests).toEqual([
      `get ${DOC_A}`,
      'checkedOutIds',
      `checkOut ${DOC_A}`,
      `getStream ${DOC_A}`,
    ]);
    expect(s.opener.paths).toEqual([path.join(s.folder(DOC_A), 'budget.docx')]);
    expect(s.notifier.shown).toEqual([]);
  });

  it.each([
    ['the prefix in capitals', `VEDORARAVU://EditDocument/${DOC_A}`],
    ['a 35-character id', `vedoraravu://EditDocument/${DOC_A.slice(1)}`],
    ['a 37-character id', `vedoraravu://EditDocument/${DOC_A}0`],
    ['an unknown action', `vedoraravu://DeleteDocument/${DOC_A}`],
    ['a key of 99 characters', `vedoraravu://Launch/${'k'.repeat(99)}`],
  ])('does nothing and shows nothing for %s', async (_name, link) => {
    const s = await setup();
    s.service.addDocument(DOC_A);
    await s.router.processParams(commandLine(link));
    expect(s.service.calls).toEqual([]);
    expect(s.notifier.shown).toEqual([]);
    expect(s.opener.opened).toEqual([]);
    expect(s.publisher.published).toEqual([]);
  });

  it('opens a read-only copy for an empty action', async () => {
    const s = await setup();
    s.service.addDocument(DOC_A);
    await s.router.processParams([`vedoraravu:///${DOC_A}`]);
    expect(s.opener.paths).toHaveLength(1);
    expect(s.opener.paths[0]!.startsWith(s.settings.tempFolder + path.sep)).toBe(true);
  });

  it('decodes a key of 100 characters, and tells when it is no web key', async () => {
    const s = await setup();
    await s.router.processParams([`vedoraravu://Launch/${'k'.repeat(100)}`]);
    expect(s.notifier.shown.map((n) => [n.title, n.body])).toEqual([
      ['Vemra Local Error', 'Message: JWTTokenError: Invalid JWT token'],
    ]);
    expect(s.service.calls).toEqual([]);
  });

  it('refuses an id of 36 characters that is no UUID before any folder or request', async () => {
    const s = await setup();
    await s.router.processParams([
      `vedoraravu://EditDocument/${'..\\'.repeat(12)}`,
      `vedoraravu:///${'..\\'.repeat(12)}`,
    ]);
    expect(s.notifier.bodies).toEqual([
      'Message: 2 links were refused, the first with InvalidArgumentError: Invalid document Id',
    ]);
    expect(s.service.calls).toEqual([]);
    expect(fs.readdirSync(s.settings.filesFolder)).toEqual([]);
    expect(fs.existsSync(s.settings.tempFolder)).toBe(false);
  });

  it('handles two links in order, the second also when the first fails', async () => {
    const s = await setup();
    s.service.addDocument(DOC_A);
    s.service.addDocument(DOC_B, { fileName: 'plan.xlsx' });
    s.service.checkOutAnswer = false;
    const second = s.router.processParams([
      `vedoraravu://EditDocument/${DOC_A}`,
      `vedoraravu://GetDocument/${DOC_B}`,
    ]);
    await second;
    // The failures of a list are told once it is done.
    expect(s.notifier.shown.map((n) => [n.title, n.body])).toEqual([
      [
        'Vemra Local',
        'Successfully opened document "Budget 2026". Changes will not be saved in Vemra since the document is not checked out.',
      ],
      ['Vemra Local Error', `Message: CheckoutError: Could not checkout document: ${DOC_A}`],
    ]);
    expect(s.service.requests).toEqual([
      `get ${DOC_A}`,
      'checkedOutIds',
      `checkOut ${DOC_A}`,
      `get ${DOC_B}`,
      `getStream ${DOC_B}`,
    ]);
    expect(s.lines).toContain(
      `[ERROR] [Router] Error processing action EditDocument: Could not checkout document: ${DOC_A}`,
    );
  });

  it('tells of a list of 200 refused and failing links in one notification each, with the count', async () => {
    const s = await setup();
    s.service.addDocument(DOC_A);
    s.service.checkOutAnswer = false;
    const forged = Array.from(
      { length: 120 },
      (_, i) => `vedoraravu://EditDocument/${String(i).padStart(36, 'x')}`,
    );
    const failing = Array.from({ length: 80 }, () => `vedoraravu://EditDocument/${DOC_A}`);
    await s.router.processParams(commandLine(...forged, ...failing));
    expect(s.notifier.shown.map((n) => [n.title, n.body])).toEqual([
      [
        'Vemra Local Error',
        'Message: 120 links were refused, the first with InvalidArgumentError: Invalid document Id',
      ],
      [
        'Vemra Local Error',
        `Message: 80 links failed, the first with CheckoutError: Could not checkout document: ${DOC_A}`,
      ],
    ]);
    expect(s.service.requests.filter((r) => r.startsWith('checkOut'))).toHaveLength(80);
  });

  it('ends at an entry that is not a text', async () => {
    const s = await setup();
    s.service.addDocument(DOC_A);
    await s.router.processParams([42, `vedoraravu:///${DOC_A}`]);
    expect(s.notifier.bodies).toEqual(['Message: InvalidArgumentError: A parameter is not a text']);
    expect(s.service.calls).toEqual([]);
  });

  it('ignores what is not a list', async () => {
    const s = await setup();
    await s.router.processParams(`vedoraravu:///${DOC_A}`);
    expect(s.service.calls).toEqual([]);
    expect(s.lines).toEqual([]);
  });
});

describe('Launch', () => {
  it('with no endpoint configured, signs in with the key and writes its endpoint to the connection file', async () => {
    const s = await setup();
    const webKey = key(s, { aud: HOME_SERVER, iss: 'Vemra' });
    await s.router.processParams(commandLine(`vedoraravu://Launch/${webKey}`));
    expect(s.service.authenticated).toMatchObject([
      { auth: 'WebKey', endpoint: HOME_SERVER, apikey: webKey },
    ]);
    const file = readConnectionFile(s);
    expect(file).toMatchObject({ auth: 'WebKey', endpoint: HOME_SERVER, lng: 'is' });
    expect(JSON.stringify(file)).not.toContain(webKey);
    expect((await s.configuration.get()).apikey).toBe(webKey);
    expect(s.translator.getLng()).toBe('is');
    expect(s.publisher.values('/ui/language-change')).toEqual(['is']);
    expect(s.publisher.values('/auth/success')).toMatchObject([
      { context: { currentuser: { subject: 'Anna Jónsdóttir' } }, config: { endpoint: HOME_SERVER } },
    ]);
    expect(s.notifier.shown).toEqual([]);
    expect(s.lines.join('\n')).not.toContain(webKey);
  });

  it('adopts a key for the configured server after the issuer rule without asking', async () => {
    const s = await setup({ endpoint: 'https://vemra.example/Vemra/api/uirest' });
    const webKey = key(s, { aud: 'https://vemra.example/Vemra/api', iss: 'Vemra Urdo' });
    s.service.connected = true;
    await s.router.processParams([`vedoraravu://Launch/${webKey}`]);
    expect(s.publisher.values('/connection/override')).toEqual([]);
    expect(s.service.authenticated).toMatchObject([{ endpoint: 'https://vemra.example/Vemra/api/uirest' }]);
    expect(readConnectionFile(s)).toMatchObject({ auth: 'WebKey', user: '' });
  });

  it.each([
    ['while connected', true, undefined],
    ['while not connected', false, undefined],
    ['when the connection check fails', true, new Error('socket hang up')],
  ])(
    'asks through the override window for a key of another server %s, and changes nothing',
    async (_name, connected, failure) => {
      const s = await setup({ endpoint: HOME_SERVER });
      s.service.addDocument(DOC_A);
      s.service.connected = connected;
      if (failure) s.service.userContext = failure;
      const before = connectionBytes(s);
      const webKey = key(s, { aud: OTHER_SERVER });
      await s.router.processParams([`vedoraravu://Launch/${webKey}`, `vedoraravu://EditDocument/${DOC_A}`]);
      expect(s.publisher.published).toEqual([
        { topic: '/connection/override', value: webKey, delay: undefined },
      ]);
      expect(s.service.requests.filter((c) => c !== 'userContext')).toEqual([]);
      expect(connectionBytes(s)).toBe(before);
      expect((await s.configuration.get()).endpoint).toBe(HOME_SERVER);
      expect(s.notifier.shown).toEqual([]);
      expect(s.lines).toContain('[INFO] [Router] Connection override not allowed, endpoint is different');
      expect(s.lines.join('\n')).not.toContain(webKey);
    },
  );

  it('asks for a key that names no server while one is configured', async () => {
    const s = await setup({ endpoint: HOME_SERVER });
    const webKey = key(s, {});
    await s.router.processParams([`vedoraravu://Launch/${webKey}`]);
    expect(s.publisher.values('/connection/override')).toEqual([webKey]);
    expect(s.service.authenticated).toEqual([]);
  });

  it('saves nothing when the sign-in gives no user context', async () => {
    const s = await setup();
    s.service.authenticateAnswer = null;
    await s.router.processParams([`vedoraravu://Launch/${key(s, { aud: HOME_SERVER })}`]);
    expect(s.service.calls).toEqual(['authenticate']);
    expect(readConnectionFile(s)).toMatchObject({ endpoint: '' });
    expect(s.publisher.published).toEqual([]);
    expect(s.lines).toContain('[WARNING] [Router] Failed to authenticate with API key');
  });

  it('keeps the key out of the parameter log line', async () => {
    const s = await setup();
    const webKey = key(s, { aud: HOME_SERVER });
    await s.router.processParams(['--flag', `vedoraravu://Launch/${webKey}`]);
    const line = s.lines.find((l) => l.includes('Processing parameters: '));
    expect(line).toBe(
      `[DEBUG] [Router] Processing parameters: ["--flag","vedoraravu://Launch/<${webKey.length} characters>"]`,
    );
  });
});

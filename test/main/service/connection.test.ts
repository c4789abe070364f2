/*
 * Drives one Service through sign-ins, outages and sign-outs against a fake server and checks what
 * it then holds: the connection state, the waiters, the working record, the server instance and
 * the allowed hosts. A record reaches the service either through initializeWith, which sets it up
 * without connecting, or through authenticate, which adopts the record it is given and signs in.
 * Several tests compare records with toBe, because sharing the very same object with the store is
 * part of the contract. Requests are read from the fake's log, so a test that counts them depends
 * on when that log was last cleared.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { LocalError } from '../../../app/main/core/errors.js';
import type { Service } from '../../../app/main/service/service.js';
import { delivered, useServiceSetup } from '../../support/service-fixture.js';

/**
 * The reset closure names vemra before this statement has bound it, which works because the
 * closure reads it when called and not when created. Calling it during the setup itself would
 * throw.
 */
const { vemra, webKey, s } = useServiceSetup({ reset: () => vemra.clearLog() });

describe('waitForConnection', () => {
  // Steps: "wait X" hands out a waiter named X; "check X,Y" (or "check -") lists every waiter
  // resumed so far; "login", "authenticate" (after a sign-out), "outage" and "logout" change the state.
  const sequences: [string, string[]][] = [
    ['completes at once while connected', ['login', 'wait a', 'check a']],
    ['before the first sign-in, completes at it', ['wait a', 'check -', 'login', 'check a']],
    [
      'an outage before the first sign-in keeps earlier waiters for it',
      ['wait a', 'outage', 'wait b', 'check -', 'login', 'check a,b'],
    ],
    [
      'several outages in a row after a sign-in: every waiter resumes at the next sign-in',
      ['login', 'outage', 'wait a', 'outage', 'outage', 'wait b', 'check -', 'login', 'check a,b'],
    ],
    [
      'waiters after an outage wait for the sign-in that follows it',
      ['login', 'wait a', 'outage', 'wait b', 'check a', 'login', 'check a,b'],
    ],
    [
      'a sign-out while not connected leaves earlier waiters for the next sign-in',
      ['wait a', 'logout', 'wait b', 'check -', 'authenticate', 'check a,b'],
    ],
    [
      'a sign-out while connected makes later waiters wait',
      ['login', 'logout', 'wait a', 'check -', 'authenticate', 'check a'],
    ],
  ];

  it.each(sequences)('%s', async (_name, steps) => {
    // Initialization alone does not connect, so a sequence without a leading "login" starts with
    // its waiters pending. The returned record is kept as the template for later "authenticate"
    // steps.
    const record = await s.initializeWith(s.record({ apikey: webKey }));
    const resumed: string[] = [];
    for (const step of steps) {
      const [verb, arg = ''] = step.split(' ');
      // The waiter is deliberately not awaited: it may resume only in a later step, and awaiting
      // it here would stop the loop before that step is reached.
      if (verb === 'wait') void s.service.waitForConnection().then(() => resumed.push(arg));
      else if (verb === 'login') await s.service.login();
      else if (verb === 'authenticate') await s.service.authenticate(structuredClone(record));
      else if (verb === 'outage') await s.outage();
      else if (verb === 'logout') s.service.logout(s.record());
      else {
        // A waiter's callback runs after its promise settles, not at once, so the list is read
        // only after this wait.
        await delivered(s);
        // Sorting leaves the order of resumption open: "b" before "a" also satisfies "check a,b".
        // The list adds up over the whole sequence, so a waiter resumed too early shows at the
        // next check. The "-" needs its own case because splitting an empty text gives [''] and
        // not [].
        expect(resumed.sort()).toEqual(arg === '-' ? [] : arg.split(','));
      }
    }
  });

  it('follows the connection state: connected at a sign-in, not after an outage or a sign-out', async () => {
    await s.initializeWith(s.record({ apikey: webKey }));
    // The first reading, taken after initialization and before a sign-in, is the leading false in
    // the expected list.
    const states = [s.service.isConnected];
    await s.service.login();
    states.push(s.service.isConnected);
    await s.outage();
    states.push(s.service.isConnected);
    await s.service.login();
    states.push(s.service.isConnected);
    s.service.logout(s.record());
    states.push(s.service.isConnected);
    expect(states).toEqual([false, true, false, true, false]);
  });

  it('an outage announced with anything but true changes nothing', async () => {
    await s.initializeWith(s.record({ apikey: webKey }));
    await s.service.login();
    // Published directly on the bus because the payload is the point: the topic alone must not
    // count as an outage.
    s.bus.publish('/network/outage', false);
    await delivered(s);
    expect(s.service.isConnected).toBe(true);
  });
});

describe('initialize', () => {
  it('takes the store record itself, builds the server once and stays initialized', async () => {
    const config = await s.initializeWith(s.record({ apikey: webKey }));
    // Identity, not equality: a service holding its own copy would miss changes made to the
    // store's record.
    expect(config).toBe(await s.configuration.get());
    expect(s.service.isInitialized).toBe(true);
    await s.service.initialize();
    await s.service.login();
    expect(vemra.requestsTo('POST /Access/Login')).toHaveLength(1);
  });

  it('without an endpoint stays uninitialized and logs the record without any credential', async () => {
    // The secrets are distinct, recognizable texts, so that a leak of one can be found by a plain
    // search of the log.
    const record = s.record({
      auth: 'UP',
      endpoint: '',
      user: 'anna',
      password: 'pass of anna',
      apikey: webKey,
      token: 'token-text',
      entra: { clientId: 'client-1', authority: 'https://login.example/t', account: 'account-secret' },
    });
    await s.initializeWith(record);

    expect(s.service.isInitialized).toBe(false);
    expect(s.log.has('WARNING', 'No Vemra endpoint configured')).toBe(true);
    // The record is still dumped at DEBUG level, so the harmless fields must be there; if the line
    // is missing, dump is undefined and the next expectation fails.
    const dump = s.log.lines.find((l) => l.level === 'DEBUG' && l.message.startsWith('Connection record: '));
    expect(dump?.message).toContain('"user":"anna"');
    expect(dump?.message).toContain('"clientId":"client-1"');
    // The search covers the whole log and not just the dump, since another message could carry a
    // credential too.
    for (const secret of ['pass of anna', webKey, 'token-text', 'account-secret'])
      expect(s.log.text()).not.toContain(secret);
    await expect(s.service.login()).rejects.toThrow('Service not initialized. Call initialize() first.');
    // The second call fetches the error object itself, as the check above compares just the
    // message. A missing initialization is a plain error, unlike the LocalError that the
    // operations give without a server.
    const failure = await s.service.login().catch((err: unknown) => err);
    expect(failure).not.toBeInstanceOf(LocalError);
  });

  it('fails with a plain error when the connection file cannot be read', async () => {
    // Written past the store, which would produce valid JSON; initialize() then has to read this
    // text itself.
    fs.writeFileSync(path.join(s.baseFolder, 'connection.json'), '{ not json');
    const failure = await s.service.initialize().catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(LocalError);
    // The message is nested: the initialization error puts its own prefix in front of the parse
    // error, so the cause stays readable.
    expect((failure as Error).message).toMatch(
      /^Failed to initialize Service: Failed to parse connection\.json/,
    );
    expect(s.log.lines.some((l) => l.message.startsWith('No Vemra configuration file available: '))).toBe(
      true,
    );
    expect(s.service.isInitialized).toBe(false);
  });
});

describe('without a server', () => {
  // The entries are functions because this table is built while tests are collected; s.service is
  // read later, when a test runs.
  const operations: [string, (service: Service) => Promise<unknown>][] = [
    ['getUserContext', (v) => v.getUserContext()],
    ['getMyCheckedOutDocuments', (v) => v.getMyCheckedOutDocuments()],
    ['getMyCheckedOutDocumentIds', (v) => v.getMyCheckedOutDocumentIds()],
    ['getReference', (v) => v.getReference('r')],
    ['query', (v) => v.query({ id: '', getFilterValues: false, filter: {} })],
    ['getConfiguration', (v) => v.getConfiguration('Local.CleanUpInterval')],
    ['getAccessConfiguration', (v) => v.getAccessConfiguration()],
    ['crud.get', (v) => v.crud.get('r')],
    ['crud.update', (v) => v.crud.update('r', {})],
    ['crud.delete', (v) => v.crud.delete('r')],
    ['document.get', (v) => v.document.get('d', 'quality')],
    ['document.checkOut', (v) => v.document.checkOut('d')],
    ['document.checkIn', (v) => v.document.checkIn('d')],
    ['document.getAttachmentDetails', (v) => v.document.getAttachmentDetails('d')],
    ['file.getStream', (v) => v.file.getStream('d', '/nowhere/file')],
    ['file.updateStream', (v) => v.file.updateStream({ id: 'd' }, '/nowhere/file')],
    ['file.getAttachmentStream', (v) => v.file.getAttachmentStream('c', '/nowhere/file')],
    ['email.initiate', (v) => v.email.initiate('p', '', 0)],
    ['email.getFileKey', (v) => v.email.getFileKey()],
    ['email.storeExternalDocument', (v) => v.email.storeExternalDocument('p', 'c', true)],
    ['utilities.htmlToRtf', (v) => v.utilities.htmlToRtf('<p>x</p>')],
  ];

  it.each(operations)('%s fails with "No server instance available"', async (_name, call) => {
    // Calling catch directly on the result also demands that the operation rejects: an error
    // thrown synchronously would escape here and fail the test.
    const failure = await call(s.service).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(LocalError);
    expect(failure).toMatchObject({ message: 'No server instance available', statusCode: 400 });
    expect(vemra.requests).toEqual([]);
  });

  // Without a server, logout must still adopt the given record. Compare the sign-out after an
  // initialization further down, where isInitialized stays true because the server is kept.
  it('a sign-out only resets the state and the record', () => {
    const reset = s.record({ endpoint: '' });
    s.service.logout(reset);
    expect(s.service.config).toBe(reset);
    expect(s.service.isConnected).toBe(false);
    expect(s.service.isInitialized).toBe(false);
  });
});

describe('the working record', () => {
  it("is the store's own record, so a later save by anyone is what the service reads", async () => {
    const held = await s.initializeWith(s.record({ apikey: webKey }));
    expect(held).toBe(await s.configuration.get());
    // Another holder saves a copy, as the tray and the start-up loop do.
    await s.configuration.update({ ...held, token: 'renewed', notify: false }, 'test');
    // Nobody told the service about this save, yet its config has to show the new values.
    expect(s.service.config).toMatchObject({ token: 'renewed', notify: false });
  });

  it('after a new record is tried and saved, the service follows the store again', async () => {
    await s.initializeWith(s.record({ apikey: webKey }));
    const trial = s.record({ apikey: webKey, lng: 'de' });
    await s.service.authenticate(trial);
    // The trial is the working record as soon as authenticate has run, before anything is saved.
    expect(s.service.config).toBe(trial);
    await s.configuration.update(trial, 'Authentication successful from IPC');

    const stored = await s.configuration.get();
    stored.token = 'renewed later';
    await s.configuration.update(stored, 'Entra [getTokenSilent] via Event Loop');
    await s.service.login();
    // Changing the stored record after the trial was saved must reach the service, which shows
    // that it did not stay tied to a private copy of the trial.
    expect(s.service.config).toBe(stored);
    expect(s.service.config?.token).toBe('renewed later');
  });

  it('a trial with other credentials that is not saved stays the working record', async () => {
    await s.initializeWith(s.record({ apikey: webKey }));
    const trial = s.record({ apikey: 'another key' });
    // Both failures are swallowed because the outcome of the sign-ins is irrelevant here; what
    // counts is that the second one does not fall back to the stored record.
    await s.service.authenticate(trial).catch(() => undefined);
    await s.service.login().catch(() => undefined);
    expect(s.service.config).toBe(trial);
  });
});

describe('logout', () => {
  it('forgets the credentials without a request, and keeps the server', async () => {
    await s.initializeWith(s.record({ apikey: webKey }));
    await s.service.login();
    vemra.clearLog();
    const reset = s.record({ endpoint: '' });

    s.service.logout(reset);

    expect(vemra.requests).toEqual([]);
    expect(s.service.config).toBe(reset);
    expect(s.service.isInitialized).toBe(true);
    expect(s.log.has('INFO', 'Logging out and resetting connection state')).toBe(true);
    // The 401 proves that the server instance is still there: without one, the call would fail
    // with "No server instance available" and send nothing.
    await expect(s.service.getUserContext()).rejects.toThrow('Server error: 401');
    expect(vemra.last()?.has('authorization')).toBe(false);
  });
});

describe('integrated Windows authentication', () => {
  const kinds: [string, string[]][] = [
    ['WebKey', []],
    ['UP', []],
    ['JWT', []],
    ['SSO', ['127.0.0.1']],
  ];

  it.each(kinds)('a new server for a "%s" record allows %j', async (auth, hosts) => {
    // Once through the first initialization, once through a server replaced by authenticate.
    await s.service.authenticate(s.record({ auth })).catch(() => undefined);
    // Failed sign-ins are ignored above, as the host is expected on the list once the server is
    // built, whether or not the credentials work.
    expect(s.allowList.hosts()).toEqual(hosts);
    await s.service
      .authenticate(s.record({ auth, endpoint: vemra.url.replace('127.0.0.1', 'localhost') }))
      .catch(() => undefined);
    expect(s.allowList.hosts()).toEqual(auth === 'SSO' ? ['127.0.0.1', 'localhost'] : []);
  });

  it('a web key that names another server adds no host', async () => {
    await s.initializeWith(s.record({ auth: 'SSO' }));
    // Starting with one allowed host lets the last check show two things: the web-key record added
    // nothing, and it did not remove the earlier host.
    expect(s.allowList.hosts()).toEqual(['127.0.0.1']);
    await s.service
      .authenticate(
        s.record({ auth: 'WebKey', apikey: 'k'.repeat(120), endpoint: 'http://localhost:1/rest' }),
      )
      .catch(() => undefined);
    expect(s.allowList.hosts()).toEqual(['127.0.0.1']);
  });
});

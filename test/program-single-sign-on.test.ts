/*
 * Runs the program's Kerberos sign-in against a test realm and two fake servers that ask for
 * Negotiate. The first server is reached as `localhost`, the name its service principal has; the
 * second stands for a host the program must not answer. Tests sign in through the page's calls or
 * a stored record, then read the servers' request logs to see which requests carried a token and
 * of which kind. Both servers and the socket live for the whole suite, while the ticket and the
 * request logs are reset before each test and the program is ended after it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { GssapiKerberos, NO_TICKET, UNAVAILABLE } from '../app/platform/kerberos/gssapi.js';
import { OptionalPart } from '../app/platform/optional-part.js';
import type { LoggedRequest } from './support/fake-vemra/index.js';
import { FakeVemra } from './support/fake-vemra/index.js';
import { negotiateOn } from './support/fake-vemra/negotiate.js';
import { FakeVemraSocket } from './support/fake-vemra/socket.js';
import { nativePackage } from './support/broken-parts.js';
import { realmForTests, REALM, SIGN_ON_REALM } from './support/kerberos-realm.js';
import { boot, DEFAULT_RECORD } from './support/boot.js';
import { bootOnVemra, endOnVemra, NO_PROXY, WAIT, type OnVemra } from './support/program-on-vemra.js';
import { useTempFolders } from './support/temp-folders.js';
import { RecordingLog } from './support/transport-kit.js';

/**
 * Awaited at the top level because `describe.skipIf` needs the answer while the tests are being
 * collected. Without a realm the whole suite is skipped.
 */
const realm = await realmForTests(SIGN_ON_REALM);
const tempFolder = useTempFolders({ prefix: 'vemra-sso-' });

/**
 * A missing header is read as empty text, so a request without authorization counts as neither
 * Negotiate nor bearer.
 */
const negotiates = (r: LoggedRequest): boolean => /^Negotiate /.test(r.header('authorization') ?? '');
const bearer = (r: LoggedRequest): boolean => /^Bearer /i.test(r.header('authorization') ?? '');

describe.skipIf(!realm)("single sign-on with the Kerberos ticket of the computer's user", () => {
  // A server with Windows authentication, reached by the name its service principal has.
  const vemra = new FakeVemra();
  const anna = vemra.records.addUser({ loginName: 'anna', password: 'unused' });
  const server = negotiateOn(vemra, {
    service: 'HTTP@localhost',
    users: { [`anna@${REALM}`]: anna },
    // A server may hand out bearer tokens all the same; a single sign-on session never sends one.
    issueTokens: true,
  });
  // A second such server, reached by another name that nothing puts on the list.
  const other = new FakeVemra();
  // It knows no users. Its `tokens` list must stay empty, which is how a test proves that no
  // ticket was ever offered to it.
  const otherServer = negotiateOn(other, { service: 'HTTP@localhost', users: {}, everyRoute: true });
  let socket: FakeVemraSocket;
  let program: OnVemra | undefined;

  // A function, since the port is read at call time, after `beforeAll` has started the server.
  const sso = (): string => `http://localhost:${vemra.port}`;
  const page = (p: OnVemra) => p.p.windows.withRoute(undefined)[0]!.page;
  // The record is spread last, so a caller can replace the default language as well as add fields.
  const signIn = (p: OnVemra, record: Record<string, unknown>) =>
    page(p).invoke('auth:authenticate', { lng: 'en', ...record });
  /** The connection screen's road: the REST address behind the typed one, then the sign-in there. */
  const connect = async (p: OnVemra, typed: string): Promise<unknown> => {
    const rest = await page(p).invoke('vemra:resolve', typed);
    // The resolved address must equal the typed one, host name included, because the service asked
    // for in the ticket follows that name.
    expect(rest).toBe(typed);
    return signIn(p, { auth: 'SSO', endpoint: rest });
  };
  // Turns a rejection into its message. A sign-in that unexpectedly succeeds gives "signed in", so
  // the caller's text check fails with a readable difference.
  const failureOf = (promise: Promise<unknown>) =>
    promise.then(
      () => 'signed in',
      (err: unknown) => (err instanceof Error ? err.message : String(err)),
    );
  /** Everything the program wrote to its log, on the console and in its file. */
  const logOf = (p: OnVemra): string => {
    // The console lines are used alone when the log file does not exist yet.
    const file = path.join(p.baseFolder, 'main.log');
    return `${p.lines.join('\n')}\n${fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : ''}`;
  };
  const expectNoTokenIn = (text: string): void => {
    // Without this check the loop would pass on an empty list and prove nothing.
    expect(server.tokens.length).toBeGreaterThan(0);
    for (const token of server.tokens) {
      expect(text).not.toContain(token);
      // Also catches a token that was logged only in part, such as with its start cut off. Tokens
      // must be longer than 200 characters: a shorter one gives an empty slice, which every text
      // contains, and the check would fail.
      expect(text).not.toContain(token.slice(200, 240));
    }
  };

  beforeAll(async () => {
    await vemra.start();
    await other.start();
    // The socket shares the first server's HTTP server, which is started before it; `afterAll`
    // stops them in the reverse order.
    socket = new FakeVemraSocket({ server: vemra.httpServer });
    await socket.start();
  });

  afterAll(async () => {
    await socket.stop();
    await other.stop();
    await vemra.stop();
    await realm?.stop();
  });

  beforeEach(() => {
    // Puts the ticket back after the test that takes it away, so the order of the tests does not
    // matter.
    realm?.useTicket();
    vemra.clearLog();
    other.clearLog();
  });

  afterEach(async () => {
    // `program` is undefined after the test that boots without `bootOnVemra`; that test cleans up
    // for itself.
    await endOnVemra(program);
    program = undefined;
    // A request the ended program had on the way must not reach the next test's log.
    vemra.httpServer.closeAllConnections();
    other.httpServer.closeAllConnections();
  });

  it('signs in from the connection screen, and every later request goes with a Negotiate token, never a bearer', async () => {
    program = bootOnVemra(vemra, { record: { endpoint: '' } });
    await program.run();

    const context = (await connect(program, sso())) as { currentuser: { id: string } };
    expect(context.currentuser.id).toBe(anna.id);
    await program.app.service.getMyCheckedOutDocumentIds();

    expect(program.connectionFile()).toMatchObject({ auth: 'SSO', endpoint: sso() });
    expect(program.app.platform.integratedAuth.hosts()).toEqual(['localhost']);
    // The access configuration is open to anyone; the first request that asks is answered, and
    // every one after it brings a token unasked.
    const asked = vemra.requests.findIndex((r) => r.pathname === '/Access/CurrentContext');
    expect(vemra.requests.slice(0, asked).map((r) => r.pathname)).toEqual([
      '/Access/Config',
      '/Access/Config',
    ]);
    expect(negotiates(vemra.requests[asked]!)).toBe(false);
    const later = vemra.requests.slice(asked + 1);
    // Keeps the next check from passing merely because hardly any requests followed.
    expect(later.length).toBeGreaterThan(2);
    expect(later.filter((r) => !negotiates(r)).map((r) => r.path)).toEqual([]);
    expect(vemra.requests.filter(bearer)).toEqual([]);
    // The set folds repeated sign-ins together, so this says that every token accepted named the
    // same principal.
    expect(new Set(server.principals)).toEqual(new Set([`anna@${REALM}`]));
    expectNoTokenIn(logOf(program));
  });

  it('signs in at the start with a stored "SSO" record', async () => {
    program = bootOnVemra(vemra, { record: { auth: 'SSO', endpoint: sso() } });
    await program.run();
    await vi.waitFor(() => expect(program!.app.service.isConnected).toBe(true), WAIT);
    await program.app.service.getMyCheckedOutDocumentIds();

    // The first request learns that the server asks; every one after it brings a token unasked.
    expect(vemra.requests.map((r) => `${r.method} ${r.path} ${negotiates(r)}`).slice(0, 2)).toEqual([
      'GET /Access/CurrentContext false',
      'GET /Access/CurrentContext true',
    ]);
    expect(vemra.requests.slice(1).filter((r) => !negotiates(r))).toEqual([]);
    expect(vemra.requests.filter(bearer)).toEqual([]);
    expectNoTokenIn(logOf(program));
  });

  it('gives a host that is not on the list no answer, whatever it asks', async () => {
    program = bootOnVemra(vemra, { record: { auth: 'SSO', endpoint: sso() } });
    await program.run();
    await vi.waitFor(() => expect(program!.app.service.isConnected).toBe(true), WAIT);

    expect(await page(program).invoke('vemra:resolve', other.url)).toBeNull();
    // Even a sign-in with user name and password must not make the program answer this host's
    // Negotiate demand.
    const refused = await failureOf(
      signIn(program, { auth: 'UP', endpoint: other.url, user: 'anna', password: 'unused' }),
    );

    expect(refused).toContain('Authentication triggered on 127.0.0.1.  Check internet settings.');
    expect(other.requests.length).toBeGreaterThan(0);
    // Looks for an authorization header of any kind, not just Negotiate, after making sure that
    // requests did arrive.
    expect(other.requests.filter((r) => r.has('authorization'))).toEqual([]);
    expect(otherServer.tokens).toEqual([]);
    expect(program.app.platform.integratedAuth.hosts()).toEqual(['localhost']);
  });

  it('without a ticket fails with the clear text and names the service in the log', async () => {
    realm!.withoutTicket();
    program = bootOnVemra(vemra, { record: { endpoint: '' } });
    await program.run();

    expect(await failureOf(connect(program, sso()))).toContain(NO_TICKET);
    expect(
      program.has('[WARNING] [Kerberos] No Kerberos ticket for HTTP@localhost in credentials cache'),
    ).toBe(true);
    // With no ticket there is nothing to send, so the server must not see a single Negotiate
    // header.
    expect(vemra.requests.filter(negotiates).map((r) => `${r.method} ${r.path}`)).toEqual([]);
  });

  it("with the wrong service principal takes the server's refusal, and asks no request a third time", async () => {
    program = bootOnVemra(vemra, { record: { endpoint: '' } });
    await program.run();

    const refused = await failureOf(connect(program, `http://127.0.0.1:${vemra.port}`));

    expect(refused).toContain("127.0.0.1 refused the Kerberos sign-in of this computer's user.");
    expect(server.refusals.at(-1)).toContain('HTTP/127.0.0.1@VEMRA.TEST not found in keytab');
    // Asked once and answered once; the refusal is the end of it.
    expect(vemra.requestsTo('GET /Access/CurrentContext').map(negotiates)).toEqual([false, true]);
    expect(vemra.requests.filter(negotiates)).toHaveLength(1);
  });

  it('on an installation without the Kerberos binding says that single sign-on is not available', async () => {
    const root = tempFolder();
    // Lays a broken `kerberos` package in a temporary folder, and the `OptionalPart` below looks
    // there instead of in the real installation.
    nativePackage(root, 'kerberos', 'missing');
    const log = new RecordingLog();
    // Booted directly because the test passes in its own Kerberos part. The shared `afterEach`
    // does not know this program, hence the `finally`.
    const b = boot({
      connection: { ...DEFAULT_RECORD, endpoint: '' },
      http: NO_PROXY,
      kerberos: new GssapiKerberos({ log, part: new OptionalPart({ name: 'kerberos', from: root }) }),
    });
    try {
      await b.start();
      await b.ready();
      const window = b.p.windows.withRoute(undefined)[0]!.page;
      const failure = await failureOf(
        window.invoke('auth:authenticate', { auth: 'SSO', endpoint: sso(), lng: 'en' }),
      );
      expect(failure).toContain(UNAVAILABLE);
      // The missing binding is reported once, not again for each attempt to use it.
      expect(log.lines.filter((l) => l.level === 'ERROR')).toHaveLength(1);
    } finally {
      await b.cleanup();
      await b.app.http.close();
    }
  });
});

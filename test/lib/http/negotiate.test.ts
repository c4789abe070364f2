/*
 * Runs the HTTP client against a fake Vemra server that demands Negotiate, with real tickets from
 * a Kerberos realm made for the tests. A request first goes out bare; a 401 from a host on the
 * allow list makes the client fetch a token and send the request again. The tests read the
 * server's request log and token lists to see what was sent. Server and realm are shared by all
 * tests, so their state is reset before each one. Without a realm the suite is skipped.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { OptionalPart } from '../../../app/platform/optional-part.js';
import { GssapiKerberos, NO_TICKET, UNAVAILABLE } from '../../../app/platform/kerberos/gssapi.js';
import { MemoryIntegratedAuthAllowList } from '../../../app/platform/headless/integrated-auth.js';
import { IntegratedAuthFailure } from '../../../lib/http/negotiate.js';
import { readWholeBody, type HttpRequest } from '../../../lib/http/port.js';
import { UndiciHttpClient } from '../../../lib/http/undici-client.js';
import { nativePackage } from '../../support/broken-parts.js';
import { FakeVemra } from '../../support/fake-vemra/index.js';
import { negotiateOn } from '../../support/fake-vemra/negotiate.js';
import { realmForTests, REALM, SIGN_ON_REALM } from '../../support/kerberos-realm.js';
import { useTempFolders } from '../../support/temp-folders.js';
import { RecordingLog } from '../../support/transport-kit.js';

/**
 * Awaited at the top level because skipIf needs the answer while the tests are being collected,
 * before any beforeAll runs.
 */
const realm = await realmForTests(SIGN_ON_REALM);
const tempFolder = useTempFolders({ prefix: 'vemra-negotiate-' });

describe.skipIf(!realm)("Negotiate with the user's Kerberos ticket", () => {
  const vemra = new FakeVemra();
  const anna = vemra.records.addUser({ loginName: 'anna', password: 'unused' });
  // The server accepts tokens for HTTP@localhost only, and maps the Kerberos principal to the user
  // record that the session then shows.
  const server = negotiateOn(vemra, { service: 'HTTP@localhost', users: { [`anna@${REALM}`]: anna } });
  let log: RecordingLog;
  let hosts: MemoryIntegratedAuthAllowList;
  let http: UndiciHttpClient;

  // The one server is reached as localhost or as 127.0.0.1. The allow list and the service name go
  // by the host as written, so the two names behave differently.
  const at = (host: string, path = '/Access/CurrentContext'): string => `http://${host}:${vemra.port}${path}`;
  const get = (url: string, extra: Partial<HttpRequest> = {}) =>
    http.request({ method: 'GET', url, headers: {}, ...extra });
  // One entry for each request received, in order: true when it carried a Negotiate token.
  const negotiated = () => vemra.requests.map((r) => /^Negotiate /.test(r.header('authorization') ?? ''));
  // The default is built at each call, so it takes the log that beforeEach has just made, not an
  // earlier one.
  const clientFor = (credentials = new GssapiKerberos({ log })) =>
    new UndiciHttpClient({
      httpProxy: '',
      httpsProxy: '',
      noProxy: '',
      integratedAuth: { hosts, credentials },
    });

  beforeAll(async () => {
    await vemra.start();
  });

  afterAll(async () => {
    await vemra.stop();
    await realm?.stop();
  });

  beforeEach(() => {
    log = new RecordingLog();
    hosts = new MemoryIntegratedAuthAllowList();
    hosts.allow('localhost');
    http = clientFor();
    vemra.clearLog();
    server.mutual = 'sound';
    // Emptied in place, because the fake server goes on using these same arrays.
    for (const list of [server.tokens, server.principals, server.refusals]) list.length = 0;
    // Brings the ticket back after a test that took it away.
    realm?.useTicket();
  });

  afterEach(async () => {
    await http.close();
  });

  it('answers a listed host once, checks its mutual token, and sends a token with every later request', async () => {
    const first = await get(at('localhost'));
    expect(first.status).toBe(200);
    const context = JSON.parse((await readWholeBody(first)).bytes.toString('utf8')) as {
      currentuser: { id: string };
    };
    expect(context.currentuser.id).toBe(anna.id);
    // The bare request got the 401, the second carried the token.
    expect(negotiated()).toEqual([false, true]);

    const second = await get(at('localhost'));
    expect(second.status).toBe(200);
    second.discard();
    // A body that can go only once (an upload) goes with the token it needs.
    async function* upload(): AsyncGenerator<Uint8Array> {
      // A generator can be read only once. If this upload went out bare first, its body would be
      // used up by the 401 and nothing would be left to send again.
      yield Buffer.from('file ');
      yield Buffer.from('content');
    }
    const posted = await http.request({
      method: 'POST',
      url: at('localhost', '/x'),
      headers: {},
      body: upload(),
    });
    posted.discard();
    // Three calls made four requests: two for the first, then one each, since the client now sends
    // a token at once.
    expect(negotiated()).toEqual([false, true, true, true]);
    expect(vemra.last()?.text()).toBe('file content');
    expect(server.principals).toEqual([`anna@${REALM}`, `anna@${REALM}`, `anna@${REALM}`]);
    expect(log.text()).toBe('');
  });

  // Both requests end with the 401 handed to the caller. An unlisted host also gets a
  // credentialDemand that names it, while a request with its own Authorization header keeps that
  // header and gets no token in its place.
  it('never answers a host that is not on the list, nor a request with credentials of its own', async () => {
    const unlisted = await get(at('127.0.0.1'));
    expect(unlisted.status).toBe(401);
    expect(unlisted.credentialDemand).toMatchObject({ host: '127.0.0.1', challenge: 'Negotiate' });
    unlisted.discard();
    const bearer = await get(at('localhost'), { headers: { Authorization: 'Bearer a-session-token' } });
    expect(bearer.status).toBe(401);
    bearer.discard();
    expect(negotiated()).toEqual([false, false]);
    expect(server.tokens).toEqual([]);
  });

  it('fails an answer whose mutual token does not prove the server, without reading it', async () => {
    server.mutual = 'tampered';
    // Turns the rejection into a value, so that the class and the fields are checked on the same
    // error.
    const failure = await get(at('localhost')).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(IntegratedAuthFailure);
    expect(failure).toMatchObject({
      problem: 'unverified',
      message: 'The server localhost could not prove that it is HTTP@localhost.',
    });
  });

  it('takes a refusal of its token as the answer: no second token for the same request', async () => {
    hosts.allow('127.0.0.1');
    const reply = await get(at('127.0.0.1'));
    expect(reply.status).toBe(401);
    expect(reply.negotiateRefused).toEqual({ host: '127.0.0.1' });
    reply.discard();
    expect(negotiated()).toEqual([false, true]);
    expect(server.refusals.at(-1)).toContain('HTTP/127.0.0.1@VEMRA.TEST not found in keytab');
  });

  it('without a ticket fails with the clear text, and the log names the service, never a token', async () => {
    realm!.withoutTicket();
    const failure = await get(at('localhost')).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(IntegratedAuthFailure);
    expect(failure).toMatchObject({ problem: 'no-ticket', message: NO_TICKET });
    // Only the bare request went out: the missing ticket ends the call before a second one is
    // sent.
    expect(negotiated()).toEqual([false]);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatchObject({ level: 'WARNING', tag: 'Kerberos' });
    expect(log.lines[0]!.message).toMatch(
      /^No Kerberos ticket for HTTP@localhost in credentials cache FILE:.*empty\.cache: /,
    );
  });

  it('without a usable Kerberos binding says that single sign-on is not available, in one log line', async () => {
    const root = tempFolder();
    nativePackage(root, 'kerberos', 'missing');
    // Looks for the kerberos package under the temporary folder, where its native binary is
    // missing. One credentials object serves both requests below, and it must log the failed load
    // once, though each request is rejected.
    http = clientFor(new GssapiKerberos({ log, part: new OptionalPart({ name: 'kerberos', from: root }) }));
    for (let i = 0; i < 2; i++) {
      await expect(get(at('localhost'))).rejects.toMatchObject({
        problem: 'unavailable',
        message: UNAVAILABLE,
      });
    }
    expect(log.lines.map((l) => `${l.level} ${l.message}`)).toEqual([
      "ERROR Single sign-on is not available: kerberos cannot be loaded: Cannot find module '../build/Release/kerberos.node'",
    ]);
  });
});

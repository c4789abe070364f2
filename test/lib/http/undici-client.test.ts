/*
 * Runs the undici-based HTTP client against real servers on the loopback interface and checks what
 * a caller gets back, from reply heads to time-outs and TLS trust. The usual path is to script an
 * answer on a fake server, send a request through the shared `port`, and then compare both the
 * reply and what the server recorded. A failure before the reply head rejects the request with an
 * `HttpFailure`; one after it shows up only when the body is read. Tests that need other settings,
 * a fresh connection pool or an empty cookie jar make their own client and close it in `finally`.
 */
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpFailure, readWholeBody, type HttpReply } from '../../../lib/http/port.js';
import { UndiciHttpClient } from '../../../lib/http/undici-client.js';
import { isNetworkError } from '../../../app/main/core/handler.js';
import { FakeVemra, replies } from '../../support/fake-vemra/index.js';
import { loopbackHttp, useFakeServers, refusedPort } from '../../support/transport-kit.js';
import {
  hasOpenssl,
  makeLoopbackCertificate,
  type LoopbackCertificate,
} from '../../support/loopback-certificate.js';

/**
 * Two servers give two origins, which the test of refused redirects needs: one sends the redirect,
 * the other must stay untouched.
 */
const vemra = new FakeVemra({ open: true });
const other = new FakeVemra({ open: true });
const port = loopbackHttp();

useFakeServers(port, vemra, other);

/**
 * Turns a rejection into a value. A promise that resolves yields `undefined`, so a request that
 * unexpectedly succeeds fails the instance check here instead of slipping through.
 */
async function failureOf(promise: Promise<unknown>): Promise<HttpFailure> {
  const err = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(HttpFailure);
  return err as HttpFailure;
}

/**
 * Reads the body to its end and insists that it arrived whole, since `readWholeBody` returns a
 * broken transfer as `failure` beside the partial bytes and does not throw. Reading to the end
 * also lets undici use the connection again.
 */
async function bodyText(reply: HttpReply): Promise<string> {
  const { bytes, failure } = await readWholeBody(reply);
  expect(failure).toBeUndefined();
  return bytes.toString('utf8');
}

describe('reply head and body', () => {
  it('gives status, status text, lower-case headers and every Set-Cookie in the order received', async () => {
    vemra.once('GET /x', {
      status: 202,
      statusText: 'Taken',
      headers: { 'X-Vemratoken': 'abc', 'Set-Cookie': ['A=1; Path=/', 'B=2', 'A=3; HttpOnly'] },
      json: { ok: true },
    });
    const reply = await port.request({ method: 'GET', url: `${vemra.url}/x`, headers: {} });
    expect(reply.status).toBe(202);
    expect(reply.statusText).toBe('Taken');
    expect(reply.headers['x-vemratoken']).toBe('abc');
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    // The cookies stay a list: both values for `A` survive, in order. Joining them with commas, as
    // other repeated headers may be, would be ambiguous because cookie attributes can contain
    // commas themselves.
    expect(reply.setCookie).toEqual(['A=1; Path=/', 'B=2', 'A=3; HttpOnly']);
    expect(await bodyText(reply)).toBe('{"ok":true}');
  });

  it('gives an empty status text when the server sends none', async () => {
    vemra.once('GET /x', { status: 500, statusText: '', text: '' });
    const reply = await port.request({ method: 'GET', url: `${vemra.url}/x`, headers: {} });
    expect(reply.status).toBe(500);
    expect(reply.statusText).toBe('');
    // The body is not wanted here, so it is given up explicitly; an unread body would keep its
    // connection occupied.
    reply.discard();
  });

  it('sends method, headers and raw body bytes as given', async () => {
    const body = Buffer.from([0x7b, 0xc3, 0xa6, 0x7d]);
    // The query has a name without `=`. The server must see `/y?a=1&b` unchanged, so the client
    // may not normalise it to `b=`.
    await bodyText(
      await port.request({ method: 'POST', url: `${vemra.url}/y?a=1&b`, headers: { 'X-One': '1' }, body }),
    );
    const seen = vemra.last()!;
    expect(seen.method).toBe('POST');
    expect(seen.path).toBe('/y?a=1&b');
    expect(seen.header('x-one')).toBe('1');
    expect(seen.body.equals(body)).toBe(true);
  });

  it('delivers a body whose multi-byte character is split across writes in several chunks, intact', async () => {
    vemra.once('GET /x', replies.splitUtf8({ subject: 'Fjárhagsáætlun' }));
    const reply = await port.request({ method: 'GET', url: `${vemra.url}/x`, headers: {} });
    const chunks: Uint8Array[] = [];
    // Iterates over the body directly, because `readWholeBody` would hide where one chunk ends and
    // the next begins.
    for await (const chunk of reply.body) chunks.push(chunk);
    // Makes sure the split really reached the client, for a single chunk would prove nothing.
    // Decoding waits until the chunks are joined: half a multi-byte character decoded alone
    // becomes a replacement character.
    expect(chunks.length).toBeGreaterThan(1);
    expect(JSON.parse(Buffer.concat(chunks).toString('utf8'))).toEqual({ subject: 'Fjárhagsáætlun' });
  });

  it('reports a socket destroyed mid-body as a failure of the reply, keeping what had arrived', async () => {
    vemra.once('GET /x', replies.cutOff('{"message":"Bo'));
    // The request itself resolves, because the status line and headers arrived before the socket
    // went away. The break appears only while reading, hence the phase `reply`.
    const reply = await port.request({ method: 'GET', url: `${vemra.url}/x`, headers: {} });
    const { bytes, failure } = await readWholeBody(reply);
    expect(bytes.toString()).toBe('{"message":"Bo');
    expect(failure).toBeInstanceOf(HttpFailure);
    expect(failure!.phase).toBe('reply');
    // Only the shape of the text is fixed, not which code the broken socket reports.
    expect(failure!.message).toMatch(/^net::ERR_[A-Z_]+ \([A-Z_]+\)$/);
  });
});

describe('kept connections', () => {
  it('sends a request again on a new connection when the kept one turns out closed by the server', async () => {
    // The server answers the first request of each connection and drops the second unanswered, as a
    // server does that closed an idle connection just as the request went out on it.
    const seen = new Map<object, number>();
    const server = http.createServer((req, res) => {
      // Counting per socket makes the count one per connection, whatever number of requests the
      // server sees in total.
      const count = (seen.get(req.socket) ?? 0) + 1;
      seen.set(req.socket, count);
      if (count > 1) req.socket.destroy();
      else res.end('fresh');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/x`;
    // A client of its own starts without kept connections, so the first request is sure to open
    // one.
    const kept = loopbackHttp();
    try {
      expect(await bodyText(await kept.request({ method: 'GET', url, headers: {} }))).toBe('fresh');
      // The second request is a POST, so the repeat covers requests with a body too; a string body
      // can be sent again from its start.
      expect(await bodyText(await kept.request({ method: 'POST', url, headers: {}, body: '{}' }))).toBe(
        'fresh',
      );
      // Two sockets for three arrivals: the first socket answers the GET and drops the POST, and
      // the second answers the repeated POST as its first request.
      expect(seen.size).toBe(2);
    } finally {
      await kept.close();
      // `server.close` calls back only when no connection is left, so kept ones are ended first;
      // otherwise the clean-up could hang.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});

describe('redirects', () => {
  it('follows a redirect to the same origin with the same headers', async () => {
    // The location is relative and is resolved against the address of the request, its query
    // included.
    vemra.once('GET /old', replies.redirect('/new?x=1', 307));
    vemra.once('GET /new', replies.json({ moved: true }));
    const reply = await port.request({
      method: 'GET',
      url: `${vemra.url}/old`,
      headers: { 'X-Api-Key': 'k' },
    });
    expect(reply.status).toBe(200);
    expect(await bodyText(reply)).toBe('{"moved":true}');
    expect(vemra.requests.map((r) => r.path)).toEqual(['/old', '/new?x=1']);
    expect(vemra.last()!.header('x-api-key')).toBe('k');
  });

  // A 307 repeats the POST with its body. After 302 and 303 the request goes on as a GET, which
  // has to lose both the body and the `Content-Type` that described it.
  it.each([
    [307, 'POST', '{"a":1}'],
    [303, 'GET', ''],
    [302, 'GET', ''],
  ])('after %i a POST goes on as %s', async (status, method, body) => {
    vemra.once('POST /old', replies.redirect(`${vemra.url}/new`, status));
    // The pattern accepts any method, so a wrong one is still answered and then caught by the
    // comparison below.
    vemra.once('* /new', replies.json(true));
    const reply = await port.request({
      method: 'POST',
      url: `${vemra.url}/old`,
      headers: { 'Content-Type': 'application/json' },
      body: '{"a":1}',
    });
    expect(reply.status).toBe(200);
    reply.discard();
    const second = vemra.last()!;
    expect(second.method).toBe(method);
    expect(second.text()).toBe(body);
    expect(second.has('content-type')).toBe(method === 'POST');
  });

  it('never follows a redirect to another origin: the redirect itself comes back and the other origin sees nothing', async () => {
    vemra.once('GET /old', replies.redirect(`${other.url}/steal`, 307));
    const reply = await port.request({
      method: 'GET',
      url: `${vemra.url}/old`,
      headers: { 'X-Api-Key': 'key', Authorization: 'Bearer t', Cookie: 'A=1' },
    });
    expect(reply.status).toBe(307);
    // The refusal is reported beside the unchanged 307, with the target's origin split off from
    // its full location, so that a caller can tell where the server wanted to send it.
    expect(reply.redirectRefused).toEqual({ location: `${other.url}/steal`, origin: other.url });
    reply.discard();
    // Checked at the receiving end: the key, the bearer header and the cookie of this request must
    // not reach the other origin, not even in a request whose answer is thrown away.
    expect(other.requests).toEqual([]);
  });

  it('gives up after too many redirects', async () => {
    // Needs `always`, since each hop asks for `/loop` again and an answer given once would be used
    // up by the first.
    vemra.always('GET /loop', replies.redirect('/loop', 302));
    const failure = await failureOf(port.request({ method: 'GET', url: `${vemra.url}/loop`, headers: {} }));
    expect(failure.message).toBe('net::ERR_TOO_MANY_REDIRECTS (ERR_TOO_MANY_REDIRECTS)');
  });
});

describe('credential demands', () => {
  it('reports a 401 with WWW-Authenticate as a demand of the server host, the reply still readable', async () => {
    vemra.once('GET /x', replies.credentialDemand('Negotiate'));
    const reply = await port.request({ method: 'GET', url: `${vemra.url}/x`, headers: {} });
    expect(reply.status).toBe(401);
    // Host and port name the party asking, and `isProxy` tells the server from a proxy, so that
    // credentials can be matched to the right one.
    expect(reply.credentialDemand).toEqual({
      host: '127.0.0.1',
      port: vemra.port,
      isProxy: false,
      challenge: 'Negotiate',
    });
    expect(await bodyText(reply)).toBe('');
  });

  // The challenge is reduced to scheme and realm: `Digest realm="x", nonce="abc"` becomes `Digest
  // realm="x"`. In a list, `Bearer` is passed over and `Negotiate` is taken. The scheme is matched
  // without regard to case but reported as written, and as a whole word, so `Basicx` does not
  // count as `Basic`.
  it.each([
    ['Basic realm="Vemra"', 'Basic realm="Vemra"'],
    ['Digest realm="x", nonce="abc"', 'Digest realm="x"'],
    ['NTLM', 'NTLM'],
    ['negotiate', 'negotiate'],
    ['Bearer realm="api", Negotiate', 'Negotiate'],
    ['Bearer', undefined],
    ['Bearer error="invalid_token", error_description="The token expired"', undefined],
    ['Basicx', undefined],
  ])('a 401 challenging with %j asks for credentials: %j', async (challenge, expected) => {
    vemra.once('GET /x', replies.credentialDemand(challenge));
    const reply = await port.request({ method: 'GET', url: `${vemra.url}/x`, headers: {} });
    expect(reply.status).toBe(401);
    expect(reply.credentialDemand?.challenge).toBe(expected);
    reply.discard();
  });

  it('a 401 without a challenge is no demand', async () => {
    vemra.once('GET /x', replies.problem(401, 'Denied', 'No'));
    const reply = await port.request({ method: 'GET', url: `${vemra.url}/x`, headers: {} });
    expect(reply.credentialDemand).toBeUndefined();
    reply.discard();
  });

  it('takes the proxy from the environment and reports its 407 as a demand of the proxy host', async () => {
    const proxy = await new FakeVemra({ open: true }).start();
    // The environment is handed in as an object, so the test depends on no proxy variables of the
    // machine it runs on.
    const viaProxy = new UndiciHttpClient({ env: { HTTP_PROXY: proxy.url } });
    try {
      proxy.always('CONNECT *', replies.proxyDemand());
      // Even a plain `http:` address goes through a CONNECT tunnel. The 407 answers the CONNECT,
      // so no reply from the target exists and the demand travels on the failure instead of on a
      // reply.
      const failure = await failureOf(
        viaProxy.request({ method: 'GET', url: 'http://vemra.example/Access/Config', headers: {} }),
      );
      expect(failure.message).toBe('net::ERR_PROXY_AUTH_REQUESTED (PROXY_AUTH_REQUESTED)');
      expect(failure.credentialDemand).toMatchObject({ host: '127.0.0.1', port: proxy.port, isProxy: true });
      // The tunnel target carries an explicit port: 80 is added because the address names none.
      expect(proxy.last()).toMatchObject({ method: 'CONNECT', path: 'vemra.example:80' });
    } finally {
      await viaProxy.close();
      await proxy.stop();
    }
  });

  it('never sends loopback requests through the proxy', async () => {
    const proxy = await new FakeVemra({ open: true }).start();
    const viaProxy = new UndiciHttpClient({ env: { HTTP_PROXY: proxy.url } });
    try {
      (await viaProxy.request({ method: 'GET', url: `${vemra.url}/Access/Config`, headers: {} })).discard();
      // Both sides are checked: nothing arrived at the proxy, and the next line shows that the
      // request did reach its server directly.
      expect(proxy.requests).toEqual([]);
      expect(vemra.last()!.path).toBe('/Access/Config');
    } finally {
      await viaProxy.close();
      await proxy.stop();
    }
  });
});

describe('the shared session cookie store', () => {
  it('keeps cookies of session requests and sends them only on session requests', async () => {
    // A client of its own brings its own cookie jar, so cookies from other tests cannot appear in
    // the comparison.
    const jarred = loopbackHttp();
    try {
      vemra.once('GET /login', { headers: { 'Set-Cookie': ['SSO=abc; Path=/', 'Pref=x'] }, text: '' });
      (
        await jarred.request({ method: 'GET', url: `${vemra.url}/login`, headers: {}, sessionCookies: true })
      ).discard();
      await bodyText(
        await jarred.request({ method: 'GET', url: `${vemra.url}/a`, headers: {}, sessionCookies: true }),
      );
      // Only names and values go back; `Path=/` is an instruction to the jar and is not sent. The
      // request after this one lacks `sessionCookies`, and so carries no cookie header although
      // the jar is filled.
      expect(vemra.last()!.header('cookie')).toBe('SSO=abc; Pref=x');
      await bodyText(await jarred.request({ method: 'GET', url: `${vemra.url}/b`, headers: {} }));
      expect(vemra.last()!.has('cookie')).toBe(false);
    } finally {
      await jarred.close();
    }
  });

  it('does not store cookies of requests outside the session', async () => {
    const jarred = loopbackHttp();
    try {
      vemra.once('GET /x', { headers: { 'Set-Cookie': 'Other=1' }, text: '' });
      (await jarred.request({ method: 'GET', url: `${vemra.url}/x`, headers: {} })).discard();
      // Looks into the jar itself, which shows that the cookie was never stored, not merely left
      // out of a later request.
      expect(await jarred.cookieJar.getCookieString(vemra.url)).toBe('');
    } finally {
      await jarred.close();
    }
  });
});

describe('failures carry the desktop shell texts', () => {
  it('a refused port', async () => {
    const url = `http://127.0.0.1:${await refusedPort()}/Access/Config`;
    const failure = await failureOf(port.request({ method: 'GET', url, headers: {} }));
    expect(failure.message).toBe('net::ERR_CONNECTION_REFUSED (ECONNREFUSED)');
    expect(failure.code).toBe('ECONNREFUSED');
    expect(failure.phase).toBe('request');
  });

  it('an unknown host', async () => {
    // Names under `.invalid` are reserved and never resolve, so the outcome does not hinge on some
    // real host.
    const failure = await failureOf(
      port.request({ method: 'GET', url: 'http://no-such-host.invalid/Access/Config', headers: {} }),
    );
    expect(failure.message).toBe('net::ERR_NAME_NOT_RESOLVED (ENOTFOUND)');
  });

  // `localhost:3000/api` does parse as a URL, with `localhost:` as its scheme. It therefore fails
  // on the protocol, as `ftp:` does, and not on parsing; all three share one text and differ in
  // the code.
  it.each([
    ['not an address', 'net::ERR_INVALID_URL (ERR_INVALID_URL)'],
    ['localhost:3000/api', 'net::ERR_INVALID_URL (ERR_INVALID_PROTOCOL)'],
    ['ftp://127.0.0.1/api', 'net::ERR_INVALID_URL (ERR_INVALID_PROTOCOL)'],
  ])('an invalid address %j', async (url, text) => {
    const failure = await failureOf(port.request({ method: 'GET', url, headers: {} }));
    expect(failure.message).toBe(text);
  });

  it("a reply that never comes ends at the request's own time-out", async () => {
    vemra.once('POST /x', replies.noAnswer());
    const failure = await failureOf(
      port.request({ method: 'POST', url: `${vemra.url}/x`, headers: {}, body: '{}', timeoutMs: 200 }),
    );
    expect(failure.message).toBe('net::ERR_TIMED_OUT (REQUEST_SILENT)');
  });

  it('a slow upload that keeps sending is never cut off by the silence limit', async () => {
    let received = 0;
    // The answer is a function here, so that it can note how many bytes of the upload the server
    // received.
    vemra.once('POST /slow', ({ request }) => {
      received = request.body.length;
      return replies.json({ ok: true });
    });
    async function* dribble(): AsyncGenerator<Uint8Array> {
      // Fifteen pieces 100 ms apart: five times the limit in all, never silent for longer than it.
      for (let i = 0; i < 15; i++) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        yield Buffer.alloc(1024, i);
      }
    }
    // A generator has no length, so `Content-Length` is stated by hand and must match what it
    // yields: 15 × 1024 = 15360 bytes.
    const reply = await port.request({
      method: 'POST',
      url: `${vemra.url}/slow`,
      headers: { 'Content-Length': String(15 * 1024) },
      body: dribble(),
      timeoutMs: 300,
    });
    expect(reply.status).toBe(200);
    expect(await bodyText(reply)).toBe('{"ok":true}');
    expect(received).toBe(15 * 1024);
  });

  it('a slow reply that keeps coming is read to its end', async () => {
    // Eight chunks with pauses of 150 ms take over a second in all, well beyond the limit of 400
    // ms, yet no single pause reaches it.
    vemra.once('GET /slow', replies.download(Buffer.alloc(8 * 1024, 7), { chunkSize: 1024, pauseMs: 150 }));
    const reply = await port.request({
      method: 'GET',
      url: `${vemra.url}/slow`,
      headers: {},
      timeoutMs: 400,
    });
    const { bytes, failure } = await readWholeBody(reply);
    expect(failure).toBeUndefined();
    expect(bytes.length).toBe(8 * 1024);
  });

  it('an upload that stops sending ends as a time-out, which is no network outage', async () => {
    // The second piece waits until the request has failed: the upload is silent for as long as it takes.
    let failed!: () => void;
    // The promise executor runs at once, so `failed` is set before anything can call it; the `!`
    // in its declaration tells the compiler so.
    const untilFailed = new Promise<void>((resolve) => (failed = resolve));
    async function* stalls(): AsyncGenerator<Uint8Array> {
      yield Buffer.from('the first piece');
      await untilFailed;
      yield Buffer.from('too late');
    }
    const failure = await failureOf(
      port.request({ method: 'POST', url: `${vemra.url}/slow`, headers: {}, body: stalls(), timeoutMs: 300 }),
    );
    // Releases the generator, which would otherwise stay suspended on a promise that nobody
    // resolves.
    failed();
    expect(failure.message).toBe('net::ERR_TIMED_OUT (REQUEST_SILENT)');
    // The time-out must not be classed as a lost network, although its text has the same
    // `net::ERR_` form as an outage.
    expect(isNetworkError(failure)).toBe(false);
  });

  it("a reply that never comes ends at the port's own limit for every request", async () => {
    // This limit belongs to the client and applies because the request below names no `timeoutMs`.
    // The failure reads the same as with a limit of the request's own.
    const short = loopbackHttp({ headersTimeoutMs: 200 });
    try {
      vemra.once('GET /x', replies.noAnswer());
      const failure = await failureOf(short.request({ method: 'GET', url: `${vemra.url}/x`, headers: {} }));
      expect(failure.message).toBe('net::ERR_TIMED_OUT (REQUEST_SILENT)');
    } finally {
      await short.close();
    }
  });
});

// Skipped as a whole where openssl is not available, since the certificate is made on the spot.
describe.skipIf(!hasOpenssl())('trusted authorities (needs openssl to make a certificate)', () => {
  let certificate: LoopbackCertificate;
  let server: https.Server;
  let url: string;

  beforeAll(async () => {
    certificate = makeLoopbackCertificate('vemra-tls-');
    server = https.createServer({ key: certificate.key, cert: certificate.cert }, (_req, res) =>
      res.end('secure'),
    );
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    // Set only once the server listens, because port 0 lets the system choose a free port.
    url = `https://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });

  afterAll(async () => {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    certificate.remove();
  });

  it('refuses a certificate no trusted authority signed', async () => {
    const failure = await failureOf(port.request({ method: 'GET', url, headers: {} }));
    // The certificate is signed with its own key, so the check fails at the first certificate of
    // the chain, depth zero.
    expect(failure.message).toBe('net::ERR_CERT_AUTHORITY_INVALID (DEPTH_ZERO_SELF_SIGNED_CERT)');
  });

  it("trusts an authority of the system's bundle besides Node's own roots", async () => {
    // The same certificate now passes: being self-signed, it is its own authority, and naming its
    // file as `caFile` is enough.
    const trusting = loopbackHttp({ caFile: certificate.certFile });
    try {
      expect(await bodyText(await trusting.request({ method: 'GET', url, headers: {} }))).toBe('secure');
    } finally {
      await trusting.close();
    }
  });
});

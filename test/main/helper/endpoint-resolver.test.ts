import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  discoveryCandidates,
  EndpointResolver,
  type EndpointResolverOptions,
} from '../../../app/main/helper/endpoint-resolver.js';
import type { HttpClient, HttpRequest } from '../../../lib/http/port.js';
import type { UndiciHttpClient } from '../../../lib/http/undici-client.js';
import { FakeVemra, replies, type Reply } from '../../support/fake-vemra/index.js';
import { loopbackHttp, RecordingLog } from '../../support/transport-kit.js';

/** The candidates' paths for a typed ".../a/b", in the order they must be tried. */
const ORDER = [
  '/a/b',
  '/a/b/uirest',
  '/a/b/rest',
  '/a/b/rest/RestServices',
  '/a/b/api/uirest',
  '/a/uirest',
  '/a/rest',
  '/a/rest/RestServices',
  '/a/api/uirest',
  '/uirest',
  '/rest',
  '/rest/RestServices',
  '/api/uirest',
];

const JSON_CONFIG = replies.json({ _type: 'PrimaryConfigType', mode: 0 });
const HTML_PAGE: Reply = { contentType: 'text/html; charset=utf-8', text: '<html>Sign in</html>' };

/** The port as it is, with every request it is handed kept for assertions. */
class RecordingHttp implements HttpClient {
  readonly sent: HttpRequest[] = [];
  constructor(private readonly inner: HttpClient) {}
  request(request: HttpRequest) {
    this.sent.push(request);
    return this.inner.request(request);
  }
  close() {
    return this.inner.close();
  }
}

let vemra: FakeVemra;
let port: UndiciHttpClient;
let http: RecordingHttp;
let log: RecordingLog;

beforeEach(async () => {
  vemra = await new FakeVemra().start();
  port = loopbackHttp();
  http = new RecordingHttp(port);
  log = new RecordingLog();
});

afterEach(async () => {
  await port.close();
  await vemra.stop();
});

const resolver = (options: EndpointResolverOptions = {}) => new EndpointResolver({ http, log }, options);

/** Answers the access configuration only below `restPath`; every other path gets `other`. */
function answerAt(restPath: string, other: Reply = replies.problem(404, 'Not Found', 'No such path')): void {
  vemra.always('GET *', ({ request }) =>
    request.pathname === `${restPath}/Access/Config` ? JSON_CONFIG : other,
  );
}

const probedPaths = () => vemra.requests.map((r) => r.pathname.replace(/\/Access\/Config$/, ''));

describe('REST-address discovery', () => {
  it.each([
    ['the typed address itself', 0],
    ['a suffix at the full depth', 3],
    ['a suffix one level up', 6],
    ['the last suffix at the bare host', 12],
  ])('tries the candidates of a two-segment path in order and stops at %s', async (_, at) => {
    answerAt(ORDER[at]!);
    expect(await resolver().resolve(`${vemra.url}/a/b`)).toBe(vemra.url + ORDER[at]);
    expect(probedPaths()).toEqual(ORDER.slice(0, at + 1));
    expect(log.lines.filter((l) => l.message.startsWith('Testing URL: ')).map((l) => l.message)).toEqual(
      ORDER.slice(0, at + 1).map((p) => `Testing URL: ${vemra.url}${p}`),
    );
  });

  it('tries all thirteen candidates and answers null when none is a REST address', async () => {
    answerAt('/nowhere');
    expect(await resolver().resolve(`${vemra.url}/a/b`)).toBeNull();
    expect(probedPaths()).toEqual(ORDER);
  });

  it('sends each probe as a plain GET with only the origin header, outside the session', async () => {
    await port.cookieJar.setCookie('VemraSession=held-session', vemra.url);
    answerAt('/a/rest');
    await resolver().resolve(`${vemra.url}/a/b`);
    expect(http.sent.map((r) => [r.method, r.headers, r.sessionCookies ?? false])).toEqual(
      ORDER.slice(0, 7).map(() => ['GET', { 'Vemra-Origin': 'local' }, false]),
    );
    for (const request of vemra.requests) {
      expect(request.has('cookie') || request.has('authorization') || request.has('x-api-key')).toBe(false);
    }
  });

  it.each<[string, Reply]>([
    ['an HTML page', HTML_PAGE],
    ['JSON with another status', replies.json({ mode: 0 }, 404)],
    ['no content type', { contentType: null, text: '{}' }],
    ['a broken connection', { fault: 'destroy-before-head' }],
  ])('passes over a candidate answering with %s', async (_, reply) => {
    vemra.once('GET /a/b/Access/Config', reply);
    answerAt('/a/b/uirest');
    expect(await resolver().resolve(`${vemra.url}/a/b`)).toBe(`${vemra.url}/a/b/uirest`);
    expect(vemra.requests).toHaveLength(2);
  });

  it('takes JSON in any letter case and with a character-set parameter', async () => {
    vemra.always('GET /rest/Access/Config', { contentType: 'Application/JSON;charset=UTF-8', text: '{}' });
    expect(await resolver().resolve(`${vemra.url}/rest`)).toBe(`${vemra.url}/rest`);
  });

  it('skips a candidate that never answers once its own time limit runs out', async () => {
    vemra.always('GET /a/Access/Config', replies.noAnswer());
    answerAt('/a/uirest');
    expect(await resolver({ probeTimeoutMs: 150 }).resolve(`${vemra.url}/a`)).toBe(`${vemra.url}/a/uirest`);
    expect(probedPaths()).toEqual(['/a', '/a/uirest']);
  });

  it.each([
    'vemra.example/uirest',
    'not an address',
    '',
    '/Vemra/uirest',
    'ftp://127.0.0.1/uirest',
    'javascript:alert(1)',
  ])('answers null for %j without sending a request', async (text) => {
    expect(await resolver().resolve(text)).toBeNull();
    expect(http.sent).toEqual([]);
  });

  it('strips user information from every probe, the first one included', async () => {
    answerAt('/a/rest');
    const typed = vemra.url.replace('http://', 'http://anna:s3cret@') + '/a/b';
    expect(await resolver().resolve(typed)).toBe(`${vemra.url}/a/rest`);
    expect(http.sent.map((r) => r.url)).toEqual(
      ORDER.slice(0, 7).map((p) => `${vemra.url}${p}/Access/Config`),
    );
    expect(vemra.requests.some((r) => r.has('authorization'))).toBe(false);
    expect(log.text()).not.toMatch(/anna|s3cret/);
  });

  it('answers a typed REST address with user information without it', async () => {
    answerAt('/uirest');
    const typed = vemra.url.replace('http://', 'http://anna:s3cret@') + '/uirest';
    expect(await resolver().resolve(typed)).toBe(`${vemra.url}/uirest`);
    expect(vemra.requests).toHaveLength(1);
  });

  it('keeps query, fragment and user information out of every candidate but the first', () => {
    expect(discoveryCandidates('https://bo:pw@Vemra.Example:8443/x?tenant=1#top')).toEqual([
      'https://vemra.example:8443/x?tenant=1#top',
      'https://vemra.example:8443/x/uirest',
      'https://vemra.example:8443/x/rest',
      'https://vemra.example:8443/x/rest/RestServices',
      'https://vemra.example:8443/x/api/uirest',
      'https://vemra.example:8443/uirest',
      'https://vemra.example:8443/rest',
      'https://vemra.example:8443/rest/RestServices',
      'https://vemra.example:8443/api/uirest',
    ]);
    expect(discoveryCandidates('https://bo@vemra.example')[0]).toBe('https://vemra.example');
    expect(discoveryCandidates('https://vemra.example')).toHaveLength(5);
  });

  it('answers null when no candidate can be reached', async () => {
    const url = vemra.url;
    await vemra.stop();
    expect(await resolver().resolve(`${url}/a`)).toBeNull();
    expect(http.sent).toHaveLength(9);
  });

  it('sends its probes through the same proxy as every request', async () => {
    const proxied = loopbackHttp({ httpProxy: vemra.url });
    try {
      const found = await new EndpointResolver({ http: proxied, log }).resolve('http://vemra.example/a');
      expect(found).toBeNull();
      expect(vemra.requests.map((r) => `${r.method} ${r.path}`)).toEqual(
        Array.from({ length: 9 }, () => 'CONNECT vemra.example:80'),
      );
    } finally {
      await proxied.close();
    }
  });
});

describe('Entra ID availability', () => {
  const config = (mode: unknown): Reply => replies.json({ _type: 'PrimaryConfigType', mode });

  it.each<[string, Reply, boolean]>([
    ['an access configuration of mode 5', config(5), true],
    ['mode 4', config(4), false],
    ['mode "5" as text', config('5'), false],
    ['no mode', replies.json({ _type: 'PrimaryConfigType' }), false],
    ['JSON that is no record', replies.json(null), false],
    ['a body that is not JSON', { contentType: 'application/json', text: '<html>mode 5</html>' }, false],
    ['an HTML page', HTML_PAGE, false],
    ['mode 5 with an error status', replies.json({ mode: 5 }, 500), false],
    ['a body cut off', replies.cutOff('{"mode":5'), false],
  ])('answers %s with %s', async (_, reply, expected) => {
    vemra.always('GET /rest/Access/Config', reply);
    expect(await resolver().isEntraAvailable(`${vemra.url}/rest`)).toBe(expected);
    expect(vemra.requests.map((r) => r.pathname)).toEqual(['/rest/Access/Config']);
    expect(vemra.requests[0]!.header('vemra-origin')).toBe('local');
  });

  it('answers false for an unreachable address', async () => {
    const url = vemra.url;
    await vemra.stop();
    expect(await resolver().isEntraAvailable(`${url}/rest`)).toBe(false);
  });

  it('answers false when the server never answers within the limit', async () => {
    vemra.always('GET /rest/Access/Config', replies.noAnswer());
    expect(await resolver({ probeTimeoutMs: 150 }).isEntraAvailable(`${vemra.url}/rest`)).toBe(false);
  });

  it('answers false for a text that is no address, without a request', async () => {
    expect(await resolver().isEntraAvailable('vemra.example/rest')).toBe(false);
    expect(http.sent).toEqual([]);
  });

  it('leaves user information out of its probe', async () => {
    vemra.always('GET /rest/Access/Config', config(5));
    const base = vemra.url.replace('http://', 'http://anna:s3cret@') + '/rest';
    expect(await resolver().isEntraAvailable(base)).toBe(true);
    expect(http.sent.map((r) => r.url)).toEqual([`${vemra.url}/rest/Access/Config`]);
  });
});

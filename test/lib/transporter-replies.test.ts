/*
 * Checks how the transport turns replies and network failures into results or errors. A test
 * scripts an answer on the fake server with `once` or `always`, makes the call through a
 * transporter from `make`, and looks at the returned value or at the rejection handed over by
 * `failure`. GET, POST and DELETE treat some failures differently, so the same reply can be
 * expected to give another class, message or status depending on the method. The servers are
 * shared by all tests, so a test that switches server-wide state has to switch it back.
 */
import { describe, expect, it } from 'vitest';
import { AccessDeniedError, InvalidURLError, TransportError } from '../../lib/errors.js';
import type { FlattenedDataSetType } from '../../lib/types.d/vemra.types.js';
import { dataSet, FakeVemra, replies, uiWrapped, type Reply } from '../support/fake-vemra/index.js';
import { loopbackHttp, transporterFor, useFakeServers, refusedPort } from '../support/transport-kit.js';

const vemra = new FakeVemra({ open: true });
/**
 * Serves only as the target of a cross-origin redirect: its own address makes it another origin,
 * and its request log shows whether anything arrived there.
 */
const other = new FakeVemra({ open: true });
const port = loopbackHttp();
const anna = vemra.records.addUser({ loginName: 'anna', password: 'pw' });
const webKey = vemra.records.addWebKey(anna);

useFakeServers(port, vemra, other);

/**
 * The default endpoint is evaluated at each call, so the server's address is read inside the
 * running test and not while the module loads. The login kind is always `UP`, also in tests that
 * set a web key or a token.
 */
const make = (endpoint = vemra.url, deps: Parameters<typeof transporterFor>[2] = {}) =>
  transporterFor({ endpoint, auth: 'UP' }, port, deps);

/**
 * Turns an expected rejection into a value. A call that succeeds gives undefined here and fails
 * the `Error` check, so no test can pass because its call unexpectedly worked. The cast only helps
 * the type checker: `statusCode` and `data` are for the caller to check.
 */
async function failure(p: Promise<unknown>): Promise<Error & { statusCode: number; data: unknown }> {
  const err = await p.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(Error);
  return err as Error & { statusCode: number; data: unknown };
}

const html = (status: number, text = ''): Reply => ({ status, contentType: 'text/html', text });
/**
 * Title and detail differ so that a test can tell which one was used. With a correlation id the
 * chosen text stands alone, without a trailing "status: n": the detail for a refused login and for
 * a 500, the title for a 401 on another path. A GET ignores the body altogether and gives the
 * status text with empty data.
 */
const problem = { correlationId: 'abc-1', title: 'Sign-in refused', detail: 'Your account is locked.' };

describe('failed replies', () => {
  // The columns are test name, method, path, scripted reply, then the expected class, message,
  // `statusCode` and `data`. As an example, a 502 with `{ error: 'bad_gateway', title: 'Gateway'
  // }` has no correlation id, no message and no detail, so the title wins over `error` and the
  // result is "Gateway status: 502". Where the body is unusable or ignored, as with HTML, broken
  // JSON or any 404, `data` is an empty object. `{url}` stands for the server's address, which is
  // filled in when the test runs.
  it.each<[string, 'GET' | 'POST' | 'DELETE', string, Reply, unknown, string, number, unknown]>([
    [
      'a GET answered 401 is refused early with its status text',
      'GET',
      '/Data/Crud/Get/x',
      { status: 401, statusText: 'Unauthorized', json: problem },
      TransportError,
      'Server error: 401 (Unauthorized)',
      401,
      {},
    ],
    [
      'a GET without a status text',
      'GET',
      '/Data/Crud/Get/x',
      { status: 503, statusText: '', text: '' },
      TransportError,
      'Server error: 503',
      503,
      {},
    ],
    [
      'a refused login with a correlation id gives the detail',
      'POST',
      '/Access/Login',
      { status: 401, json: problem },
      AccessDeniedError,
      'Your account is locked.',
      401,
      problem,
    ],
    [
      'a 401 of another path with a correlation id gives the title',
      'POST',
      '/Data/Document/CheckOut',
      { status: 401, json: problem },
      AccessDeniedError,
      'Sign-in refused',
      401,
      problem,
    ],
    [
      'a 401 with an HTML body names the address',
      'POST',
      '/Data/Document/CheckOut?x=1',
      html(401, '<h1>401</h1>'),
      AccessDeniedError,
      'Access is denied: {url}/Data/Document/CheckOut',
      401,
      {},
    ],
    [
      'a 500 with a JSON message',
      'POST',
      '/Data/Document/CheckIn',
      { status: 500, json: { message: 'Boom' } },
      TransportError,
      'Boom status: 500',
      500,
      { message: 'Boom' },
    ],
    [
      'a 500 with an empty HTML body',
      'POST',
      '/Data/Document/CheckIn',
      html(500),
      TransportError,
      'Server error status: 500',
      500,
      {},
    ],
    [
      'a 404, whatever its body',
      'POST',
      '/Data/Document/CheckIn',
      { status: 404, json: { message: 'Gone', correlationId: 'c' } },
      TransportError,
      '404 Not found: {url}/Data/Document/CheckIn',
      404,
      {},
    ],
    [
      'a 500 with a correlation id gives the detail',
      'POST',
      '/Data/Document/CheckIn',
      { status: 500, json: problem },
      TransportError,
      'Your account is locked.',
      500,
      problem,
    ],
    [
      'the first present of message, detail, title and error',
      'POST',
      '/Data/Document/CheckIn',
      { status: 502, json: { error: 'bad_gateway', title: 'Gateway' } },
      TransportError,
      'Gateway status: 502',
      502,
      { error: 'bad_gateway', title: 'Gateway' },
    ],
    [
      'a content type that merely contains "json", in any case',
      'POST',
      '/Data/Document/CheckIn',
      { status: 409, contentType: 'Application/Problem+JSON', text: '{"detail":"Held by Bo"}' },
      TransportError,
      'Held by Bo status: 409',
      409,
      { detail: 'Held by Bo' },
    ],
    [
      'a JSON body that does not parse',
      'POST',
      '/Data/Document/CheckIn',
      { status: 500, contentType: 'application/json', text: '{"message":' },
      TransportError,
      'Server error status: 500',
      500,
      {},
    ],
    [
      'a DELETE',
      'DELETE',
      '/Data/Crud/Delete/x',
      { status: 403, json: { title: 'Forbidden' } },
      TransportError,
      'Forbidden status: 403',
      403,
      { title: 'Forbidden' },
    ],
  ])('%s', async (_what, method, path, reply, kind, message, status, data) => {
    const { transporter } = make();
    // The route is registered without the query: `/Data/Document/CheckOut?x=1` becomes `POST
    // /Data/Document/CheckOut`. The "Access is denied" message is expected to leave the query out
    // as well.
    vemra.once(`${method} ${path.split('?')[0]}`, reply);
    const call =
      method === 'GET'
        ? transporter.get(path)
        : method === 'POST'
          ? transporter.post(path, { id: 'x' })
          : transporter.delete(path);
    const err = await failure(call);
    expect(err).toBeInstanceOf(kind);
    expect(err.message).toBe(message.replace('{url}', vemra.url));
    expect(err.statusCode).toBe(status);
    expect(err.data).toEqual(data);
  });

  it('warns when a JSON content type carries no JSON', async () => {
    const { transporter, log } = make();
    vemra.once('POST /Data/X', { status: 500, contentType: 'application/json', text: 'oops' });
    await failure(transporter.post('/Data/X'));
    // The failed parse shows up as a warning only; the call itself fails with the general status
    // message, as the row with the broken JSON body expects.
    expect(log.has('WARNING', 'ContentType indicated JSON but parse failed!')).toBe(true);
  });

  it('logs failed bodies cut short, and the login and token bodies as their length only', async () => {
    const { transporter, log } = make();
    vemra.once('POST /Data/X', { status: 500, text: 'x'.repeat(5000) });
    await failure(transporter.post('/Data/X'));
    // The two spaces after "from:" are part of the log format, and this search depends on them.
    const long = log.lines.find((l) => l.message.startsWith('Process Response from:  /Data/X'))!;
    // A body of 5000 characters must leave a line shorter than 1200, with the full length noted in
    // it.
    expect(long.message.length).toBeLessThan(1200);
    expect(long.message).toContain('<5000 characters in all>');

    const secret = '{"access_token":"eyJraWQiOi-very-secret"}';
    // Each path is tried with a 404 and with a 500, because the two statuses lead to different
    // error messages and neither way may put the body into the log.
    for (const path of ['/Access/Login', '/Token']) {
      vemra.once(`POST ${path}`, { status: 404, contentType: 'application/json', text: secret });
      await failure(transporter.post(path, {}));
      vemra.once(`POST ${path}`, { status: 500, contentType: 'application/json', text: secret });
      await failure(transporter.post(path, {}));
    }
    expect(log.text()).not.toContain('very-secret');
    expect(
      log.has('DEBUG', `Process Response from:  /Token Status code: 500 Body: <${secret.length} characters>`),
    ).toBe(true);
    expect(log.has('ERROR', 'HTTP Status: 404')).toBe(true);
  });
});

describe('successful replies', () => {
  // An empty JSON body gives `{}`, neither undefined nor an error. The check for JSON is
  // case-sensitive here: `Application/JSON` yields the raw text `{"a":1}`, while for failed
  // replies the table above expects `Application/Problem+JSON` to be parsed. A JSON string loses
  // its quotes through parsing, so its result looks like that of a plain-text reply.
  it.each<[string, Reply, unknown]>([
    [
      'JSON with parameters and an empty body gives an empty record',
      { contentType: 'application/json; charset=utf-8', text: '' },
      {},
    ],
    ['a plain-text body is the text itself', replies.text('1440'), '1440'],
    ['a body without content type is its text', { contentType: null, text: 'true' }, 'true'],
    [
      'a JSON string gives the string',
      replies.json('https://records.example/{id}'),
      'https://records.example/{id}',
    ],
    [
      'JSON is recognised only in lower case',
      { contentType: 'Application/JSON', text: '{"a":1}' },
      '{"a":1}',
    ],
    ['HTML is its text', replies.text('<p>ok</p>', 'text/html; charset=utf-8'), '<p>ok</p>'],
  ])('%s', async (_what, reply, result) => {
    const { transporter } = make();
    vemra.once('POST /Configuration/Setting', reply);
    expect(await transporter.post('/Configuration/Setting', { key: 'Local.CleanUpInterval' })).toEqual(
      result,
    );
  });

  // The `_type` of the record decides, not the HTTP status: the call rejects with 400 and prefixes
  // the record's message with "Dataset error: ".
  it('a record of _type "error" fails with its message', async () => {
    const { transporter, log } = make();
    vemra.once('POST /Data/View/Query', replies.errorRecord('Column unknown'));
    const err = await failure(transporter.post('/Data/View/Query', {}));
    expect(err).toBeInstanceOf(TransportError);
    expect(err.message).toBe('Dataset error: Column unknown');
    expect(err.statusCode).toBe(400);
    expect(log.lines.some((l) => l.level === 'ERROR' && l.message.includes('Column unknown'))).toBe(true);
  });

  it('a multi-byte character split between network chunks arrives intact', async () => {
    const { transporter } = make();
    const record = { _type: 'DocumentBaseType', id: 'x', subject: 'Ársreikningur – 2024 ✓' };
    // Decoding each chunk on its own would turn the two halves of a split character into
    // replacement characters, so the bytes must be joined, or decoded as a stream, first. GET and
    // POST are both checked.
    vemra.once('GET /Data/Crud/Get/:id', replies.splitUtf8(record));
    expect(await transporter.get('/Data/Crud/Get/x')).toEqual(record);
    vemra.once('POST /Data/X', replies.splitUtf8({ subject: 'Þórsmörk' }));
    expect(await transporter.post('/Data/X')).toEqual({ subject: 'Þórsmörk' });
  });
});

describe('grid results', () => {
  // Values belong to columns by position. The row's own id and the `_ID` column differ on purpose,
  // and the Boolean arrives as the text "True", so that the test shows which id wins and that the
  // column type is applied.
  const grid = () =>
    dataSet(
      [
        { name: '_ID' },
        { name: 'IsLocked', type: 'Boolean' },
        { name: 'Subject' },
        { name: 'Count', type: 'int' },
      ],
      [{ id: 'row-id', values: ['abc', 'True', 'Budget', 3] }],
    );

  it('are flattened into rows with one property per column', async () => {
    const { transporter } = make();
    vemra.once('POST /Data/View/Query', replies.json(grid()));
    const set = (await transporter.post('/Data/View/Query', {})) as FlattenedDataSetType;
    // Column names lose their leading capital, so `IsLocked` with "True" becomes `isLocked: true`.
    // `_ID` supplies the id "abc" in place of "row-id", and the subject is repeated as `name`.
    // Search score, document type, attributes and custom data mapping are expected too, although
    // the grid above gives no values for them.
    expect(set.data.rows).toEqual([
      {
        _type: 'FlexibleDataRowType',
        searchScore: 0,
        attributes: [],
        id: 'abc',
        documentType: 1,
        isLocked: true,
        subject: 'Budget',
        name: 'Budget',
        count: 3,
        customDataMapping: [],
      },
    ]);
    // The column descriptions stay available next to the flattened rows.
    expect(set.metaInfo.columns).toHaveLength(4);
    expect(set.data.rowsCount).toBe(1);
  });

  it('are unwrapped from a FlexibleUIDataSetType first', async () => {
    const { transporter, log } = make();
    vemra.once('POST /Data/View/Query', replies.json(uiWrapped(grid())));
    const set = (await transporter.post('/Data/View/Query', {})) as FlattenedDataSetType;
    // The caller sees the type of the inner data set and no trace of the wrapper, and its rows are
    // flattened just like those of an unwrapped reply.
    expect(set._type).toBe('FlexibleDataSetType');
    expect(set.data.rows[0]!.id).toBe('abc');
    expect(log.has('TRACE', 'FlexibleUIDataSetType detected, extracting the FlexibleDataSetType')).toBe(true);
  });

  // The outcome is undefined, not an empty data set, so code that reads rows from a query has to
  // allow for it.
  it('a wrapper without results gives no result', async () => {
    const { transporter } = make();
    vemra.once('POST /Data/View/Query', replies.json({ _type: 'FlexibleUIDataSetType' }));
    expect(await transporter.post('/Data/View/Query', {})).toBeUndefined();
  });

  it.each([false, true])(
    'the checked-out list of the fake server (wrapped: %s) gives rows with ids',
    async (wrap) => {
      const { transporter } = make();
      const doc = vemra.records.addDocument({ subject: 'Minutes' });
      vemra.records.checkOut(doc.id, anna.id);
      // This switch and the check-out live on the shared server. They are undone in `finally`,
      // because a failed expectation would otherwise leave both in place for the tests that
      // follow.
      vemra.records.wrapDataSets = wrap;
      try {
        const set = (await transporter.post('/Data/Document/CheckedOutDocuments')) as FlattenedDataSetType;
        expect(set.data.rows.map((r) => [r.id, r.subject, r.name, r.documentNumber, r.isLocked])).toEqual([
          [doc.id, 'Minutes', 'Minutes', doc.documentNumber, true],
        ]);
        expect(vemra.last()!.body.length).toBe(0);
      } finally {
        vemra.records.wrapDataSets = false;
        vemra.records.checkOuts.clear();
      }
    },
  );
});

describe('network failures keep the network text', () => {
  it('a refused port', async () => {
    const { transporter, log } = make(`http://127.0.0.1:${await refusedPort()}`);
    for (const call of [transporter.get('/Access/Config'), transporter.post('/Access/Login', {})]) {
      const err = await failure(call);
      expect(err).toBeInstanceOf(TransportError);
      expect(err.message).toBe('net::ERR_CONNECTION_REFUSED (ECONNREFUSED)');
      // No reply exists that could supply a status, so the error carries 400.
      expect(err.statusCode).toBe(400);
    }
    expect(log.has('ERROR', 'net::ERR_CONNECTION_REFUSED (ECONNREFUSED)')).toBe(true);
  });

  it('an unknown host', async () => {
    // The top-level domain `.invalid` is reserved and never resolves, so the lookup fails on any
    // network.
    const { transporter } = make('http://no-such-host.invalid');
    const err = await failure(transporter.get('/Access/Config'));
    // Where no name server answers at all the resolver says EAI_AGAIN: an outage just the same.
    expect(err.message).toMatch(
      /^net::ERR_NAME_(NOT_RESOLVED \(ENOTFOUND\)|RESOLUTION_FAILED \(EAI_AGAIN\))$/,
    );
  });

  it('an invalid address: InvalidURLError for GET and DELETE, the same text as TransportError for POST', async () => {
    const { transporter } = make('localhost:3000', { texts: { t: (key) => `text of ${key}` } });
    for (const call of [transporter.get('/Access/Config'), transporter.delete('/Data/Crud/Delete/x')]) {
      const err = await failure(call);
      expect(err).toBeInstanceOf(InvalidURLError);
      expect(err).toMatchObject({ message: 'text of message.invalidUrlError', statusCode: 404 });
    }
    const err = await failure(transporter.post('/Access/Config'));
    expect(err).toBeInstanceOf(TransportError);
    expect(err).toMatchObject({ message: 'text of message.invalidUrlError', statusCode: 400 });
    const english = await failure(make('localhost:3000').transporter.get('/Access/Config'));
    expect(english.message).toBe('Missing or invalid endpoint URL, please check your configuration.');
  });

  it('a demand for credentials fails GET and POST; a DELETE processes the 401 itself', async () => {
    const { transporter } = make();
    // The pattern covers both the GET and the DELETE below. `always` keeps the answer in place for
    // repeated requests, where `once` would serve a single one.
    vemra.always('* /Data/Crud/:op/:id', replies.credentialDemand('Negotiate'));
    vemra.always('POST /Data/Document/CheckOut', replies.credentialDemand('NTLM'));
    const text = 'Authentication triggered on 127.0.0.1.  Check internet settings.';
    for (const call of [
      transporter.get('/Data/Crud/Get/x'),
      transporter.post('/Data/Document/CheckOut', {}),
    ]) {
      const err = await failure(call);
      expect(err).toBeInstanceOf(TransportError);
      expect(err.message).toBe(text);
    }
    // The same 401 that stops a GET with the "Authentication triggered" text reaches the normal
    // status handling of a DELETE, which reports the denied address.
    const err = await failure(transporter.delete('/Data/Crud/Delete/x'));
    expect(err).toBeInstanceOf(AccessDeniedError);
    expect(err.message).toBe(`Access is denied: ${vemra.url}/Data/Crud/Delete/x`);
  });

  it('a Bearer 401 is the session ending, never a demand for credentials', async () => {
    const { transporter } = make();
    // The scheme makes the difference: Negotiate and NTLM count as a demand for credentials, while
    // Bearer leaves an ordinary 401. The GET then gives its status text and the POST an
    // `AccessDeniedError`.
    vemra.always('GET /Data/Crud/Get/:id', replies.credentialDemand('Bearer error="invalid_token"'));
    vemra.always('POST /Data/Document/CheckOut', replies.credentialDemand('Bearer'));
    const got = await failure(transporter.get('/Data/Crud/Get/x'));
    expect(got).toMatchObject({ message: 'Server error: 401 (Unauthorized)', statusCode: 401 });
    const posted = await failure(transporter.post('/Data/Document/CheckOut', {}));
    expect(posted).toBeInstanceOf(AccessDeniedError);
    expect(posted.message).not.toContain('Authentication triggered');
  });

  it('no credential reaches another origin after a redirect, and the call fails with the status', async () => {
    const { transporter } = make();
    // A 307 keeps method and body, so following it would repeat the login at the other server. The
    // transport has to stop at the redirect and report it as the error, with 307 as the status.
    vemra.always('* *', replies.redirect(`${other.url}/Access/Login`, 307));
    transporter.apiKey = webKey;
    for (const call of [transporter.post('/Access/Login', {}), transporter.get('/Access/Config')]) {
      const err = await failure(call);
      expect(err).toBeInstanceOf(TransportError);
      expect(err.message).toBe('Server error: 307 (Temporary Redirect)');
      expect(err.statusCode).toBe(307);
    }
    // Repeats the check with a bearer token, after the two calls that had only the web key to
    // send.
    transporter.setToken(vemra.tokens.mint(anna.id));
    await failure(transporter.post('/Data/Document/CheckedOutDocuments'));
    // Three calls make three requests, one each: no redirect was followed and nothing was tried
    // again. The empty log of the other server is the proof that no credential got there.
    expect(vemra.requests).toHaveLength(3);
    expect(other.requests).toEqual([]);
  });

  it('a redirect within the origin keeps the credential', async () => {
    const { transporter } = make();
    transporter.apiKey = webKey;
    // `once` answers only the first request. The repeated one, now with `?again`, gets the
    // server's regular login reply, which is where the user context checked at the end comes from.
    vemra.once('POST /Access/Login', replies.redirect('/Access/Login?again', 307));
    await transporter.post('/Access/Login', {});
    expect(vemra.requests.map((r) => [r.path, r.header('x-api-key')])).toEqual([
      ['/Access/Login', webKey],
      ['/Access/Login?again', webKey],
    ]);
    expect(transporter.userContext?.currentuser.id).toBe(anna.id);
  });

  it('a POST whose reply never comes ends as a time-out', async () => {
    // The limit is cut to 200 ms so that the test does not have to sit through the regular
    // time-out.
    const { transporter } = make(vemra.url, { postTimeoutMs: 200 });
    vemra.once('POST /Data/Document/CheckIn', replies.noAnswer());
    const err = await failure(transporter.post('/Data/Document/CheckIn', { id: 'x', comment: 'c' }));
    expect(err).toBeInstanceOf(TransportError);
    expect(err.message).toBe('net::ERR_TIMED_OUT (REQUEST_SILENT)');
  });

  it('a connection closed before the reply', async () => {
    const { transporter } = make();
    vemra.once('GET /Access/Config', { fault: 'destroy-before-head' });
    const err = await failure(transporter.get('/Access/Config'));
    // Whether the client sees a closed or a reset connection can depend on platform and timing, so
    // both names are accepted and the code in brackets is left open.
    expect(err.message).toMatch(/^net::ERR_CONNECTION_(CLOSED|RESET) \(/);
  });
});

describe('replies that break off', () => {
  // The last two columns are the expected message and `statusCode`. For a JSON reply the body is
  // used as far as it goes: `{"message":"Disk full"}` arrived whole and gives "Disk full", while
  // `{"message":"Dis` does not parse and is itself the message; both keep the reply's status 200.
  // HTML, and any body of the login or token path, is not quoted: the message names only the
  // reply's status and the error carries 400.
  it.each<[string, string, Reply, string, number]>([
    ['a JSON message received whole', '/Data/X', replies.cutOff('{"message":"Disk full"}'), 'Disk full', 200],
    [
      'JSON cut in the middle gives the text',
      '/Data/X',
      replies.cutOff('{"message":"Dis'),
      '{"message":"Dis',
      200,
    ],
    ['JSON without message gives the text', '/Data/X', replies.cutOff('{"id":1}'), '{"id":1}', 200],
    ['another content type', '/Data/X', replies.cutOff('<html>', 'text/html', 502), 'Server error: 502', 400],
    [
      'a login never quotes its body',
      '/Access/Login',
      replies.cutOff('{"id":"ctx-secret"'),
      'Server error: 200',
      400,
    ],
    [
      'a token reply never quotes its body',
      '/Token',
      replies.cutOff('{"access_token":"eyJ'),
      'Server error: 200',
      400,
    ],
  ])('POST: %s', async (_what, path, reply, message, status) => {
    const { transporter, log } = make();
    vemra.once(`POST ${path}`, reply);
    const err = await failure(transporter.post(path, {}));
    expect(err).toBeInstanceOf(TransportError);
    expect(err.message).toBe(message);
    expect(err.statusCode).toBe(status);
    // The log keeps the real status even where the error does not: the HTML row logs 502 while
    // `statusCode` is 400. Replies scripted without a status count as 200.
    expect(
      log.lines.some((l) => l.level === 'ERROR' && l.message.includes(`status code: ${reply.status ?? 200}`)),
    ).toBe(true);
    expect(log.text()).not.toMatch(/secret|eyJ/);
  });

  it('GET and DELETE: the network text with the reply status', async () => {
    const { transporter } = make();
    vemra.once('GET /Data/Crud/Get/:id', replies.cutOff('{"id":'));
    // The DELETE is given 202 so that its expected status differs from that of the GET, showing
    // that the value comes from the reply and is not a constant.
    vemra.once('DELETE /Data/Crud/Delete/:id', replies.cutOff('{"id":', 'application/json', 202));
    const got = await failure(transporter.get('/Data/Crud/Get/x'));
    // Only the shape of the text is checked, because the exact network code is not what matters
    // here. Unlike a POST, a GET does not quote the part of the body that did arrive.
    expect(got.message).toMatch(/^net::ERR_[A-Z_]+ \([A-Z_]+\)$/);
    expect(got.statusCode).toBe(200);
    const deleted = await failure(transporter.delete('/Data/Crud/Delete/x'));
    expect(deleted.statusCode).toBe(202);
  });
});

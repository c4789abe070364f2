/*
 * Feeds the router lists of command-line entries and checks what reaches the document service, the
 * opener, the notifier and the connection file. Document links lead to service requests and an
 * opened file. A Launch link carries a web key, which is either taken at once, when server and
 * user stay the same, or turned into a question that `s.connections` holds until it is allowed,
 * denied or closed. Many tests therefore compare the service's full call list and the file's text
 * before and after, to show that nothing happened ahead of the user's answer.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { LocalError, TransportError } from '../../../app/main/core/errors.js';
import {
  commandLine,
  DOC_A,
  DOC_B,
  HOME_SERVER,
  OTHER_SERVER,
  useRouterSetups,
  type RouterSetup,
} from '../../support/router-fixture.js';

/**
 * Called once at the top level; each test then awaits the returned function to get a setup of its
 * own.
 */
const setup = useRouterSetups();

/**
 * Reads the file itself and not `configuration.get()`, because the two differ: `get()` gives the
 * key in clear text, while the file must not contain it.
 */
function readConnectionFile(s: RouterSetup): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(s.configuration.connectionPath, 'utf8')) as Record<string, unknown>;
}

/**
 * A file that cannot be read counts as undefined, so "unchanged" can also be checked where no file
 * has been written yet.
 */
function connectionBytes(s: RouterSetup): string | undefined {
  try {
    return fs.readFileSync(s.configuration.connectionPath, 'utf8');
  } catch {
    return undefined;
  }
}

/**
 * The claims are spread last, so a test can replace the default subject or pass `sub: undefined`
 * to take it away. The expiry, in seconds, lies in the year 2096, so keys do not run out during a
 * test.
 */
function key(s: RouterSetup, claims: Record<string, unknown>): string {
  const token = s.mint.sign({ sub: 'anna', exp: 4_000_000_000, ...claims });
  // Links with a key under 100 characters are ignored without a word. A key that came out too
  // short would let tests that expect no calls pass for the wrong reason.
  expect(token.length).toBeGreaterThanOrEqual(100);
  return token;
}

describe('which entries are handled', () => {
  it('handles only the link among the program path and switches', async () => {
    const s = await setup();
    s.service.addDocument(DOC_A, { fileName: 'budget.docx' });
    await s.router.processParams(commandLine(`vedoraravu://EditDocument/${DOC_A}`));
    // The order counts: the checkout comes before the content is fetched, so a refused checkout
    // leaves nothing downloaded.
    expect(s.service.requests).toEqual([
      `get ${DOC_A}`,
      'checkedOutIds',
      `checkOut ${DOC_A}`,
      `getStream ${DOC_A}`,
    ]);
    expect(s.opener.paths).toEqual([path.join(s.folder(DOC_A), 'budget.docx')]);
    expect(s.notifier.shown).toEqual([]);
  });

  // Near misses on each part of a link. The proper id has 36 characters, so cutting one gives 35
  // and adding "0" gives 37; a key needs at least 100.
  it.each([
    ['the prefix in capitals', `VEDORARAVU://EditDocument/${DOC_A}`],
    ['a 35-character id', `vedoraravu://EditDocument/${DOC_A.slice(1)}`],
    ['a 37-character id', `vedoraravu://EditDocument/${DOC_A}0`],
    ['an unknown action', `vedoraravu://DeleteDocument/${DOC_A}`],
    ['a key of 99 characters', `vedoraravu://Launch/${'k'.repeat(99)}`],
  ])('does nothing and shows nothing for %s', async (_name, link) => {
    const s = await setup();
    // The document exists, so a link that was wrongly accepted would leave requests behind and not
    // merely fail.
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
    // With the separator added, a sibling folder whose name merely begins like the temp folder
    // does not match.
    expect(s.opener.paths[0]!.startsWith(s.settings.tempFolder + path.sep)).toBe(true);
  });

  // The lower bound itself: 100 characters are enough to be treated as a key, and the failure is
  // then shown. One character fewer is passed over silently, as the table above has it.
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
    // The temp folder does not even exist, which shows the refusal came before any folder was made
    // for the read-only link.
    expect(fs.existsSync(s.settings.tempFolder)).toBe(false);
  });

  it('handles two links in order, the second also when the first fails', async () => {
    const s = await setup();
    s.service.addDocument(DOC_A);
    s.service.addDocument(DOC_B, { fileName: 'plan.xlsx' });
    // Fails only the first link, since GetDocument opens its file without a checkout.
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
    // There is no `getStream` for the first document: its handling ended at the refused checkout,
    // and the list went on with the second.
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

  it('tells of a list of refused and failing links in one notification each, with the count', async () => {
    const s = await setup();
    s.service.addDocument(DOC_A);
    s.service.checkOutAnswer = false;
    // Padding keeps each id at 36 characters, for instance 35 times "x" and then 7. They have the
    // right length but are no UUIDs, so they are refused without a request.
    const forged = Array.from(
      { length: 120 },
      (_, i) => `vedoraravu://EditDocument/${String(i).padStart(36, 'x')}`,
    );
    const failing = Array.from({ length: 8 }, () => `vedoraravu://EditDocument/${DOC_A}`);
    await s.router.processParams(commandLine(...forged, ...failing));
    expect(s.notifier.shown.map((n) => [n.title, n.body])).toEqual([
      [
        'Vemra Local Error',
        'Message: 120 links were refused, the first with InvalidArgumentError: Invalid document Id',
      ],
      [
        'Vemra Local Error',
        `Message: 8 links failed, the first with CheckoutError: Could not checkout document: ${DOC_A}`,
      ],
    ]);
    // Grouping the notifications does not cut the work short: each of the eight links still
    // attempts its checkout.
    expect(s.service.requests.filter((r) => r.startsWith('checkOut'))).toHaveLength(8);
  });

  it('ends at an entry that is not a text', async () => {
    const s = await setup();
    s.service.addDocument(DOC_A);
    // Unlike a failing link, a non-text entry stops the whole list, so the valid link behind it is
    // not handled.
    await s.router.processParams([42, `vedoraravu:///${DOC_A}`]);
    expect(s.notifier.bodies).toEqual(['Message: InvalidArgumentError: A parameter is not a text']);
    expect(s.service.calls).toEqual([]);
  });

  it('ignores what is not a list', async () => {
    const s = await setup();
    // The text holds a valid link, so it is the missing array that makes the call do nothing. Not
    // even a log line is written.
    await s.router.processParams(`vedoraravu:///${DOC_A}`);
    expect(s.service.calls).toEqual([]);
    expect(s.lines).toEqual([]);
  });
});

/** A web-key connection to the home server, as a sign-in with `stored` left it. */
async function signedInWithKey(s: RouterSetup, stored: string, userId = 'anna-id'): Promise<void> {
  const record = await s.configuration.get();
  // The rest of the record is carried over, and only the parts that make up a web-key connection
  // are replaced.
  await s.configuration.update({ ...record, auth: 'WebKey', apikey: stored, endpoint: HOME_SERVER }, 'test');
  // The service's state is set directly and not through a sign-in, so its call list stays empty
  // and later checks can compare it exactly.
  s.service.connected = true;
  s.service.signedInUser = { id: userId, name: 'Anna Jónsdóttir' };
}

/**
 * `ANNA` has the id that `signedInWithKey` gives the signed-in user by default and `BO` has
 * another. Which of them a test puts in `authenticateAnswer` decides whether the server sees the
 * same account.
 */
const ANNA = { id: 'anna-id', subject: 'Anna Jónsdóttir', language: { name: 'is_IS' } };
const BO = { id: 'bo-id', subject: 'Bo Berg', fullName: 'Bo Berg', language: { name: 'da_DK' } };

describe('Launch', () => {
  it('with no server configured, asks first and signs in nothing until Allow', async () => {
    const s = await setup();
    const webKey = key(s, { aud: HOME_SERVER, iss: 'Vemra', name: 'Anna' });
    // The second link must not run while the question is open, since it would act on a connection
    // the user has not yet agreed to. The empty call list below covers both links.
    await s.router.processParams(
      commandLine(`vedoraravu://Launch/${webKey}`, `vedoraravu://EditDocument/${DOC_A}`),
    );
    expect(s.overrides.opened).toBe(1);
    // The audience claim supplies the requested server and the name claim the requested user. Both
    // are read from the key without contacting the server.
    expect(s.connections.question()).toEqual({
      kind: 'first',
      currentEndpoint: '',
      currentUser: '',
      requestedEndpoint: HOME_SERVER,
      requestedHost: 'vemra.example',
      requestedUser: 'Anna',
      lng: 'en',
    });
    expect(s.service.calls).toEqual([]);
    expect(readConnectionFile(s)).toMatchObject({ endpoint: '' });
    expect(s.publisher.published).toEqual([]);
    // The question is handed to a window, so the key must stay out of it; `allow()` uses the key
    // kept in the main process.
    expect(JSON.stringify(s.connections.question())).not.toContain(webKey);

    const context = await s.connections.allow();
    expect(context).toMatchObject({ currentuser: { subject: 'Anna Jónsdóttir' } });
    expect(s.service.adopted).toMatchObject([{ auth: 'WebKey', endpoint: HOME_SERVER, apikey: webKey }]);
    const file = readConnectionFile(s);
    expect(file).toMatchObject({ auth: 'WebKey', endpoint: HOME_SERVER, lng: 'is' });
    // The endpoint is stored readable, the key is not.
    expect(JSON.stringify(file)).not.toContain(webKey);
    expect(s.translator.getLng()).toBe('is');
    expect(s.publisher.values('/ui/language-change')).toEqual(['is']);
    expect(s.publisher.values('/auth/success')).toMatchObject([
      { context: { currentuser: { subject: 'Anna Jónsdóttir' } }, config: { endpoint: HOME_SERVER } },
    ]);
    expect(s.publisher.values('/events/clear')).toEqual([{}]);
    // A first connection changed nothing the user had: nothing to tell.
    expect(s.notifier.shown).toEqual([]);
    expect(s.connections.question()).toBeNull();
    expect(s.lines.join('\n')).not.toContain(webKey);
  });

  it('takes a renewed key of the signed-in user for the same server without asking, after the issuer rule', async () => {
    const s = await setup();
    await signedInWithKey(s, key(s, { aud: HOME_SERVER, sub: 'anna' }));
    const record = await s.configuration.get();
    // The stored endpoint now ends in "/uirest", while the audience of the renewed key stops at
    // "/Vemra/api". They are equal only after the rule for this issuer has added the ending.
    await s.configuration.update({ ...record, endpoint: 'https://vemra.example/Vemra/api/uirest' }, 'test');
    // The server's answer has the id of the signed-in user and the subject claim agrees too, so no
    // question is needed.
    s.service.authenticateAnswer = { currentuser: ANNA };
    const renewed = key(s, { aud: 'https://vemra.example/Vemra/api', iss: 'Vemra Urdo', sub: 'anna' });
    await s.router.processParams([`vedoraravu://Launch/${renewed}`]);
    expect(s.overrides.opened).toBe(0);
    expect(s.service.adopted).toMatchObject([
      { endpoint: 'https://vemra.example/Vemra/api/uirest', apikey: renewed },
    ]);
    expect((await s.configuration.get()).apikey).toBe(renewed);
    expect(s.lines).toContain('[INFO] [Router] Connection override allowed, endpoint and user are the same');
  });

  // Both the subject claim and the server's answer must point to the signed-in user. Each of the
  // first two rows breaks one of them, and the third leaves nothing to compare with.
  it.each([
    ['the server signs it in as another user', { sub: 'anna' }, 'anna-id'],
    ['its subject names another user', { sub: 'bo' }, 'anna-id'],
    ['the signed-in user cannot be made out', {}, undefined],
  ])('asks as a switch of account for a key of the same server when %s', async (_name, claims, knownUser) => {
    const s = await setup();
    await signedInWithKey(s, key(s, { aud: HOME_SERVER, sub: 'anna' }));
    // Takes away both sources of the current user: the service has none, and the stored key
    // carries no subject.
    if (knownUser === undefined) {
      s.service.signedInUser = undefined;
      s.service.connected = false;
      const record = await s.configuration.get();
      await s.configuration.update(
        { ...record, apikey: key(s, { aud: HOME_SERVER, sub: undefined }) },
        'test',
      );
    }
    // Crossed on purpose. With subject "bo" the server answers `ANNA`, so the subject alone causes
    // the question; in the other rows the server answers `BO`.
    s.service.authenticateAnswer = { currentuser: 'sub' in claims && claims.sub === 'bo' ? ANNA : BO };
    const before = connectionBytes(s);
    const other = key(s, { aud: HOME_SERVER, ...claims });
    await s.router.processParams([`vedoraravu://Launch/${other}`, `vedoraravu://EditDocument/${DOC_A}`]);
    expect(s.overrides.opened).toBe(1);
    expect(s.connections.question()).toMatchObject({
      kind: 'account',
      currentEndpoint: HOME_SERVER,
      requestedEndpoint: HOME_SERVER,
    });
    expect(s.service.adopted).toEqual([]);
    // The key was tried but not adopted, and the EditDocument link behind it sent no request.
    expect(s.service.calls).toEqual(['trySignIn']);
    expect(connectionBytes(s)).toBe(before);
    expect(s.publisher.published).toEqual([]);
    expect(s.lines).toContain('[INFO] [Router] Connection override not allowed, the key is for another user');
  });

  it('names the user the server signed the other key in as, and the signed-in one', async () => {
    const s = await setup();
    await signedInWithKey(s, key(s, { aud: HOME_SERVER, sub: 'anna' }));
    s.service.authenticateAnswer = { currentuser: BO };
    // This key has no name claim, so the requested name can only come from the server's answer.
    await s.router.processParams([`vedoraravu://Launch/${key(s, { aud: HOME_SERVER, sub: 'bo' })}`]);
    expect(s.connections.question()).toMatchObject({
      currentUser: 'Anna Jónsdóttir',
      requestedUser: 'Bo Berg',
    });
  });

  it.each([
    ['while connected', true, undefined],
    ['while not connected', false, undefined],
    ['when the connection check fails', true, new Error('socket hang up')],
  ])(
    'asks for a key of another server %s, asking that server nothing and changing nothing',
    async (_name, connected, failure) => {
      const s = await setup({ endpoint: HOME_SERVER });
      s.service.addDocument(DOC_A);
      s.service.connected = connected;
      // An error in `userContext` makes the connection check fail. The question must come up all
      // the same and not turn into a failure notice.
      if (failure) s.service.userContext = failure;
      const before = connectionBytes(s);
      const webKey = key(s, { aud: OTHER_SERVER });
      await s.router.processParams([`vedoraravu://Launch/${webKey}`, `vedoraravu://EditDocument/${DOC_A}`]);
      expect(s.overrides.opened).toBe(1);
      expect(s.connections.question()).toMatchObject({
        kind: 'server',
        currentEndpoint: HOME_SERVER,
        requestedEndpoint: OTHER_SERVER,
        requestedHost: 'elsewhere.example',
      });
      // Not even a sign-in attempt: a key for another server is sent there only after Allow. With
      // the same server, above, it is tried first.
      expect(s.service.calls).toEqual([]);
      expect(connectionBytes(s)).toBe(before);
      expect(s.notifier.shown).toEqual([]);
      expect(s.lines).toContain('[INFO] [Router] Connection override not allowed, endpoint is different');
      expect(s.lines.join('\n')).not.toContain(webKey);
    },
  );

  it('refuses a key that names no server, and asks nothing', async () => {
    const s = await setup({ endpoint: HOME_SERVER });
    // Signed with the default claims alone, so there is no audience to take an address from.
    await s.router.processParams([`vedoraravu://Launch/${key(s, {})}`]);
    expect(s.overrides.opened).toBe(0);
    expect(s.notifier.shown).toMatchObject([
      { title: 'Vemra Local Error', body: 'Message: JWTTokenError: Web key names no server address' },
    ]);
  });

  it('saves nothing when the sign-in with a key of the same server gives no user', async () => {
    const s = await setup();
    await signedInWithKey(s, key(s, { aud: HOME_SERVER, sub: 'anna' }));
    const before = connectionBytes(s);
    // Null means the sign-in finished without a user, which is a different path from an error. It
    // ends in a logged warning, and the old connection stays.
    s.service.authenticateAnswer = null;
    await s.router.processParams([`vedoraravu://Launch/${key(s, { aud: HOME_SERVER, sub: 'anna' })}`]);
    expect(s.service.calls).toEqual(['trySignIn']);
    expect(s.service.adopted).toEqual([]);
    expect(connectionBytes(s)).toBe(before);
    expect(s.publisher.published).toEqual([]);
    expect(s.lines).toContain('[WARNING] [Router] Failed to authenticate with API key');
  });
});

describe('the question of the override window', () => {
  it('is one at a time: a later link is refused and the waiting window comes to the front', async () => {
    const s = await setup({ endpoint: HOME_SERVER });
    const first = key(s, { aud: OTHER_SERVER });
    await s.router.processParams([`vedoraravu://Launch/${first}`]);
    await s.router.processParams([`vedoraravu://Launch/${key(s, { aud: 'https://third.example/rest' })}`]);
    // The second link opens no window and does not replace the question; it only brings the first
    // window forward.
    expect(s.overrides).toMatchObject({ opened: 1, focused: 1 });
    expect(s.connections.question()).toMatchObject({ requestedEndpoint: OTHER_SERVER });
    expect(s.lines).toContain(
      '[WARNING] [Router] Connection request refused: another one waits for the user',
    );
    // Closing the window drops the waiting question, and that frees the place for the next link.
    s.overrides.close();
    expect(s.connections.question()).toBeNull();
    await s.router.processParams([`vedoraravu://Launch/${key(s, { aud: 'https://third.example/rest' })}`]);
    expect(s.overrides.opened).toBe(2);
  });

  it('is refused where no window can ask it, and the user told once', async () => {
    const s = await setup();
    // With no window to ask in, a request is dropped and not kept, and it is never taken as
    // allowed.
    s.overrides.canShow = false;
    await s.router.processParams([`vedoraravu://Launch/${key(s, { aud: HOME_SERVER })}`]);
    await s.router.processParams([`vedoraravu://Launch/${key(s, { aud: OTHER_SERVER })}`]);
    expect(s.overrides.opened).toBe(0);
    expect(s.service.calls).toEqual([]);
    // Two links but one notification, and it names the host of the first. The same text goes to
    // the event log.
    expect(s.notifier.shown).toHaveLength(1);
    expect(s.notifier.shown[0]!.body).toContain('vemra.example');
    expect(s.publisher.eventLog).toMatchObject([{ type: 'error', message: s.notifier.shown[0]!.body }]);
  });

  it('is answered over the window channels without the key, and Deny changes nothing', async () => {
    const s = await setup({ endpoint: HOME_SERVER });
    const webKey = key(s, { aud: OTHER_SERVER });
    await s.router.processParams([`vedoraravu://Launch/${webKey}`]);
    // The window gets its question by asking for it, so it needs no key in its own data.
    const asked = await s.ipc.invokeFrom(undefined, 'override:request', []);
    expect(asked).toMatchObject({ kind: 'server', requestedEndpoint: OTHER_SERVER });
    expect(JSON.stringify(asked)).not.toContain(webKey);
    // Deny is sent without a reply; its effect shows in the next request, which answers null, and
    // in `allow()`, which then rejects.
    s.ipc.sendFrom(undefined, 'override:deny', []);
    expect(await s.ipc.invokeFrom(undefined, 'override:request', [])).toBeNull();
    await expect(s.connections.allow()).rejects.toThrow('No connection request is waiting');
    expect(s.service.calls).toEqual([]);
  });

  it('keeps the working connection when the sign-in of Allow fails, and says why', async () => {
    const s = await setup();
    await signedInWithKey(s, key(s, { aud: HOME_SERVER, sub: 'anna' }));
    const before = connectionBytes(s);
    await s.router.processParams([`vedoraravu://Launch/${key(s, { aud: OTHER_SERVER })}`]);
    // An error given as the answer makes the sign-in throw, before anything has been adopted or
    // saved.
    s.service.authenticateAnswer = new LocalError('The web key is not valid', 401);
    await expect(s.connections.allow()).rejects.toThrow(
      'The connection was not changed: LocalError: The web key is not valid',
    );
    expect(s.service.calls).toEqual(['trySignIn']);
    expect(s.service.adopted).toEqual([]);
    expect(connectionBytes(s)).toBe(before);
    expect(s.publisher.published).toEqual([]);
    // The question survives a failed Allow, so the user can press it again without a new link.
    expect(s.connections.question()).toMatchObject({ requestedEndpoint: OTHER_SERVER });
  });

  it('says why a failed Allow failed in plain words when the new server cannot be reached', async () => {
    const s = await setup();
    await signedInWithKey(s, key(s, { aud: HOME_SERVER, sub: 'anna' }));
    await s.router.processParams([`vedoraravu://Launch/${key(s, { aud: OTHER_SERVER })}`]);
    s.service.authenticateAnswer = new TransportError('net::ERR_NAME_NOT_RESOLVED (ENOTFOUND)');
    // Turns the rejection into its message. Had `allow()` succeeded, the value would be undefined
    // and the match below would fail.
    const failure = await s.connections.allow().then(
      () => undefined,
      (err: unknown) => (err as Error).message,
    );
    expect(failure).toMatch(/^The connection was not changed: /);
    expect(failure).not.toContain('net::ERR');
  });

  it('tells of a switch, in the language of the new user', async () => {
    const s = await setup({ endpoint: HOME_SERVER });
    await s.router.processParams([`vedoraravu://Launch/${key(s, { aud: OTHER_SERVER })}`]);
    await s.connections.allow();
    // The texts are already in the new user's language, so the language has to change before the
    // notification is written. Unlike a first connection, a switch is always told in this way.
    expect(s.notifier.shown.map((n) => [n.title, n.body])).toEqual([
      ['Tengingu hefur verið breytt', 'Tengingu Vemra Local var breytt eftir beiðni um yfirtöku'],
    ]);
  });

  it('signs in once for a second press of Allow while the first runs', async () => {
    const s = await setup({ endpoint: HOME_SERVER });
    await s.router.processParams([`vedoraravu://Launch/${key(s, { aud: OTHER_SERVER })}`]);
    // The second call starts before the first has finished. Both resolve to the very same object,
    // which shows that they share one sign-in and do not run one after the other.
    const [a, b] = await Promise.all([s.connections.allow(), s.connections.allow()]);
    expect(a).toBe(b);
    expect(s.service.calls).toEqual(['trySignIn']);
    expect(s.service.adopted).toMatchObject([{ endpoint: OTHER_SERVER }]);
  });
});

describe('Launch in the log', () => {
  it('keeps the key out of the parameter log line', async () => {
    const s = await setup();
    const webKey = key(s, { aud: HOME_SERVER });
    // The plain flag shows that other entries are logged as they are; only the key gives way to
    // its length.
    await s.router.processParams(['--flag', `vedoraravu://Launch/${webKey}`]);
    const line = s.lines.find((l) => l.includes('Processing parameters: '));
    expect(line).toBe(
      `[DEBUG] [Router] Processing parameters: ["--flag","vedoraravu://Launch/<${webKey.length} characters>"]`,
    );
  });
});

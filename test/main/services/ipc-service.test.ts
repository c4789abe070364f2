/*
 * Drives the IPC service the way a page does: through an in-process channel, with small hand-made
 * collaborators behind it. Most collaborators only push what they are given into arrays, so a test
 * sends a request, awaits the answer and then reads those arrays for side effects. The
 * configuration fake is the exception with memory: what the service saves is merged into one
 * `stored` record, which later requests in the same test see. Tests of waiting run on a fake clock
 * that has to be in place before the request is made.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ConfigurationType } from '../../../app/main/core/configuration.js';
import { AccessDeniedError, LocalError } from '../../../app/main/core/errors.js';
import { isNetworkError } from '../../../app/main/core/handler.js';
import { IPC_WAIT_MS, IPCService } from '../../../app/main/services/ipc-service.js';
import { Translator } from '../../../app/main/core/translator.js';
import { InProcessIpc } from '../../../app/platform/headless/ipc.js';
import { captureLog } from '../../support/log-capture.js';

/**
 * The base record for each test. Its language is 'en', the same as the translator's start, so a
 * test sees a language change only if it signs in a user with another one. The secrets are plain
 * readable texts, which makes a leaked one easy to spot in a failure message.
 */
const STORED: ConfigurationType = {
  auth: 'UP',
  user: 'anna',
  password: 'secret of anna',
  endpoint: 'https://vemra.example/api',
  apikey: 'the web key',
  token: 'the entra token',
  lng: 'en',
  notify: false,
  autoUpdate: false,
  saveLocalVersion: true,
  loggerLevel: 'debug',
  otherAutoCheckFiles: '*.odt',
  entra: { clientId: 'client', authority: 'https://login.example', account: '{"idToken":"x"}' },
};

/**
 * User languages arrive with a region, as in 'da_DK', while the translator and the saved record
 * use the short form 'da'.
 */
function contextIn(language: string): Record<string, unknown> {
  return { currentuser: { id: 'u1', language: { name: language } } };
}

/**
 * Each field replaces one answer of the fakes. With none given, the service is initialized, the
 * connection is up and both kinds of sign-in succeed for an 'en_GB' user.
 */
interface Setup {
  initialized?: boolean;
  login?: () => Promise<unknown>;
  authenticate?: (config: ConfigurationType) => Promise<unknown>;
  updateFileOnServer?: () => Promise<boolean>;
  stored?: Partial<ConfigurationType>;
  /**
   * Leave this promise pending to hold back requests that wait for a connection, and resolve it to
   * play the sign-in.
   */
  connected?: Promise<void>;
}

async function setUp(options: Setup = {}) {
  const log = captureLog('TRACE');
  const translator = new Translator({ logger: log.logger });
  await translator.init('en');
  const ipc = new InProcessIpc(log.logger);
  // The spread is shallow, so `entra` is copied on its own; otherwise a change to it in one test
  // would reach the shared constant and the tests after it. Overrides come last and win.
  const stored: ConfigurationType = { ...STORED, entra: { ...STORED.entra }, ...options.stored };
  // One element per save, in order, so the tests can check how often the record was written as
  // well as what was in it.
  const saved: { record: ConfigurationType; reason: string | undefined }[] = [];
  const notes: [string, string][] = [];
  const published: [string, unknown][] = [];
  const entries: Record<string, unknown>[] = [];
  const opened: string[] = [];
  const posted: unknown[] = [];
  const disconnects: string[] = [];
  const configuration = {
    get: async () => stored,
    update: async (config: Partial<ConfigurationType>, reason?: string) => {
      // The clone freezes the top-level fields as they were at the moment of saving; later changes
      // to the object the service passed in cannot alter what a test reads from `saved`.
      const record = structuredClone(config) as ConfigurationType;
      saved.push({ record, reason });
      // Merging instead of replacing keeps fields the update leaves out, and keeps `stored` the
      // same object that `get` hands out and the tests hold.
      Object.assign(stored, record);
      return stored;
    },
    // Answers a fresh record and leaves `stored` alone. The credentials are emptied but their keys
    // stay, so a test on the answer can tell a removed field from an empty one.
    reset: async () => ({ ...STORED, endpoint: '', user: '', password: '', apikey: '', token: '' }),
  };
  // The object is handed back to the tests, so one can swap `login` between two requests to play a
  // different user.
  const service = {
    isInitialized: options.initialized ?? true,
    authenticate: options.authenticate ?? (async () => contextIn('en_GB')),
    login: options.login ?? (async () => contextIn('en_GB')),
    logout: vi.fn(),
    // Read at each call; without an override the wait for the connection is over at once.
    waitForConnection: () => options.connected ?? Promise.resolve(),
  };
  new IPCService({
    ipc,
    logger: log.logger,
    settings: { version: '1.2.3 (4, abcdef0)', defaultLanguage: 'en' },
    service,
    configuration,
    socket: { postEvent: (e) => posted.push(e), disconnect: (r) => disconnects.push(r ?? '') },
    filestore: {
      // The server's list holds 'doc-1' and the local store 'a', 'b' and 'c', with no id in
      // common, so an answer shows which of the two was asked.
      getCheckedOutDocuments: async () => [{ id: 'doc-1', subject: 'Contract' }],
      getAll: () => [{ id: 'a' }, { id: 'b' }, { id: 'c' }],
      // Temp files exist for 'a' and 'c', but only 'a' is held with a path. The three questions
      // give different answers on purpose, so mixing them up changes a result.
      hasTempFile: async (id) => id !== 'b',
      has: (id) => id === 'a',
      get: (id) => (id === 'a' ? { path: '/files/a/Contract.docx' } : undefined),
    },
    updateService: {
      updateFileOnServer: options.updateFileOnServer ?? (async () => true),
    },
    endpoints: { resolve: async () => null, isEntraAvailable: async () => false },
    updates: {
      status: () => ({ enabled: false, channel: '', currentVersion: '1.2.3', feedURL: '', source: 'feed' }),
    },
    notifier: { notify: (title: string, text: string) => notes.push([title, text]) },
    network: { isNetworkError },
    translator,
    publisher: {
      // Topics are only recorded, not delivered to a subscriber. The value is kept by reference,
      // so it shows later changes to the same object.
      publish: (topic, value) => published.push([topic, value]),
      publishToEventLog: (entry) => entries.push(entry),
    },
    opener: {
      // `void` drops the array length that `push` returns, so the promise resolves to undefined.
      // Paths, web addresses and documents share one array, which lets a single check cover
      // whatever was opened.
      openPath: async (p) => void opened.push(p),
      openExternal: async (u) => void opened.push(u),
    },
    documents: { open: async (p) => void opened.push(p) },
    theme: { shouldUseDarkColors: () => true },
    logFile: () => '/base/main.log',
  }).start();
  const page = ipc.connect();
  return {
    page,
    log,
    translator,
    stored,
    saved,
    notes,
    published,
    entries,
    opened,
    posted,
    disconnects,
    service,
    // A message sent with `send` gives nothing to await. An immediate runs after the promise
    // callbacks already queued, which is enough for handlers built on these fakes. It is meant for
    // tests on the real clock, since a faked immediate waits for the clock to be moved.
    settle: () => new Promise<void>((resolve) => setImmediate(resolve)),
  };
}

// Runs after a failed test too, so a fake clock cannot leak into the next test and stall it.
afterEach(() => {
  vi.useRealTimers();
});

describe('"auth:login" failures: one notification each, and the request fails', () => {
  // Each case holds a name, overrides of the stored record, the error from the sign-in and the
  // full list of notifications. The stored kind of sign-in matters: the same AccessDeniedError
  // gives the web key text for 'WebKey' and the token text for 'UP', 'SSO' and 'JWT'. A problem
  // report supplies title and text only if it has both; with the title 'Locked' alone, the user
  // sees 'Error' and the error's own message.
  const cases: [string, Partial<ConfigurationType>, unknown, [string, string][]][] = [
    [
      'an unknown host',
      {},
      new Error('request failed: net::ERR_NAME_NOT_RESOLVED'),
      [['Login failed', "The server's name could not be found."]],
    ],
    [
      'a timed-out connection',
      {},
      new Error('net::ERR_CONNECTION_TIMED_OUT'),
      [['Login failed', 'The server cannot be reached.']],
    ],
    [
      'a refused connection, as a server that is down refuses it',
      {},
      new Error('Request error: net::ERR_CONNECTION_REFUSED (ECONNREFUSED)'),
      [['Login failed', 'The server cannot be reached.']],
    ],
    [
      'a refused web key',
      { auth: 'WebKey' },
      new AccessDeniedError('denied'),
      [
        [
          'Invalid Web Key',
          'It looks like your Web key is expired or it might been revoked. Please login to Vemra and create a new Web key.',
        ],
      ],
    ],
    ...(['UP', 'SSO', 'JWT'] as const).map(
      (auth): [string, Partial<ConfigurationType>, unknown, [string, string][]] => [
        `refused credentials of kind ${auth}`,
        { auth },
        new AccessDeniedError('denied'),
        [
          [
            'Vemra Local',
            'Authentication failed, token or password might be expired. You could try to refresh Vemra to receive a new token.',
          ],
        ],
      ],
    ),
    [
      "the server's problem report",
      {},
      new LocalError('Bad request', 400, { title: 'Locked', detail: 'The record is locked' }),
      [['Locked', 'The record is locked']],
    ],
    [
      'a report with a title only',
      {},
      new LocalError('Bad request', 400, { title: 'Locked' }),
      [['Error', 'Bad request']],
    ],
  ];

  it.each(cases)('%s', async (_name, stored, error, expected) => {
    const s = await setUp({ stored, login: () => Promise.reject(error) });
    // Telling the user does not settle the request: the page still gets a rejection that contains
    // the original message.
    await expect(s.page.invoke('auth:login', true)).rejects.toThrow((error as Error).message);
    // Comparing the whole list makes a second notification for the same failure an error.
    expect(s.notes).toEqual(expected);
    if (error instanceof AccessDeniedError)
      expect(s.log.has('[WARNING] [IPCService] Access denied exception: denied')).toBe(true);
  });

  // The pattern is anchored at its end: the quoted channel comes first, and the text closes with
  // the error's class name and message. A page can thus tell the kind of failure from the message
  // alone.
  it('names the channel and the error kind in the text the page gets', async () => {
    const s = await setUp({ login: () => Promise.reject(new AccessDeniedError('denied')) });
    const failure = await s.page.invoke('auth:login', false).catch((err: Error) => err.message);
    expect(failure).toMatch(/"auth:login".*AccessDeniedError: denied$/);
  });
});

describe('the language of the main process follows the signed-in user', () => {
  // The record the window sent is saved with the user's language: saved with the language of the
  // connection before, the window would switch back to that at "/auth/success".
  it("a window sign-in switches the texts and saves the user's language with the record", async () => {
    // The window sends 'en' while the server's context says 'da_DK', so the two sources disagree
    // and the test shows which one wins.
    const s = await setUp({ authenticate: async () => contextIn('da_DK') });
    const context = await s.page.invoke('auth:authenticate', {
      auth: 'UP',
      endpoint: STORED.endpoint,
      lng: 'en',
    });
    expect(context).toEqual(contextIn('da_DK'));
    expect(s.translator.getLng()).toBe('da');
    expect(s.published).toContainEqual(['/ui/language-change', 'da']);
    // The list has exactly one element: the language goes into the same save as the sign-in and
    // does not cause a second one.
    expect(s.saved.map((x) => [x.reason, x.record.lng])).toEqual([
      ['Authentication successful from IPC', 'da'],
    ]);
    // The published record must match the stored one after the save, so listeners see 'da' and not
    // the 'en' the window sent.
    const success = s.published.find(([topic]) => topic === '/auth/success');
    expect(success?.[1]).toEqual({ context: contextIn('da_DK'), config: s.stored });
    expect(s.stored.lng).toBe('da');

    // The next sign-in with the stored record has nothing left to change.
    s.service.login = async () => contextIn('da_DK');
    // The translator and the stored record both say 'da' by now, so this sign-in leaves the number
    // of saves at one.
    await s.page.invoke('auth:login', false);
    expect(s.saved).toHaveLength(1);
  });

  it('a failed window sign-in saves nothing, publishes nothing and notifies nobody', async () => {
    // Unlike "auth:login", this request comes from a window that gets the rejection itself, so no
    // notification is shown.
    const s = await setUp({ authenticate: () => Promise.reject(new AccessDeniedError('denied')) });
    await expect(s.page.invoke('auth:authenticate', { auth: 'UP', lng: 'en' })).rejects.toThrow('denied');
    // Checked as one value, so a failure shows all three lists at once.
    expect([s.saved, s.published, s.notes]).toEqual([[], [], []]);
  });

  it('a language the program has no texts for becomes English, and nothing changes when that is in use', async () => {
    // 'fr_FR' is shortened to 'fr', has no texts and falls back to 'en'. That equals both the
    // language in use and the stored one, so there is nothing to save or publish.
    const s = await setUp({ login: async () => contextIn('fr_FR') });
    await s.page.invoke('auth:login', false);
    expect(s.log.has('User language: fr is not supported, falling back to default language: en')).toBe(true);
    expect([s.saved, s.published]).toEqual([[], []]);
  });
});

describe('a sign-in from the window keeps what the window does not send', () => {
  // The stored record has 'UP' and another endpoint, so those two fields show that the sent values
  // win. The switches are absent from what is sent and can only come from the stored record.
  it("fills the switches and the Entra settings from the stored record, the window's own fields win", async () => {
    const s = await setUp();
    await s.page.invoke('auth:authenticate', {
      auth: 'WebKey',
      endpoint: 'https://other/api',
      apikey: 'k',
      lng: 'en',
    });
    expect(s.saved[0]!.record).toMatchObject({
      auth: 'WebKey',
      endpoint: 'https://other/api',
      apikey: 'k',
      notify: false,
      autoUpdate: false,
      otherAutoCheckFiles: '*.odt',
      entra: STORED.entra,
    });
  });

  it('an Entra sign-in keeps the settings it wrote', async () => {
    const written = { clientId: 'new', authority: 'https://new', account: 'acc' };
    const s = await setUp({
      // The sign-in changes the record it was given in place. The service has to save that same
      // record, and must not fill in stored settings afterwards: here the stored client id
      // 'client' would replace 'new'.
      authenticate: async (config) => {
        config.auth = 'JWT';
        config.entra = written;
        return contextIn('en_GB');
      },
    });
    await s.page.invoke('auth:authenticate', { auth: 'UP', endpoint: STORED.endpoint, lng: 'en' });
    expect(s.saved[0]!.record.entra).toEqual(written);
  });
});

describe('the waits of 2,000 ms', () => {
  it('"auth:login" before any server address answers null after the wait, with a warning only', async () => {
    // Must come before the request: a timer started on the real clock would not move with the
    // calls below.
    vi.useFakeTimers();
    const s = await setUp({ initialized: false });
    let answer: unknown = 'pending';
    // Awaiting the request here would hang, because the clock moves only when the test advances
    // it. The 'pending' text tells "no answer yet" from the answer null.
    void s.page.invoke('auth:login', true).then((a) => (answer = a));
    // The two steps pin the moment: no answer at 1,999 ms, null at 2,000 ms.
    await vi.advanceTimersByTimeAsync(IPC_WAIT_MS - 1);
    expect(answer).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBeNull();
    // An unset server address is a normal state before the first set-up, so it leaves a warning in
    // the log and shows the user nothing.
    expect(s.notes).toEqual([]);
    expect(s.log.has('[WARNING] [IPCService] Service is not initialized, empty config most likely')).toBe(
      true,
    );
  });

  it('"filestore:lockedDocuments" answers the wait after the next sign-in', async () => {
    vi.useFakeTimers();
    // A promise runs its executor at once, so `signIn` is set before `setUp` is called; the `!`
    // tells the compiler what it cannot work out.
    let signIn!: () => void;
    const s = await setUp({ connected: new Promise<void>((resolve) => (signIn = resolve)) });
    let answer: unknown = 'pending';
    void s.page.invoke('filestore:lockedDocuments').then((a) => (answer = a));
    // A minute without a connection brings neither an answer nor a failure: the wait for the
    // sign-in has no limit of its own within that time.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(answer).toBe('pending');
    signIn();
    // The 2,000 ms count from the sign-in and not from the request: asked at 0, signed in at
    // 60,000, answered at 62,000.
    await vi.advanceTimersByTimeAsync(IPC_WAIT_MS - 1);
    expect(answer).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toEqual([{ id: 'doc-1', subject: 'Contract' }]);
  });
});

describe('documents', () => {
  it('a failed check-in adds one error entry with its message and notifies nobody', async () => {
    const failure = new LocalError('File is not checked out: doc-1');
    const s = await setUp({ updateFileOnServer: () => Promise.reject(failure) });
    // The nested extra field shows that the entry carries the document as the page sent it, not a
    // selection of known fields.
    const doc = { id: 'doc-1', subject: 'Contract', extra: { kept: true } };
    await expect(s.page.invoke('service:check-in', doc)).rejects.toThrow('File is not checked out: doc-1');
    // The failure reaches the event log once and also rejects the request, so the page and the log
    // tell the same story.
    expect(s.entries).toEqual([
      { type: 'error', action: 'Error', message: 'File is not checked out: doc-1', doc },
    ]);
    expect(s.notes).toEqual([]);
  });

  // Only an explicit false turns the check-in off. A missing flag, null and even the text 'no'
  // count as true, so the flag is not judged by plain truthiness: null would then give false.
  it.each([
    ['alone', [], true],
    ['with false', [false], false],
    ['with null, as a missing flag arrives', [null], true],
    ['with a text', ['no'], true],
  ])('a check-in with the document %s uses the flag %s', async (_name, rest, flag) => {
    // Collects the flag as the update service receives it, after the IPC service has settled the
    // default. The cast further down is needed because the option's type declares no parameters.
    const seen: boolean[] = [];
    const r = await setUp({
      updateFileOnServer: (async (_doc: unknown, checkIn: boolean) => {
        seen.push(checkIn);
        return true;
      }) as () => Promise<boolean>,
    });
    expect(await r.page.invoke('service:check-in', { id: 'doc-1' }, ...rest)).toBe(true);
    expect(seen).toEqual([flag]);
    expect(r.log.has(`Updating document doc-1 and checking in: ${flag}`)).toBe(true);
  });

  // The store lists 'a', 'b', 'c'; 'b' has no temp file and drops out. The lookups are
  // asynchronous, yet the order of the store is kept.
  it('lists the documents whose folders hold temp files, in store order', async () => {
    const s = await setUp();
    expect(await s.page.invoke('filestore:openDocuments')).toEqual(['a', 'c']);
  });

  // 'b' is in this list although it has no temp file. An answer taken from the server would hold
  // 'doc-1' instead.
  it('lists the documents the local store holds without asking the server', async () => {
    const s = await setUp();
    expect(await s.page.invoke('filestore:localDocuments')).toEqual(['a', 'b', 'c']);
  });

  it('opens a document the store holds and nothing else', async () => {
    const s = await setUp();
    // Both messages go out before the pause, so the second has had its chance to open something
    // when the list is checked.
    s.page.send('document:open', { id: 'a' });
    s.page.send('document:open', { id: 'unknown' });
    await s.settle();
    expect(s.opened).toEqual(['/files/a/Contract.docx']);
  });
});

describe('what reaches a window', () => {
  // The fields must be absent, not just empty, and the stored record must keep its password: the
  // filter works on a copy, since the program still needs the values.
  it('"config:get" and "auth:logout" answer copies without the password, the Entra token and the web key', async () => {
    const s = await setUp();
    const config = (await s.page.invoke('config:get')) as Record<string, unknown>;
    expect(config).not.toHaveProperty('password');
    expect(config).not.toHaveProperty('token');
    expect(config).not.toHaveProperty('apikey');
    expect(config).toMatchObject({ user: 'anna' });
    expect(s.stored.password).toBe('secret of anna');
    const reset = (await s.page.invoke('auth:logout')) as Record<string, unknown>;
    // The reset record has an empty password, so a check of the value would pass even if the key
    // were sent.
    expect(Object.keys(reset)).not.toContain('password');
    expect(s.disconnects).toEqual(['Logout']);
  });

  it('"shell:openExternal" opens web addresses only', async () => {
    const s = await setUp();
    // Besides file and script addresses, the program's own link scheme is refused, so a page
    // cannot use this channel to start one of its actions.
    for (const address of [
      'file:///x',
      'javascript:alert(1)',
      'vedoraravu://Launch/k',
      'https://vemra.example/',
    ])
      s.page.send('shell:openExternal', address);
    await s.settle();
    expect(s.opened).toEqual(['https://vemra.example/']);
    expect(s.log.has('[ERROR] [IPCService] Error opening external URL: Only http and https addresses')).toBe(
      true,
    );
  });

  it('the TRACE line of a window sign-in holds no secret', async () => {
    const s = await setUp();
    // Each secret has its own marker, among them the account nested inside `entra`, so a filter
    // that looks at the top level only would fail.
    await s.page.invoke('auth:authenticate', {
      auth: 'JWT',
      user: 'anna',
      password: 'pw-1',
      apikey: 'key-2',
      token: 'tok-3',
      endpoint: STORED.endpoint,
      entra: { clientId: 'c', authority: 'a', account: 'acc-4' },
    });
    // The user's name shows that the line was found and still describes the request, so the checks
    // for missing secrets do not pass on an empty text.
    const line = s.log.lines.find((l) => l.includes('IPC authenticate requested using conf: '));
    expect(line).toContain('"user":"anna"');
    for (const secret of ['pw-1', 'key-2', 'tok-3', 'acc-4']) expect(line).not.toContain(secret);
  });

  it('refuses a request whose arguments do not fit its channel', async () => {
    const s = await setUp();
    // A refusal travels like other failures: the page receives the error's kind and message in one
    // text.
    await expect(s.page.invoke('auth:authenticate', 'not a record')).rejects.toThrow(
      'InvalidArgumentError: The connection record is not a record',
    );
    await expect(s.page.invoke('service:check-in', { subject: 'no id' })).rejects.toThrow(
      'The document has no id',
    );
  });
});

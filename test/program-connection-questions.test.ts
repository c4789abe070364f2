/*
 * Hands Launch links to a running program through a real second start and checks that the
 * connection changes only after the user allows it. In the window group `running` starts the
 * program in this process, `secondStart` delivers a link, `question` finds the override window,
 * and `signedInAs` and `openSockets` read the outcome from the fake servers. Those servers live
 * for the whole group, while the program and its instance lock belong to one test. The last group
 * runs the program as a separate process without a window that can ask, and expects the link to be
 * refused.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { instanceSocketFolder } from '../app/platform/linux/instance-lock.js';
import { FakeVemra, type FakeUser } from './support/fake-vemra/index.js';
import { FakeVemraSocket } from './support/fake-vemra/socket.js';
import { makeAccount, startProgram, useProgramCleanup, type Account } from './support/program.js';
import { SocketInstanceLock } from './support/socket-instance-lock.js';
import { useTempFolders } from './support/temp-folders.js';
import { issueWebKey } from './support/web-key.js';
import {
  startWindowProgram,
  textsOf,
  until,
  windowMissing,
  type WindowProgram,
} from './support/window-program.js';

/**
 * Worked out when the module loads, because `describe.skipIf` needs the answer while tests are
 * collected, before any hook runs.
 */
const missing = windowMissing();
if (missing)
  console.warn(`Skipping the connection questions in the window: ${missing} (.ci/run builds them)`);

describe.skipIf(missing !== undefined)('what a Launch link may change, asked in the window', () => {
  const vemra = new FakeVemra();
  let socket: FakeVemraSocket;
  const anna = vemra.records.addUser({ loginName: 'anna', password: 'a', fullName: 'Anna Jónsdóttir' });
  const bo = vemra.records.addUser({ loginName: 'bo', password: 'b', fullName: 'Bo Berg' });
  // A server that knows none of these keys: a sign-in there is refused.
  const refusing = new FakeVemra();
  const tempFolder = useTempFolders();
  useProgramCleanup();
  let annaKey: string;
  let boKey: string;
  let program: WindowProgram | undefined;
  let lock: SocketInstanceLock | undefined;

  // The order matters: the socket attaches to the HTTP server of `vemra`, and the keys are issued
  // once that server is up, since a link carrying nothing but a key leads the program to the
  // server's address.
  beforeAll(async () => {
    await vemra.start();
    socket = new FakeVemraSocket({ server: vemra.httpServer });
    await socket.start();
    await refusing.start();
    annaKey = issueWebKey(vemra, anna);
    boKey = issueWebKey(vemra, bo);
  });

  afterAll(async () => {
    await socket.stop();
    await vemra.stop();
    await refusing.stop();
  });

  // Runs after a failed test as well, so both values may be unset. Clearing them keeps a later
  // test that fails early from ending the same program twice.
  afterEach(async () => {
    await program?.end();
    await lock?.release();
    program = undefined;
    lock = undefined;
  });

  /** The program in this process, its windows in headless Chromium, later starts handed over for real. */
  async function running(record: Record<string, unknown>): Promise<{ p: WindowProgram; account: Account }> {
    const account = makeAccount(tempFolder(), tempFolder());
    // The folder is derived from the account's own environment and base folder, so a second start
    // under that account finds this lock and hands its link over. The lock is stored before the
    // program starts, so that `afterEach` releases it even when the start fails.
    lock = new SocketInstanceLock(instanceSocketFolder(account.env, account.base, 'vemra-local'));
    const p = await startWindowProgram({ record, instanceLock: lock, shown: false });
    program = p;
    return { p, account };
  }

  /** A start of the program as the desktop runs it for a link: it hands the link over and ends. */
  async function secondStart(account: Account, link: string): Promise<void> {
    // Waiting for the process to end means the link has been handed over by the time this returns.
    // What the running program then does with it still has to be waited for.
    const ended = await startProgram(account, [link], 'hand-over').ended;
    expect(ended.code).toBe(0);
  }

  /** Whom a REST request spoke for: the user of the session token the server gave. */
  function restUser(): string | undefined {
    // Looks at the latest request for the user context alone, so a caller must clear the log and
    // make a fresh request first, or it may read the token of an earlier sign-in.
    const bearer = vemra.last('GET /Access/CurrentContext')?.header('authorization');
    return bearer ? vemra.tokens.verify(bearer.replace(/^Bearer /, ''))?.sub : undefined;
  }

  // Asks three witnesses, since a switch could reach one and miss another: the service's own
  // state, an open socket that carries the web key, and a REST call made now. The socket sends the
  // key itself, whereas REST sends a session token whose `sub` is the user.
  async function signedInAs(p: WindowProgram, user: FakeUser, key: string): Promise<void> {
    await until('the sign-in', () => p.app.service.isConnected || undefined);
    await until(
      'the socket',
      () =>
        socket.connections.some((c) => !c.closed && c.request.headers.authorization === `Bearer ${key}`) ||
        undefined,
    );
    // Drops earlier requests, so that `restUser` below judges the call made on the next line.
    vemra.clearLog();
    expect((await p.app.service.getUserContext()).currentuser.id).toBe(user.id);
    expect(restUser()).toBe(user.id);
  }

  // Closed connections are left out but duplicates are kept. Comparing the whole list with one
  // entry therefore shows both that the old user's socket is gone and that no second one was
  // opened.
  function openSockets(): (string | undefined)[] {
    return socket.connections.filter((c) => !c.closed).map((c) => c.request.headers.authorization);
  }

  async function question(p: WindowProgram): Promise<Page> {
    const { page } = await p.child('/override');
    // The window exists before its content does. It ends up with either an Allow button or a Close
    // button, so waiting for whichever comes first also covers a window that refuses.
    await page.locator('[data-part="allow"], [data-part="close"]').first().waitFor();
    return page;
  }

  async function gone(p: WindowProgram): Promise<void> {
    await until(
      'the override window to close',
      () => p.app.platform.windows.all().every((w) => w.options.route !== '/override') || undefined,
    );
  }

  it('asks before another user of the same server is signed in: Deny keeps the first user, Allow switches REST and socket', async () => {
    const { p, account } = await running({ endpoint: vemra.url, apikey: annaKey });
    await signedInAs(p, anna, annaKey);

    await secondStart(account, `vedoraravu://Launch/${boKey}`);
    let page = await question(p);
    expect(await textsOf(page, '[data-part="title"]')).toEqual(['Sign in as another user?']);
    expect(await textsOf(page, '[data-part="requested-user"]')).toEqual(['User: Bo Berg']);
    expect(await textsOf(page, '[data-part="current-user"]')).toEqual(['User: Anna Jónsdóttir']);
    expect(await page.content()).not.toContain(boKey);
    // Nothing has changed while the question waits, and a second link asks no second question.
    expect((await p.app.configuration.get()).apikey).toBe(annaKey);
    // The same link again while the first question is open: the window count below must stay at 1.
    await secondStart(account, `vedoraravu://Launch/${boKey}`);
    expect(p.app.platform.windows.all().filter((w) => w.options.route === '/override')).toHaveLength(1);
    expect(p.app.shell.mainWindow?.isVisible()).toBe(false);

    await page.locator('[data-part="deny"] button').click();
    await gone(p);
    await signedInAs(p, anna, annaKey);
    expect(openSockets()).toEqual([`Bearer ${annaKey}`]);

    // A Deny is not remembered: the same link asks again, and this time Allow is chosen.
    await secondStart(account, `vedoraravu://Launch/${boKey}`);
    page = await question(p);
    await page.locator('[data-part="allow"] button').click();
    await gone(p);
    await signedInAs(p, bo, boKey);
    expect(openSockets()).toEqual([`Bearer ${boKey}`]);
    expect((await p.app.configuration.get()).apikey).toBe(boKey);
    expect(p.lines.join('\n')).not.toContain(boKey);
  });

  it('keeps the working connection when the sign-in of Allow fails, and says why in the window', async () => {
    const { p, account } = await running({ endpoint: vemra.url, apikey: annaKey });
    await signedInAs(p, anna, annaKey);
    // Kept as raw bytes, so the later comparison also notices a file that was rewritten with the
    // same settings in another form.
    const stored = fs.readFileSync(path.join(p.app.settings.baseFolder, 'connection.json'));
    // The token names the refusing server as its audience, so the link leads there, but its user
    // is unknown to that server and the sign-in after Allow fails.
    const unknown = refusing.tokens.mint('nobody', 3600, { iss: 'Vemra', aud: refusing.url });

    await secondStart(account, `vedoraravu://Launch/${unknown}`);
    const page = await question(p);
    expect(await textsOf(page, '[data-part="requested-host"]')).toEqual([new URL(refusing.url).host]);
    await page.locator('[data-part="allow"] button').click();
    await page.locator('[data-part="failure"]').waitFor();
    expect((await textsOf(page, '[data-part="failure"]'))[0]).toMatch(/^The connection was not changed: /);
    // Exactly one login shows that Allow really tried the new server and did not repeat the
    // attempt after the refusal.
    expect(refusing.requestsTo('POST /Access/Login')).toHaveLength(1);
    // The override window waits with its buttons; the first connection works as it did.
    expect(await page.locator('[data-part="allow"] button').isEnabled()).toBe(true);
    expect(fs.readFileSync(path.join(p.app.settings.baseFolder, 'connection.json'))).toEqual(stored);
    expect(p.app.service.config?.endpoint).toBe(vemra.url);
    await signedInAs(p, anna, annaKey);
    expect(openSockets()).toEqual([`Bearer ${annaKey}`]);
  });

  it('asks before a first server: nothing is signed in or saved until Allow', async () => {
    const { p, account } = await running({ endpoint: '', apikey: '' });
    vemra.clearLog();
    await secondStart(account, `vedoraravu://Launch/${annaKey}`);
    const page = await question(p);
    expect(await textsOf(page, '[data-part="title"]')).toEqual(['Connect Vemra Local?']);
    expect(await textsOf(page, '[data-part="requested-host"]')).toEqual([new URL(vemra.url).host]);
    // Meaningful because the question is already on screen: by now the program has handled the
    // link and still has not signed in.
    expect(vemra.requestsTo('POST /Access/Login')).toEqual([]);
    expect((await p.app.configuration.get()).endpoint).toBe('');

    await page.locator('[data-part="allow"] button').click();
    await gone(p);
    await signedInAs(p, anna, annaKey);
    expect((await p.app.configuration.get()).endpoint).toBe(vemra.url);
  });
});

describe('a Launch link where no window can ask', () => {
  const vemra = new FakeVemra();
  const anna = vemra.records.addUser({ loginName: 'anna', password: 'a' });
  const tempFolder = useTempFolders();
  useProgramCleanup();

  beforeAll(() => vemra.start());
  afterAll(() => vemra.stop());

  it('is refused, and nothing is signed in or saved', async () => {
    const account = makeAccount(tempFolder(), tempFolder());
    account.env.VEMRA_WINDOW = 'memory';
    const running = startProgram(account);
    // The first process must be up before the link is sent, so that the second start has a running
    // program to hand it to.
    await waitForLog(account, '[INFO] [Main] Ready to show');
    await startProgram(account, [`vedoraravu://Launch/${issueWebKey(vemra, anna)}`], 'hand-over').ended;
    // The refusal is awaited before looking for logins. Checked earlier, an empty list would prove
    // nothing, as the link might not have been handled yet.
    await waitForLog(account, 'Connection request refused: no window can ask the user');
    expect(vemra.requestsTo('POST /Access/Login')).toEqual([]);
    // The program runs in another process, so its settings are read from disk and not from an
    // object in memory.
    const record = JSON.parse(fs.readFileSync(path.join(account.base, 'connection.json'), 'utf8')) as {
      endpoint: string;
    };
    expect(record.endpoint).toBe('');
    expect((await running.stop('SIGTERM')).code).toBe(0);
  });
});

/**
 * Reads the log anew at each poll and searches the whole of it, so a line written before the call
 * counts too.
 */
async function waitForLog(account: Account, text: string): Promise<void> {
  await until(`"${text}" in the log`, () => account.log().includes(text) || undefined);
}

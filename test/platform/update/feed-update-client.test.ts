/*
 * Runs the update client against a loopback HTTPS server that offers a feed entry and a packed
 * release, and looks at what ends up in a per-user install inside a temporary folder. setUp builds
 * the install, publishes the signed release and records the client's events, the commands it
 * spawns and the folders it leaves; checkAndWait takes one check through to the end of its
 * download. Server, certificate and key pairs are shared between tests, so afterEach must empty
 * the served files and the request list and close the HTTP clients. Later groups follow the
 * downloaded version through the switch, the tidying after a start and the hourly check.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { UndiciHttpClient } from '../../../lib/http/undici-client.js';
import { AppUpdater } from '../../../app/main/services/appupdater/app-updater.js';
import { ChildProcessRunner } from '../../../app/platform/linux/process-runner.js';
import { FeedUpdateClient } from '../../../app/platform/update/feed-update-client.js';
import { AFTER_PID } from '../../../app/platform/update/launcher.js';
import { ReleaseCheck } from '../../../app/platform/update/release-check.js';
import { releaseFileName, type ReleaseEntry } from '../../../app/platform/update/release-entry.js';
import { UserInstall } from '../../../app/platform/update/user-install.js';
import { FakeDialog } from '../../support/fake-platform/desktop.js';
import { captureLog } from '../../support/log-capture.js';
import { makeLoopbackCertificate, type LoopbackCertificate } from '../../support/loopback-certificate.js';
import { englishTexts } from '../../support/print-fakes.js';
import {
  feedEntry,
  makeReleaseFolder,
  packRelease,
  startFeedServer,
  type FeedServer,
} from '../../support/release-fixture.js';
import { useTempFolders } from '../../support/temp-folders.js';

const tempFolder = useTempFolders();
/**
 * The client gets the public half of this pair, so an entry signed with the private half passes
 * the signature check.
 */
const releaseKey = crypto.generateKeyPairSync('ed25519');
/**
 * Makes signatures that are well formed but belong to a key the client was not given.
 */
const otherKey = crypto.generateKeyPairSync('ed25519');
/**
 * The running build carries a suffix that its folder, 1.2.0, does not have. That is why the client
 * takes currentVersion and installedVersion separately.
 */
const RUNNING = '1.2.0-7-abcdef0';
const NEW = '1.3.0';

let tls: LoopbackCertificate;
let server: FeedServer;
beforeAll(async () => {
  tls = makeLoopbackCertificate();
  server = await startFeedServer(tls);
});
afterAll(async () => {
  await server.close();
  tls.remove();
});
/**
 * setUp adds each client here as soon as it is made, so it gets closed even when a test fails
 * halfway.
 */
const clients: UndiciHttpClient[] = [];
afterEach(async () => {
  server.files.clear();
  // Emptied in place, because the array belongs to the server object; the tests compare the whole
  // list, so one left-over request would fail the next test.
  server.asked.length = 0;
  vi.useRealTimers();
  // splice(0) empties the list while handing over its content, so a client is not closed again
  // after the next test.
  await Promise.all(clients.splice(0).map((c) => c.close()));
});

/** A per-user install that runs 1.2.0, a signed 1.3.0 on the feed, and the client over real HTTPS. */
function setUp(options: { feed?: (entry: ReleaseEntry, bytes: Buffer) => unknown; feedURL?: string } = {}) {
  const root = tempFolder();
  // Both folders lie in the temporary folder, which keeps the real home untouched.
  const install = new UserInstall(path.join(root, 'data', 'vemra-local'), path.join(root, 'bin'));
  makeReleaseFolder(install.versionFolder('1.2.0'), '1.2.0');
  // Switched without a trial, so a trial seen later in a test was not left over from here.
  install.switchTo('1.2.0', false);
  // Built outside the install, so that the versions folder starts with 1.2.0 alone and 1.3.0 can
  // get there only through the client.
  const source = makeReleaseFolder(path.join(root, 'build', `vemra-local-${NEW}`), NEW);
  const bytes = packRelease(source, path.join(root, 'build', releaseFileName(NEW)));
  const entry = feedEntry(NEW, bytes, releaseKey.privateKey);
  // A feed function receives the good entry and the archive's bytes, and what it returns is served
  // instead of that entry. The archive below is served unchanged either way.
  server.files.set('latest.json', {
    body: JSON.stringify(options.feed ? options.feed(entry, bytes) : entry),
  });
  server.files.set(releaseFileName(NEW), { body: bytes });
  // The loopback certificate is passed in as an extra authority; without it the HTTPS handshake
  // with the test server would fail.
  const http = new UndiciHttpClient({
    caFile: null,
    extraCa: [tls.cert],
    httpProxy: '',
    httpsProxy: '',
    noProxy: '',
  });
  clients.push(http);
  const log = captureLog('DEBUG');
  const spawned: { command: string; env: NodeJS.ProcessEnv | undefined }[] = [];
  const client = new FeedUpdateClient({
    install,
    currentVersion: RUNNING,
    installedVersion: '1.2.0',
    check: new ReleaseCheck({
      currentVersion: RUNNING,
      currentReleaseDate: '2026-02-01T00:00:00.000Z',
      publicKey: releaseKey.publicKey,
    }),
    feedURL: options.feedURL ?? server.url('latest.json'),
    http,
    runner: new ChildProcessRunner(),
    log: log.logger,
    // Notes the command and its environment and starts no process. The returned object has just on
    // and unref, so a client that used more of the child process would fail here.
    spawn: (command, _args, spawnOptions) => {
      spawned.push({ command, env: spawnOptions.env });
      return { on: () => undefined, unref: () => undefined } as never;
    },
  });
  const events: string[] = [];
  for (const event of ['checking-for-update', 'update-available', 'update-not-available', 'error'] as const) {
    // Errors are kept with their message so that the refusal tests can look for the reason; the
    // other events are kept by name. update-downloaded has its own listener, since it also looks
    // at the disk.
    client.on(event, (value?: unknown) => {
      events.push(value instanceof Error ? `error: ${value.message}` : event);
    });
  }
  // Reported only once the new version lies in its folder, whole.
  client.on('update-downloaded', (info) => {
    // Looked up while the event is being delivered. A report that comes before the folder is
    // complete gets the suffix and fails the comparison, even if the folder is finished a moment
    // later.
    const whole =
      fs.existsSync(install.entryOf(info.version)) &&
      !fs.existsSync(`${install.versionFolder(info.version)}.partial`);
    events.push(`update-downloaded ${info.version}${whole ? '' : ' (not in place!)'}`);
  });
  /** What the update left behind: the versions' folders and the staging folder's files. */
  const left = () => ({
    versions: install.versions().sort(),
    partial: fs.readdirSync(install.versionsFolder).filter((n) => n.endsWith('.partial')),
    staged: fs.existsSync(install.stagingFolder) ? fs.readdirSync(install.stagingFolder) : [],
  });
  return { root, install, client, events, left, spawned, log, bytes, entry };
}

/**
 * A failed check comes back as a value, so tests can examine the error. The download is awaited
 * without a catch: a refused archive has to show as an 'error' event, and a rejection would fail
 * the calling test.
 */
async function checkAndWait(s: ReturnType<typeof setUp>) {
  const result = await s.client.checkForUpdates().catch((err: Error) => err);
  if (!(result instanceof Error)) await result.download;
  return result;
}

describe('a newer release on the feed', () => {
  it('is downloaded, checked, unpacked beside the versions and reported only then', async () => {
    const s = setUp();
    const result = await checkAndWait(s);
    expect(result).toMatchObject({
      updateAvailable: true,
      updateInfo: { version: NEW, releaseName: 'Vemra Local 1.3.0' },
    });
    expect(s.events).toEqual(['checking-for-update', 'update-available', `update-downloaded ${NEW}`]);
    expect(s.left()).toEqual({ versions: ['1.2.0', NEW], partial: [], staged: [] });
    expect(fs.readFileSync(path.join(s.install.versionFolder(NEW), 'package.json'), 'utf8')).toContain(NEW);
    // Nothing is switched until the user answers or the program quits.
    expect(s.install.current()).toBe('1.2.0');
    // One request for the entry, then one for the archive; a repeated request for either would
    // show here.
    expect(server.asked).toEqual(['latest.json', releaseFileName(NEW)]);
  });

  // Each row holds the title, the options for setUp, a change made after setUp but before the
  // check, and a fragment of the expected error.
  const cases: [string, Parameters<typeof setUp>[0], (s: ReturnType<typeof setUp>) => void, string][] = [
    [
      'signed by another key',
      { feed: (_e, bytes) => feedEntry(NEW, bytes, otherKey.privateKey) },
      () => {},
      'does not match the release key',
    ],
    [
      'whose archive was changed after signing',
      {},
      (s) => {
        // Works on a copy, so s.bytes stays the archive that was signed.
        const tampered = Buffer.from(s.bytes);
        // XOR with 0xff flips all eight bits, so the byte is sure to differ: 0x0f becomes 0xf0.
        // The length stays the same, which leaves the content as the only thing that can give the
        // change away.
        tampered[tampered.length - 10]! ^= 0xff;
        server.files.set(releaseFileName(NEW), { body: tampered });
      },
      'is not the signed archive',
    ],
    [
      'whose download is cut short',
      {},
      (s) =>
        server.files.set(releaseFileName(NEW), { body: s.bytes, cutAfter: Math.floor(s.bytes.length / 2) }),
      'net::ERR_',
    ],
    [
      'whose download is longer than signed',
      {},
      (s) => server.files.set(releaseFileName(NEW), { body: Buffer.concat([s.bytes, Buffer.alloc(100)]) }),
      'longer than',
    ],
    [
      'whose archive holds another version',
      {},
      (s) => {
        // The folder is named for 1.3.0 but the release made in it is 1.4.0.
        const other = makeReleaseFolder(path.join(s.root, 'other', `vemra-local-${NEW}`), '1.4.0');
        const bytes = packRelease(other, path.join(s.root, 'other.tar.gz'));
        // The entry is signed anew for these bytes with the right key. With the first entry the
        // archive would already be refused as not the signed one, and the version inside would not
        // be put to the test.
        server.files.set('latest.json', {
          body: JSON.stringify(feedEntry(NEW, bytes, releaseKey.privateKey)),
        });
        server.files.set(releaseFileName(NEW), { body: bytes });
      },
      'does not hold version 1.3.0',
    ],
  ];
  it.each(cases)('is refused and leaves nothing when %s', async (_name, options, change, reason) => {
    const s = setUp(options);
    change(s);
    await checkAndWait(s);
    // Searched for anywhere in the list, so a case does not fix which events came before its
    // error.
    expect(s.events.some((e) => e.startsWith('error: ') && e.includes(reason))).toBe(true);
    expect(s.events.filter((e) => e.startsWith('update-downloaded'))).toEqual([]);
    // A refusal has to clear both the half-unpacked folder and the staged download, not just skip
    // the report.
    expect(s.left()).toEqual({ versions: ['1.2.0'], partial: [], staged: [] });
  });

  // Both entries are signed with the right key, so the version alone decides. 1.2.0-7 equals the
  // running 1.2.0-7-abcdef0 without its last part and must not count as newer.
  it.each([
    ['an older release', '1.1.0'],
    ['the running release', '1.2.0-7'],
  ])('is no update when the feed offers %s, however well signed', async (_name, version) => {
    const s = setUp({ feed: (_e, bytes) => feedEntry(version, bytes, releaseKey.privateKey) });
    const result = await checkAndWait(s);
    expect(result).toMatchObject({ updateAvailable: false, updateInfo: { version } });
    expect(s.events).toEqual(['checking-for-update', 'update-not-available']);
    // The archive is not asked for once the entry turns out to be no update.
    expect(server.asked).toEqual(['latest.json']);
  });

  // The second row leaves the address undefined because this table is evaluated before beforeAll
  // has started the server; the test fills it in from server.url.
  it.each([
    ['over plain HTTP', 'http://127.0.0.1:9/latest.json', 'only https:'],
    ['that is not there', undefined, 'answered 404'],
  ])('is not read from a feed %s', async (_name, feedURL, reason) => {
    const s = setUp({ feedURL: feedURL ?? server.url('missing.json') });
    const result = await checkAndWait(s);
    expect(result).toBeInstanceOf(Error);
    expect((result as Error).message).toContain(reason);
    expect(s.events).toEqual(['checking-for-update', expect.stringContaining(reason)]);
  });

  it('is not taken again once it could not start here', async () => {
    const s = setUp();
    // The record names the version that failed and the one that runs in its place. It holds the
    // release back although told is already true, so telling the user does not make the version
    // eligible again.
    s.install.writeRollback({ version: NEW, runs: '1.2.0', told: true });
    const result = await checkAndWait(s);
    expect(result).toMatchObject({ updateAvailable: false });
    expect(s.left().versions).toEqual(['1.2.0']);
  });
});

describe('the switch to the downloaded version', () => {
  it('"Restart" points current at it, on trial, and has the launcher start it after this process', async () => {
    const s = setUp();
    // Before any download there is nothing to switch to, so this call must not reach the launcher.
    s.client.quitAndInstall();
    expect(s.spawned).toEqual([]);
    await checkAndWait(s);
    s.client.quitAndInstall();
    expect(s.install.current()).toBe(NEW);
    expect(s.install.previous()).toBe('1.2.0');
    expect(s.install.trial()).toEqual({ version: NEW, previous: '1.2.0' });
    // The launcher gets this process's id through the environment, so that it can wait for this
    // process to end before it starts the new version.
    expect(s.spawned.map((one) => [one.command, one.env?.[AFTER_PID]])).toEqual([
      [s.install.launcherScript, String(process.pid)],
    ]);
    // The quit that follows changes nothing more.
    s.client.quitting();
    expect(s.install.current()).toBe(NEW);
  });

  it('"Later" switches when the program quits, and starts nothing', async () => {
    const s = setUp();
    // A quit without a finished download leaves current where it was.
    s.client.quitting();
    expect(s.install.current()).toBe('1.2.0');
    await checkAndWait(s);
    s.client.quitting();
    expect(s.install.current()).toBe(NEW);
    expect(s.install.trial()).toEqual({ version: NEW, previous: '1.2.0' });
    expect(s.spawned).toEqual([]);
  });
});

describe('a started version', () => {
  it('ends its trial, brings its launcher, removes the versions before the one before, and tells of a rollback once', async () => {
    const s = setUp();
    for (const old of ['1.0.0', '1.1.0']) makeReleaseFolder(s.install.versionFolder(old), old);
    // The order of the two switches matters: going to 1.1.0 and then to 1.2.0 makes 1.1.0 the
    // previous version. It is therefore kept, while 1.0.0 is older than that and goes.
    s.install.switchTo('1.1.0', false);
    s.install.switchTo('1.2.0', true);
    s.install.writeRollback({ version: '1.2.1', runs: '1.2.0', told: false });
    // Plays the remains of an unpacking that did not finish.
    fs.mkdirSync(path.join(s.install.versionsFolder, '1.2.1.partial'));

    // Replaced with other text, so the comparison below can succeed only if started() puts the
    // running version's own launcher back.
    fs.writeFileSync(s.install.launcherModule, '// the launcher of 1.1.0\n');
    await expect(s.client.started()).resolves.toEqual({ version: '1.2.1', runs: '1.2.0' });
    expect(s.install.trial()).toBeUndefined();
    expect(fs.readFileSync(s.install.launcherModule, 'utf8')).toBe('// the launcher\n');
    expect(s.left().versions).toEqual(['1.1.0', '1.2.0']);
    expect(s.left().partial).toEqual([]);
    // The second call finds nothing to tell, so the first one must have recorded that the rollback
    // was told.
    await expect(s.client.started()).resolves.toBeUndefined();
  });

  it('changes nothing when it was started by hand from a version that is not current', async () => {
    const s = setUp();
    makeReleaseFolder(s.install.versionFolder('1.0.0'), '1.0.0');
    // The client is built for 1.2.0 while current now points at 1.0.0. Ending the trial here would
    // approve a version that has not proved itself.
    s.install.switchTo('1.0.0', true);
    await s.client.started();
    expect(s.install.trial()).toEqual({ version: '1.0.0', previous: '1.2.0' });
    expect(s.left().versions).toEqual(['1.0.0', '1.2.0']);
  });
});

describe('the hourly check of a per-user install', () => {
  it('downloads the new version an hour after the start and only then asks whether to restart', async () => {
    // Just the interval functions are faked; the download still needs real timeouts and I/O. They
    // are replaced before the updater is enabled, so its hourly interval runs on the fake clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const s = setUp();
    const dialog = new FakeDialog();
    // Stays pending for good, which keeps the question open so that neither button is acted upon.
    const later = new Promise<number>(() => {});
    dialog.answer(later);
    const updater = new AppUpdater({
      client: s.client,
      dialog,
      texts: await englishTexts(),
      logger: s.log.logger,
      platform: 'linux',
      quit: () => undefined,
      packageFile: path.join(s.root, 'package.json'),
      updateConfigFile: path.join(s.root, 'app-update.yml'),
    });
    updater.enable(true);
    // One minute short of the hour nothing may be asked; the next 60,000 ms complete it and set
    // off the first check.
    await vi.advanceTimersByTimeAsync(59 * 60_000);
    expect(server.asked).toEqual([]);
    await vi.advanceTimersByTimeAsync(60_000);
    // Advancing the fake clock does not wait for the real download, so the dialog is polled for.
    await vi.waitFor(() => expect(dialog.shown).toHaveLength(1), { timeout: 10_000 });
    expect(s.left().versions).toEqual(['1.2.0', NEW]);
    expect(dialog.shown[0]!.options).toMatchObject({
      message: 'Vemra Local 1.3.0',
      buttons: ['Restart', 'Later'],
    });
    // Downloaded: no more checks this run.
    await vi.advanceTimersByTimeAsync(5 * 60 * 60_000);
    expect(server.asked.filter((a) => a === 'latest.json')).toHaveLength(1);
  });
});

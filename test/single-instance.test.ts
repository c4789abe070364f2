/*
 * Starts real processes that share one account folder and checks that one of them stays running
 * while the others pass their command lines to it and exit with code 0. The processes are observed
 * through their exit status, their output and the account's common log. That log grows across
 * starts, so the tests note its length or a count of lines beforehand and look only at what came
 * later. Instances ended with SIGKILL provide the leftover socket that a later start has to take
 * over.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeAccount, startProgram, until, useProgramCleanup, type Account } from './support/program.js';
import { dyingInstance } from './support/socket-instance-lock.js';
import { useTempFolders } from './support/temp-folders.js';

const DOC = 'vedoraravu://GetDocument/0b9c4c4e-1a2b-4c3d-8e9f-001122334455';
/**
 * Long and easy to search for, so the log can be checked both for its absence and for the length
 * printed instead.
 */
const KEY = 'k'.repeat(120);
const LAUNCH = `vedoraravu://Launch/${KEY}`;

function count(text: string, part: string): number {
  // Splitting gives one piece more than there are matches: two matches make three pieces, and no
  // match gives 0.
  return text.split(part).length - 1;
}

/** An account whose first start has written the default connection file, so later starts log at "debug". */
async function startedOnce(account: Account): Promise<void> {
  const first = startProgram(account);
  await until(() => fs.existsSync(path.join(account.base, 'connection.json')), 'the connection file');
  // The process must be gone before the caller starts its own, which would otherwise find this one
  // running.
  expect((await first.stop('SIGTERM')).code).toBe(0);
}

describe('one running instance per user', () => {
  const tempFolder = useTempFolders();
  useProgramCleanup();

  it('a second start with a link hands it to the running instance and ends with exit code 0', async () => {
    const account = makeAccount(tempFolder(), tempFolder());
    await startedOnce(account);
    // The first start may have logged its own "Ready to show" before it was stopped.
    const before = account.log().length;
    const running = startProgram(account);
    // The second argument is the index to search from, which hides lines written by the first
    // start.
    await until(() => account.log().includes('[INFO] [Main] Ready to show', before), '"Ready to show"');

    // Resolves when the process has exited, so the second start cannot have stayed running beside
    // the first.
    const second = await startProgram(account, [DOC, LAUNCH]).ended;
    expect(second.code).toBe(0);
    await until(() => account.log().includes('Params sent to Router'), 'the hand-over');
    const log = account.log();
    expect(log).toContain('[WARNING] [Main] Another instance Vemra Local is already running.');
    expect(log).toContain(
      '[INFO] [Main] Someone tried to run a second instance, we should focus our window.',
    );
    // The arguments are logged as a list in which the launch key is replaced by its length; the
    // next check but two makes sure the key appears nowhere else in the log.
    expect(log).toMatch(
      /\[INFO\] \[Main\] Command line of the second start: \[".*app\/launch\.ts","vedoraravu:\/\/GetDocument\/0b9c4c4e-1a2b-4c3d-8e9f-001122334455","vedoraravu:\/\/Launch\/<120 characters>"\]/,
    );
    expect(log).toContain('[INFO] [Router] Got param action: GetDocument');
    expect(log).toContain('[INFO] [Router] Got param action: Launch');
    expect(log).not.toContain(KEY);
    // The running instance carries on.
    expect(running.child.exitCode).toBeNull();
    expect((await running.stop('SIGTERM')).code).toBe(0);
  });

  it('the front of the built entry hands a link over, and with no instance running goes on to be it', async () => {
    const account = makeAccount(tempFolder(), tempFolder());
    await startedOnce(account);
    const before = account.log().length;
    // The third argument selects the entry under test; both starts here use the same one.
    const running = startProgram(account, [], 'hand-over');
    await until(() => account.log().includes('[INFO] [Main] Ready to show', before), '"Ready to show"');

    const second = await startProgram(account, [DOC], 'hand-over').ended;
    expect(second.code).toBe(0);
    // The front prints this line before anything else, even in a start that only hands its link
    // over.
    expect(second.stdout.split('\n')[0]).toBe('##### Initializing settings #####');
    await until(() => account.log().includes('Params sent to Router', before), 'the hand-over');
    const log = account.log().slice(before);
    // Exactly one such line in this part of the log, so the hand-over is not reported twice.
    expect(count(log, '[WARNING] [Main] Another instance Vemra Local is already running.')).toBe(1);
    expect(log).toContain('[INFO] [Router] Got param action: GetDocument');
    expect(running.child.exitCode).toBeNull();
    const ended = await running.stop('SIGTERM');
    expect(ended.code).toBe(0);
    // The settings are made once, by the front, whichever way the start goes on.
    expect(count(ended.stdout, '##### Initializing settings #####')).toBe(1);
  });

  it('a start after a killed instance takes over its socket; SIGTERM and SIGINT end with exit code 0', async () => {
    const account = makeAccount(tempFolder(), tempFolder());
    await startedOnce(account);
    const socket = path.join(account.root, 'run', 'vemra-local', 'instance.sock');
    // The first start may have logged its own "Ready to show" before it was stopped.
    const shown = count(account.log(), 'Ready to show');

    const killed = startProgram(account);
    await until(() => count(account.log(), 'Ready to show') === shown + 1, 'the first "Ready to show"');
    expect((await killed.stop('SIGKILL')).signal).toBe('SIGKILL');
    // SIGKILL leaves a process no chance to clean up, so its socket file is still on disk though
    // nobody listens on it.
    expect(fs.lstatSync(socket).isSocket()).toBe(true);

    const next = startProgram(account);
    await until(() => count(account.log(), 'Ready to show') === shown + 2, 'the next "Ready to show"');
    // Searches the whole log, since none of the starts in this test overlaps another.
    expect(account.log()).not.toContain('Another instance Vemra Local is already running.');
    expect((await next.stop('SIGTERM')).code).toBe(0);

    const last = startProgram(account);
    await until(() => count(account.log(), 'Ready to show') === shown + 3, 'the last "Ready to show"');
    expect((await last.stop('SIGINT')).code).toBe(0);
  });

  it('a start whose running instance dies before it answers takes over and handles its own link', async () => {
    const account = makeAccount(tempFolder(), tempFolder());
    await startedOnce(account);
    const socket = path.join(account.root, 'run', 'vemra-local', 'instance.sock');
    // What the first start's end left there goes: the dying instance listens in its place.
    fs.rmSync(socket, { force: true });
    // Has to be listening before the start below, which must find a socket that accepts it and
    // then closes without an answer.
    const dying = await dyingInstance(socket);
    const before = account.log().length;

    const start = startProgram(account, [DOC]);
    // The link being routed after this mark shows that the start became the running instance and
    // kept its own command line.
    await until(
      () => account.log().includes('[INFO] [Router] Got param action: GetDocument', before),
      'its own link',
    );
    const log = account.log().slice(before);
    expect(log).not.toContain('Another instance Vemra Local is already running.');
    expect(log).toContain('The running instance closed without an answer');
    // A child ended by a signal has a null exit code, so the signal name is read instead.
    expect(dying.exitCode ?? dying.signalCode).toBe('SIGKILL');
    expect(start.child.exitCode).toBeNull();
    expect((await start.stop('SIGTERM')).code).toBe(0);
  });

  it('of five starts at once after a killed instance exactly one runs and handles every other’s command line, even those that came before its window', async () => {
    const account = makeAccount(tempFolder(), tempFolder());
    await startedOnce(account);
    const shown = count(account.log(), 'Ready to show');
    const killed = startProgram(account);
    await until(() => count(account.log(), 'Ready to show') === shown + 1, 'the first "Ready to show"');
    // Leaves a stale socket, so the five starts of the first round compete to replace it.
    await killed.stop('SIGKILL');

    for (let round = 1; round <= 3; round++) {
      const readyBefore = count(account.log(), 'Ready to show');
      // A unique argument for each start, such as round-2-start-3, lets a log line be traced to
      // the process that sent it.
      const marks = [1, 2, 3, 4, 5].map((start) => `round-${round}-start-${start}`);
      const starts = marks.map((mark) => ({ mark, run: startProgram(account, [mark]) }));
      const ended: { mark: string; code: number | null }[] = [];
      // Collects each start as it exits; the one that keeps running never gets into this list
      // during the round.
      for (const { mark, run } of starts) void run.ended.then(({ code }) => ended.push({ mark, code }));
      const ready = () => count(account.log(), 'Ready to show') - readyBefore;
      // Every start either ends or runs; a second one running shows as a second "Ready to show".
      await until(() => ended.length + ready() >= 5, `round ${round}: every start settled`);

      expect(ready(), `round ${round}: running instances`).toBe(1);
      expect(ended.map((e) => e.code)).toEqual([0, 0, 0, 0]);
      // The survivor is the start whose mark is missing among the ended ones; the checks above
      // leave exactly one.
      const [survivor] = starts.filter(({ mark }) => !ended.some((e) => e.mark === mark));
      const handedOver = (mark: string) =>
        new RegExp(`Command line of the second start: \\[[^\\]]*"${mark}"\\]`).test(account.log());
      // A sender may exit before the running instance has logged its command line, so each mark is
      // waited for.
      for (const { mark } of ended)
        await until(() => handedOver(mark), `round ${round}: the hand-over of ${mark}`);
      // The survivor handled its own arguments directly, so they must not show up as a second
      // start's.
      expect(handedOver(survivor!.mark)).toBe(false);
      // Killed, it leaves the stale socket for the next round.
      await survivor!.run.stop('SIGKILL');
    }
    // Checked once at the end, this covers the log of all three rounds.
    expect(account.log()).not.toContain('Could not take the instance socket');
  });
});

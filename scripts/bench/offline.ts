/**
 * The scan for documents edited while the program was not running, with 10,000 folders of the
 * user's checked-out documents: resident memory while it runs against the program idle before it,
 * and the sign-ins it makes. The scan starts 20 s after the first sign-in.
 */
import { buildProgram, median, printFigure, printValue, rssOf, sleep, startServerChild } from './kit.js';
import { Account, HELD_LOCALLY, READY_LINE, stopChild, waitFor, type Served } from './start.js';

const FOLDERS = Number(process.env.BENCH_OFFLINE_FOLDERS ?? 10_000);
const SCAN_START = 'documents that might have been edited offline';
const SCAN_END = 'Offline scan done';

export async function run(): Promise<void> {
  const entry = buildProgram();
  // Every folder as the server has it: the scan compares each and uploads nothing.
  const server = await startServerChild<Served>('program', {
    documents: 0,
    checkedOut: FOLDERS,
    heldContent: HELD_LOCALLY,
  });
  const account = new Account(entry, server.served);
  try {
    await account.prepare(FOLDERS);
    const child = account.spawn();
    try {
      await waitFor(
        '"Ready to show"',
        () => (account.log().includes(READY_LINE) ? true : undefined),
        120_000,
        50,
      );
      // The files folder's scan and watchers settle first.
      await sleep(5_000);
      const idle: number[] = [];
      while (!account.log().includes(SCAN_START)) {
        idle.push(rssOf(child.pid!));
        await sleep(250);
      }
      const during: number[] = [];
      const started = performance.now();
      while (!account.log().includes(SCAN_END)) {
        during.push(rssOf(child.pid!));
        await sleep(250);
        if (performance.now() - started > 600_000)
          throw new Error('The offline scan did not end in 10 minutes');
      }
      const took = performance.now() - started;
      // A line said again and again is written once with its count, at the latest when the program ends.
      await stopChild(child);
      const logins = [...account.log().matchAll(/Login with API KEY(?: \(repeated ([\d,]+) times)?/g)].reduce(
        (sum, m) => sum + (m[1] ? Number(m[1].replace(/,/g, '')) : 1),
        0,
      );
      console.log(`The offline scan over ${FOLDERS} checked-out documents:`);
      printFigure({
        name: 'resident memory during the scan, highest',
        ours: Math.max(...during) / 1024 / 1024,
        baseline: median(idle) / 1024 / 1024,
        unit: 'MB',
        baselineName: 'the program idle before it',
        better: 'lower',
        goal: '<= 1.3',
      });
      printValue('documents found', /Found (\d+) documents/.exec(account.log())?.[1] ?? 'none');
      printValue('scan time', `${(took / 1000).toFixed(1)} s`);
      printValue(
        'sign-ins logged in the whole run ("Login with API KEY")',
        String(logins),
        "the start's and one for the scan, not one per document",
      );
    } finally {
      await stopChild(child);
    }
  } finally {
    account.remove();
    server.stop();
  }
}

import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { READY_TIMERS } from '../app/vedor-aravu.js';
import { displayMissing, startDisplay, type Display } from './support/display.js';
import { FakeVemra } from './support/fake-vemra/index.js';
import {
  makeAccount,
  processesOf,
  startProgram,
  useProgramCleanup,
  writeWebKeyConnection,
  type Account,
  type Running,
} from './support/program.js';
import { useTempFolders } from './support/temp-folders.js';
import { issueWebKey } from './support/web-key.js';
import { BUILT_PAGES, until, windowMissing } from './support/window-program.js';

const run = promisify(execFile);
const missing = windowMissing();
const onDisplay = missing ?? displayMissing();
const IDLE_END_MS = 1_500;
const READY = '[INFO] [Main] Ready to show';
const ENDED = 'Chromium ends until the next show';

if (missing) console.warn(`Skipping the runs of the program with its browser: ${missing}`);
else if (onDisplay) console.warn(`Skipping the run of the program on a display: ${onDisplay}`);

/** The processes that name the account's folder: the browser, with its profile in the base folder. */
function browserProcesses(account: Account): number[] {
  return processesOf(account.root);
}

const after = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The program of a signed-in user, its windows hosted as `windows` says. */
function useSignedInProgram(windows: 'headless' | 'chromium', display: () => Display | undefined) {
  const tempFolder = useTempFolders();
  useProgramCleanup();
  const vemra = new FakeVemra();
  beforeAll(() => vemra.start());
  afterAll(() => vemra.stop());
  return async (): Promise<{ account: Account; program: Running; secondStart: () => Promise<void> }> => {
    const account = makeAccount(tempFolder(), tempFolder());
    const user = vemra.records.addUser({ loginName: 'anna', password: 'pw', fullName: 'Anna Test' });
    writeWebKeyConnection(account, vemra.url, issueWebKey(vemra, user));
    Object.assign(account.env, {
      VEMRA_WINDOW: windows,
      VEMRA_PAGES: BUILT_PAGES,
      VEMRA_WINDOW_IDLE_MS: String(IDLE_END_MS),
      DISPLAY: display()?.name,
    });
    if (!display()) delete account.env.DISPLAY;
    const program = startProgram(account);
    await until('"Ready to show"', () => account.log().includes(READY));
    await until('the sign-in', () => account.log().includes('Signed in with the stored connection'));
    // Past the start's own hiding of a window shown within its first two seconds.
    await after(READY_TIMERS.hide + 500);
    return {
      account,
      program,
      secondStart: async () => {
        const from = account.log().length;
        expect((await startProgram(account).ended).code).toBe(0);
        // The browser starts here, which takes long while the whole suite runs.
        await until('the painted main window', () => account.log().includes('painted', from), 45_000);
      },
    };
  };
}

describe.skipIf(missing)('the program with headless Chromium, as started and quit', () => {
  const start = useSignedInProgram('headless', () => undefined);

  it('runs no browser until a second start shows the window, and leaves no process when it quits', async () => {
    const { account, program, secondStart } = await start();
    expect(browserProcesses(account)).toEqual([]);

    await secondStart();
    expect(browserProcesses(account).length).toBeGreaterThan(0);

    expect((await program.stop('SIGTERM')).code).toBe(0);
    await until('the browser to end with the program', () => browserProcesses(account).length === 0);
  }, 60_000);
});

describe.skipIf(onDisplay)('the program on a display (Xvfb with openbox), as a person uses it', () => {
  let display: Display | undefined;
  beforeAll(async () => {
    display = await startDisplay();
  });
  afterAll(() => display?.stop());
  const start = useSignedInProgram('chromium', () => display);

  const xdotool = async (...args: string[]) =>
    (await run('xdotool', args, { env: display!.env }).catch(() => ({ stdout: '' }))).stdout.trim();
  /** The main window on the screen; none while it is not shown. */
  const shown = async (): Promise<string | undefined> =>
    (await xdotool('search', '--onlyvisible', '--name', '^Vemra Local')).split('\n').find(Boolean);
  const position = async (id: string) => {
    const text = await xdotool('getwindowgeometry', id);
    const m = /Position: (\d+),(\d+)/.exec(text);
    return m ? [Number(m[1]), Number(m[2])] : undefined;
  };

  it('keeps the window hidden and the browser off at start, shows it at a second start, and closing hides it', async () => {
    const { account, program, secondStart } = await start();
    expect(await shown()).toBeUndefined();
    expect(browserProcesses(account)).toEqual([]);

    await secondStart();
    const id = await until('the main window on the screen', () => shown());
    // Moved by the person, then closed.
    const first = await position(id);
    await xdotool('windowmove', id, '120', '90');
    const moved = await until('the window at its new place', async () => {
      const at = await position(id);
      return at && at.join() !== first?.join() ? at : undefined;
    });
    // The window's place is looked at every two seconds while it is shown.
    await after(2_500);
    // The desktop's close, as its frame's button does it: the window manager asks the window to
    // close. Asked of the window itself, not of whatever has the keyboard's focus at that moment.
    await run('wmctrl', ['-i', '-c', id], { env: display!.env });
    await until('the window gone from the screen', async () => (await shown()) === undefined);
    await until('the browser to end', () => browserProcesses(account).length === 0);
    expect(program.child.exitCode).toBeNull();

    // Shown again where it was.
    await secondStart();
    const again = await until('the main window again', () => shown());
    await until('the window back at its place', async () => {
      const at = await position(again);
      return at !== undefined && at[0] === moved[0] && at[1] === moved[1] ? true : undefined;
    });

    // Put away: the browser ends a while later, and the program runs on.
    await xdotool('windowminimize', again);
    await until('the browser to end after the hide', () => account.log().includes(ENDED));
    await until('no browser process', () => browserProcesses(account).length === 0);
    expect(program.child.exitCode).toBeNull();

    // Quit while the window is shown: nothing of it stays.
    await secondStart();
    expect(browserProcesses(account).length).toBeGreaterThan(0);
    expect((await program.stop('SIGTERM')).code).toBe(0);
    await until('the browser to end with the program', () => browserProcesses(account).length === 0);
    expect(await shown()).toBeUndefined();
  }, 120_000);
});

/*
 * Checks when command-line arguments and vedoraravu links reach the router's `processParams`, and
 * whether the main window shows meanwhile. Each test boots the program through `running`, which
 * puts spies on the router and the socket handshake, then calls `ready` for the first render and
 * moves a fake clock, so delays are pinned to the millisecond. The cases cover the program's own
 * arguments, command lines handed over by a second start, and links that macOS delivers as events.
 * Several also check that the key in a Launch link stays out of the log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { boot, type Booted, type BootOptions } from './support/boot.js';

const PROGRAM = '/opt/vemra/vemra-local';
const DOC = 'vedoraravu://GetDocument/0b9c4c4e-1a2b-4c3d-8e9f-001122334455';
/**
 * The length matters: the log shows a Launch link's key as "<120 characters>", and the tests
 * search the log for this text to prove that it is absent.
 */
const KEY = 'k'.repeat(120);
const LAUNCH = `vedoraravu://Launch/${KEY}`;

let booted: Booted | undefined;
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(async () => {
  // Cleaned up while the fake clock is still installed, because the program's timers were made on
  // it. The `?.` covers a test that failed before it booted anything.
  await booted?.cleanup();
  booted = undefined;
  vi.useRealTimers();
});

async function running(options: BootOptions = {}) {
  const b = boot(options);
  // Stored before the start, so that a start that throws is still cleaned up.
  booted = b;
  // Spied on between boot and start, so calls made during the start count too. The spies call
  // through, so the real router and handshake still run unless a test replaces a call.
  const handed = vi.spyOn(b.app.router, 'processParams');
  const handshake = vi.spyOn(b.app.clientSocket, 'handshake');
  await b.start();
  // The main window is the one without a route. It is looked up anew at each call, since it may
  // not exist yet when this returns.
  return { b, handed, handshake, window: () => b.p.windows.withRoute(undefined)[0] };
}

async function advance(ms: number): Promise<void> {
  // The async form lets promise callbacks run between timers; the plain one would leave awaited
  // steps of the program pending.
  await vi.advanceTimersByTimeAsync(ms);
}

describe('the first render of the main window', () => {
  it('hands the start arguments, program included, to the dispatcher 2,500 ms later', async () => {
    const { b, handed } = await running({ argv: [PROGRAM, DOC] });
    await b.ready();
    // One millisecond short of the delay, then the last one: 2,499 + 1 = 2,500, so a hand-over
    // that came early or late would fail.
    await advance(2_499);
    expect(handed).not.toHaveBeenCalled();
    await advance(1);
    expect(handed).toHaveBeenCalledTimes(1);
    expect(handed).toHaveBeenCalledWith([PROGRAM, DOC]);
    await b.settle();
    const main = b.lines.filter((l) => /Ready to show|Router|\[Router\] Got param/.test(l));
    // No server is configured, so the dispatcher takes the link and fails it; the hand-over is done all the same.
    expect(main.filter((l) => !l.includes('[ERROR]'))).toEqual([
      '[INFO] [Main] Ready to show',
      '[INFO] [Main] Sending params to Router',
      `[DEBUG] [Router] Processing parameters: ${JSON.stringify([PROGRAM, DOC])}`,
      '[INFO] [Router] Got param action: GetDocument',
      '[INFO] [Main] Params sent to Router',
    ]);
  });

  it('logs a dispatcher failure and goes on', async () => {
    const { b, handed } = await running({ argv: [PROGRAM, DOC] });
    // Replaces one call only. The line "Params sent to Router" must then be missing, as it is
    // logged only after the dispatcher succeeds.
    handed.mockRejectedValueOnce(new Error('dispatcher broke'));
    await b.ready();
    await advance(2_500);
    expect(b.lines).toContain('[ERROR] [Main] Error processing params: dispatcher broke');
    expect(b.has('Params sent to Router')).toBe(false);
  });

  it('hands nothing over without arguments, and shows the window after 10 s', async () => {
    const { b, handed, window } = await running();
    await b.ready();
    await advance(9_999);
    expect(window()!.isVisible()).toBe(false);
    await advance(1);
    expect(window()!.isVisible()).toBe(true);
    expect(window()!.isFocused()).toBe(true);
    // Another minute on the clock shows that no later timer hands over an empty start or hides the
    // window again.
    await advance(60_000);
    expect(handed).not.toHaveBeenCalled();
    expect(window()!.isVisible()).toBe(true);
  });

  // A sign-in can be reported by a page's message or on the program's own bus, and either must
  // cancel the 10 s showing. It comes at 5 s, and the window is checked at 5 + 5 = 10 s.
  it.each([
    ['the pages', async (b: Booted) => b.p.windows.last().page.send('ui:icons', true)],
    ['the bus', async (b: Booted) => b.app.publisher.publish('/ui/icons', true)],
  ])('does not show the window at 10 s once %s reported a sign-in', async (_case, signIn) => {
    const { b, window } = await running();
    await b.ready();
    await advance(5_000);
    await signIn(b);
    await b.settle();
    await advance(5_000);
    expect(window()!.isVisible()).toBe(false);
  });

  it.each([
    [false, false],
    [true, true],
  ])(
    'with the debug setting %s, a window shown within 2 s is visible after it: %s',
    async (debug, visible) => {
      const { b, window } = await running({ build: { debug } });
      await b.ready();
      // Without the debug setting the window starts hidden, so a tray click shows it. At 2 s it is
      // hidden again, while with the setting it is visible from the start and stays so.
      if (!debug) await b.p.trays.last().click();
      expect(window()!.isVisible()).toBe(true);
      await advance(2_000);
      expect(window()!.isVisible()).toBe(visible);
    },
  );
});

describe('a second start', () => {
  it('before the main window exists waits for its first render and is then handled like any other', async () => {
    const { b, handed, handshake, window } = await running();
    // Both arrive before the first render, so neither may reach the server or the router until
    // `ready`.
    b.p.instanceLock.handOver([PROGRAM, DOC]);
    b.p.instanceLock.handOver([PROGRAM, LAUNCH]);
    await b.settle();
    expect(handshake).not.toHaveBeenCalled();
    expect(handed).not.toHaveBeenCalled();
    await b.ready();
    expect(window()!.isVisible()).toBe(false);
    expect(handshake).toHaveBeenCalledTimes(2);
    // Outer list: the calls; inner list: each call's arguments, here one command line. The two
    // starts stay separate and in order, each with its own handshake.
    expect(handed.mock.calls).toEqual([[[PROGRAM, DOC]], [[PROGRAM, LAUNCH]]]);
    await b.settle();
    expect(b.lines).toContain(
      `[INFO] [Main] Command line of the second start: ${JSON.stringify([PROGRAM, DOC])}`,
    );
    expect(b.lines.join('\n')).not.toContain('MainWindow is null');
  });

  it('while running greets the server and hands the whole command line over at once, the window left as it is', async () => {
    const { b, handed, handshake, window } = await running();
    await b.ready();
    b.p.instanceLock.handOver([PROGRAM, DOC, LAUNCH]);
    expect(window()!.isVisible()).toBe(false);
    // Checked before anything is awaited, so the greeting and the hand-over must begin within
    // `handOver` itself.
    expect(handshake).toHaveBeenCalledTimes(1);
    expect(handed).toHaveBeenCalledWith([PROGRAM, DOC, LAUNCH]);
    await b.settle();
    expect(b.lines).toContain(
      '[INFO] [Main] Someone tried to run a second instance, we should focus our window.',
    );
    // The router gets the full link, but the log gets the key's length in its place. The
    // GetDocument link is logged whole.
    expect(b.lines).toContain(
      `[INFO] [Main] Command line of the second start: ${JSON.stringify([PROGRAM, DOC, 'vedoraravu://Launch/<120 characters>'])}`,
    );
    expect(b.lines).toContain('[INFO] [Main] Params sent to Router');
    expect(b.lines.join('\n')).not.toContain(KEY);
  });
});

describe('a second start without links', () => {
  // Switches do not count as links, so both command lines are taken as a plain request to see the
  // program.
  it.each([
    ['no arguments', [PROGRAM]],
    ['only switches', [PROGRAM, '--enable-logging']],
  ])('with %s shows the main window, as a user who starts the program again expects', async (_name, argv) => {
    const { b, window } = await running();
    await b.ready();
    b.p.instanceLock.handOver(argv);
    expect(window()!.isVisible()).toBe(true);
  });

  it('with many link-only starts never shows it', async () => {
    const { b, window } = await running();
    await b.ready();
    // Even turns send the scheme in capitals, odd ones the document link, so the scheme must be
    // recognised whatever its case; otherwise a turn would count as a start without links and show
    // the window.
    for (let i = 0; i < 20; i++) b.p.instanceLock.handOver([PROGRAM, i % 2 ? DOC : 'VEDORARAVU://x']);
    await b.settle();
    expect(window()!.isVisible()).toBe(false);
  });
});

describe('links on macOS', () => {
  // Just one link is kept while waiting, so the second replaces the first. It is handed over
  // alone, without the program's path that a command line would carry.
  it('arriving before the window: the last one is handed over 5,000 ms after the first render', async () => {
    const { b, handed, window } = await running({ os: 'darwin' });
    const first = await b.p.app.openUrl(DOC);
    const second = await b.p.app.openUrl(LAUNCH);
    expect([first.defaultPrevented, second.defaultPrevented]).toEqual([true, true]);
    await b.ready();
    expect(window()!.sent).toContainEqual({ channel: '/view/show', value: 'events' });
    expect(b.lines).toContain(`[DEBUG] [Main] MAC Params Set "vedoraravu://Launch/<120 characters>"`);
    await advance(4_999);
    expect(handed).not.toHaveBeenCalled();
    await advance(1);
    expect(handed.mock.calls).toEqual([[[LAUNCH]]]);
    expect(b.lines.join('\n')).not.toContain(KEY);
  });

  it('arriving while running: handed over at once and the activity tab shown', async () => {
    const { b, handed, window } = await running({ os: 'darwin' });
    await b.ready();
    await b.p.app.openUrl(DOC);
    expect(handed.mock.calls).toEqual([[[DOC]]]);
    expect(window()!.sent).toContainEqual({ channel: '/view/show', value: 'events' });
    // Well past the 5,000 ms delay, to show that a link already handed over is not handed over a
    // second time.
    await advance(10_000);
    expect(handed).toHaveBeenCalledTimes(1);
  });

  // Arguments keep their own delay and the program's path on macOS too; the 5,000 ms wait is for
  // links that come as events.
  it('a link given as an argument is still handed over at 2,500 ms', async () => {
    const { b, handed } = await running({ os: 'darwin', argv: [PROGRAM, DOC] });
    await b.ready();
    await advance(2_500);
    expect(handed.mock.calls).toEqual([[[PROGRAM, DOC]]]);
  });
});

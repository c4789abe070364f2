/*
 * Runs the program against a real X display and presses keys there to see which program receives
 * them. A second client grabs keys through the same class the program uses, which lets the tests
 * stage a conflict in either direction. A replacement xdg-open records each path it is given, so
 * opened files can be asserted without a viewer. The order in which the two clients start decides
 * who holds a contested key.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { parseAccelerator } from '../app/platform/global-shortcuts/accelerator.js';
import { X11KeyGrabs } from '../app/platform/global-shortcuts/x11-key-grabs.js';
import { displayMissing, startDisplay, type Display } from './support/display.js';
import { useLinuxProgram, type LinuxProgram } from './support/linux-program.js';
import { silentLog } from './support/log-capture.js';
import { until } from './support/program.js';

const start = useLinuxProgram();
/**
 * A truthy value names what the machine lacks; it skips the whole suite and goes into the warning.
 */
const missing = displayMissing({ windowManager: false });
if (missing) console.warn(`Skipping the shortcut tests on an X display: ${missing} (.ci/run installs them)`);
const LOG = 'Shift+CommandOrControl+L';
const TRASH = 'Shift+CommandOrControl+T';
const RECORD = {
  endpoint: '',
  auth: 'WebKey',
  lng: 'en',
  notify: true,
  saveLocalVersion: true,
  autoUpdate: false,
  loggerLevel: 'debug',
};

/** Another program on the same display, grabbing keys as the program does. */
async function otherProgram(x: Display) {
  const pressed: string[] = [];
  const grabs = new X11KeyGrabs({ display: x.name, log: silentLog() });
  // An undefined result is taken as a successful open; anything else fails the test at once.
  expect(await grabs.open({ pressed: (text) => pressed.push(text), taken: () => undefined })).toBeUndefined();
  return {
    pressed,
    /** The shortcuts this program could not have. */
    hold: async (...texts: string[]) => [
      ...(await grabs.hold(texts.map((t) => ({ keys: parseAccelerator(t)!, description: t })))).keys(),
    ],
    close: () => grabs.close(),
  };
}

/** The program on the display, with a stand-in for xdg-open that notes what it was given. */
async function onDisplay(x: Display): Promise<LinuxProgram & { opened: () => string[] }> {
  // The program must start first, because its root folder is needed for the script and the notes
  // file.
  const program = await start({ env: { DISPLAY: x.name }, record: RECORD });
  const notes = path.join(program.root, 'opened.txt');
  const opener = path.join(program.root, 'bin', 'xdg-open');
  // Appends the first argument as one line per call, so the number of lines equals the number of
  // opens. The mode makes the script executable.
  fs.writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${notes}'\n`, { mode: 0o755 });
  // This wait needs the log shortcut to be granted, so another client must not hold that key when
  // this is called. Settling afterwards lets the remaining registrations finish before keys are
  // pressed.
  await until(() => program.app.platform.shortcuts.isRegistered(LOG), 'the shortcuts');
  await program.app.platform.shortcuts.settled();
  return {
    ...program,
    // No notes file yet means nothing was opened. The filter drops the empty string after the last
    // newline.
    opened: () => (fs.existsSync(notes) ? fs.readFileSync(notes, 'utf8').split('\n').filter(Boolean) : []),
  };
}

describe.skipIf(missing)('the support shortcuts on an X display', () => {
  it('open the log while the window is visible, whatever the lock keys, and nothing while it is hidden', async () => {
    const x = await startDisplay({ windowManager: false });
    const other = await otherProgram(x);
    // Taken before the program starts, so that the program is the one refused this key.
    expect(await other.hold(TRASH)).toEqual([]);
    const program = await onDisplay(x);
    // The other client lets go of its grabs before the display it is connected to stops.
    program.afterEnd(async () => {
      await other.close();
      await x.stop();
    });
    const { app, lines, base } = program;
    expect(await app.platform.shortcuts.backend()).toBe('X11 key grabs');
    // The key another program holds is said once; the others work.
    expect(lines.filter((l) => l.includes('is off'))).toEqual([
      `[WARNING] [Shortcuts] Shortcut ${TRASH} is off: another program holds it`,
    ]);
    expect(app.platform.shortcuts.isRegistered(TRASH)).toBe(false);

    const window = app.shell.mainWindow!;
    expect(window.isVisible()).toBe(false);
    await x.key('shift+ctrl+l');
    // Waiting for the logged press shows that the key arrived, so the two checks below mean it was
    // ignored rather than still on its way.
    await until(() => lines.some((l) => l.includes(`Shortcut ${LOG} pressed`)), 'the press');
    expect(lines.some((l) => l.includes('Open file:'))).toBe(false);
    expect(program.opened()).toEqual([]);

    window.show();
    const logFile = path.join(base, 'main.log');
    // X counts Caps Lock and Num Lock as modifiers, and a grab matches only its exact modifier
    // set, so each combination has to be tried.
    const locks = [[], ['Caps_Lock'], ['Num_Lock'], ['Caps_Lock', 'Num_Lock']];
    for (const [i, on] of locks.entries()) {
      if (on.length > 0) await x.key(...on);
      await x.key('shift+ctrl+l');
      // Pressing the lock keys again switches them off, so each round starts from no locks.
      if (on.length > 0) await x.key(...on);
      await until(
        () => program.opened().length === i + 1,
        `the log opened with ${on.join('+') || 'no lock'} on`,
      );
    }
    expect(program.opened()).toEqual(locks.map(() => logFile));

    await x.key('shift+ctrl+0');
    await until(() => program.opened().length === locks.length + 1, 'the connection file opened');
    expect(program.opened().at(-1)).toBe(path.join(base, 'connection.json'));
    expect(lines).toContain(`[INFO] [Main] Config file opened: ${path.join(base, 'connection.json')}`);

    // The program that holds the trash folder's keys hears them; this one does not.
    await x.key('shift+ctrl+t');
    // The other client's press is awaited first; only then does a missing line in this program's
    // log say anything.
    await until(() => other.pressed.length === 1, 'the other program');
    expect(other.pressed).toEqual([TRASH]);
    expect(lines.some((l) => l.includes('Open Trash folder'))).toBe(false);
  });

  it('gives the keys back when it quits', async () => {
    const x = await startDisplay({ windowManager: false });
    // Here the program comes first and gets both keys, the reverse of the test above.
    const program = await onDisplay(x);
    const other = await otherProgram(x);
    program.afterEnd(async () => {
      await other.close();
      await x.stop();
    });
    // Both keys come back as refused, which proves the program really holds them before it quits.
    expect(await other.hold(LOG, TRASH)).toEqual([LOG, TRASH]);

    program.app.platform.app.quit(0);
    expect(program.exits).toEqual([0]);
    // The release may take a moment to reach the display, so the request is repeated until neither
    // key is refused, for at most five seconds.
    await vi.waitFor(async () => expect(await other.hold(LOG, TRASH)).toEqual([]), { timeout: 5_000 });
    // A real press confirms that the new grab works, beyond merely having been accepted.
    await x.key('shift+ctrl+l');
    await until(() => other.pressed.length === 1, 'the other program');
    expect(other.pressed).toEqual([LOG]);
  });
});

/*
 * Tests that notification texts reach notify-send as separate arguments, read neither as options
 * nor as markup. A recording program on a private PATH notes what it was given, and since the
 * lookup and the runner are the ones the application uses, the whole way from `notify` to a
 * started process is covered.
 */
import { describe, expect, it } from 'vitest';
import { LocalError } from '../../../app/main/core/errors.js';
import { NotifySendNotifier, notifySendArguments } from '../../../app/platform/linux/notifier.js';
import { ChildProcessRunner } from '../../../app/platform/linux/process-runner.js';
import { PathProgramLocator } from '../../../app/platform/linux/program-locator.js';
import { captureLog } from '../../support/log-capture.js';
import { recordingProgram, useProgramFolder } from '../temp.js';

const temp = useProgramFolder();

function notifier(pathVariable: string) {
  const log = captureLog();
  const env = { PATH: pathVariable };
  const n = new NotifySendNotifier({
    programs: new PathProgramLocator(env),
    runner: new ChildProcessRunner(),
    log: log.logger,
  });
  return { n, log };
}

/**
 * Each text would go wrong if handled carelessly: the title looks like an option, and the body
 * holds an option, markup and shell substitutions.
 */
const options = {
  title: '--help',
  body: '-u critical <b>bold</b> $(id) `id` "quoted"',
  appName: 'Vemra Local',
  icon: '/home/ann/.config/vemra-local/resources/notify.png',
  category: 'Office',
};

describe('desktop notifications through notify-send', () => {
  it('passes every text as its own argument after "--"', async () => {
    const notifySend = recordingProgram(temp.bin, 'notify-send');
    // An empty entry and a relative one on the PATH are never searched.
    await notifier(['', 'relative', temp.bin].join(':')).n.notify(options);
    expect(notifySend.calls()).toEqual([
      [
        '--app-name=Vemra Local',
        '--icon=/home/ann/.config/vemra-local/resources/notify.png',
        '--category=Office',
        '--',
        '--help',
        // Shown as written, never read as markup.
        '-u critical &lt;b&gt;bold&lt;/b&gt; $(id) `id` "quoted"',
      ],
    ]);
  });

  it('escapes the markup characters of the text, the ampersand first', () => {
    // Only the body is escaped, not the title. If the ampersand came after the angle brackets, the
    // ampersands just added for them would be escaped a second time.
    expect(notifySendArguments({ title: 'A & <B>', body: 'Tom & Jerry <i>&amp;</i>' })).toEqual([
      '--',
      'A & <B>',
      'Tom &amp; Jerry &lt;i&gt;&amp;amp;&lt;/i&gt;',
    ]);
  });

  it('leaves out the options it was not given', () => {
    // An empty body is still passed, keeping its place after the title.
    expect(notifySendArguments({ title: 'T', body: '' })).toEqual(['--', 'T', '']);
  });

  it('writes a DEBUG line instead when notify-send is not on the PATH', async () => {
    // The private folder is the whole PATH and holds no program here, so an installed notify-send
    // is not found.
    const { n, log } = notifier(temp.bin);
    await expect(n.notify(options)).resolves.toBeUndefined();
    expect(log.has('[DEBUG] [Notifier] notify-send is not on the PATH')).toBe(true);
  });

  it('fails with the reason notify-send gave', async () => {
    recordingProgram(temp.bin, 'notify-send', { exitCode: 1, stderr: 'Cannot autolaunch D-Bus\nmore' });
    const attempt = notifier(temp.bin).n.notify(options);
    // One promise is checked twice, so the program runs once for both assertions.
    await expect(attempt).rejects.toBeInstanceOf(LocalError);
    await expect(attempt).rejects.toThrow('notify-send failed with exit code 1 Cannot autolaunch D-Bus');
  });
});

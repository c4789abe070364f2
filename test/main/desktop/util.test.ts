/*
 * Runs `prepareHomeFolder` on real temporary folders and inspects what it leaves behind: folders,
 * access modes, the log file and the resource files. `setUp` wires settings, a captured log and a
 * Util by hand over the shared `root`, so calling it twice in one test imitates two program starts
 * on the same home. The folders are made before the call returns, while the resources are written
 * in the background; `whenResourcesWritten` has to be awaited before they are read.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileSystemError } from '../../../app/main/core/errors.js';
import { notifyIconBase64 } from '../../../app/main/desktop/notify-icon.js';
import { Settings } from '../../../app/main/core/settings.js';
import { Util } from '../../../app/main/desktop/util.js';
import { EnvAppPaths } from '../../../app/platform/app-paths.js';
import { testBuild } from '../../support/build-settings.js';
import { RecordingPublisher } from '../../support/desktop-fakes.js';
import { captureLog } from '../../support/log-capture.js';
import { useTempFolders } from '../../support/temp-folders.js';

/**
 * Resolved against the working directory, so the tests have to be started from the folder that
 * contains `app`.
 */
const realTools = path.resolve('app/resources/tools');

// Preparing the home folder never touches the connection record.
const unusedConfiguration = {
  // Both calls reject, so a preparation that did reach for the record would meet an error and not
  // plausible data.
  get: () => Promise.reject(new Error('not used')),
  update: () => Promise.reject(new Error('not used')),
};

describe('Util.prepareHomeFolder', () => {
  const tempFolder = useTempFolders();
  let root: string;

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    root = tempFolder();
  });
  afterEach(() => {
    vi.restoreAllMocks();
    // One test fakes the timers. Restoring them here and not in its body covers the case that an
    // assertion fails halfway.
    vi.useRealTimers();
  });

  function setUp(options: { platform?: NodeJS.Platform; toolsFolder?: string; configHome?: string } = {}) {
    const platform = options.platform ?? 'linux';
    const settings = new Settings(testBuild(), platform);
    // Has to run before `baseFolder` is read below. The paths come from this small environment
    // map, so the real home of whoever runs the tests is left alone.
    settings.initialize(
      new EnvAppPaths(platform, {
        HOME: path.join(root, 'home'),
        XDG_CONFIG_HOME: options.configHome ?? path.join(root, 'home', '.config'),
      }),
    );
    const log = captureLog('DEBUG');
    const util = new Util({
      settings,
      logger: log.logger,
      toolsFolder: options.toolsFolder ?? realTools,
      configuration: unusedConfiguration,
      publisher: new RecordingPublisher(),
      translator: { t: (key: string) => key },
    });
    return { settings, util, lines: log.lines, base: settings.baseFolder };
  }

  // Masks off the file-type bits that `stat` includes: a folder's `0o40700` becomes `0o700`.
  const mode = (p: string): number => fs.statSync(p).mode & 0o777;

  it('makes a fresh base folder, its parents, folders, an empty log and the resource files', async () => {
    const { util, lines, base } = setUp();
    // Even the home folder is missing at first, so the preparation has to create the parents too.
    expect(fs.existsSync(path.join(root, 'home'))).toBe(false);
    util.prepareHomeFolder();
    await util.whenResourcesWritten();

    expect(base).toBe(path.join(root, 'home', '.config', 'vemra-local'));
    expect(mode(base)).toBe(0o700);
    for (const name of ['printer', 'cache', 'trashcan', 'files', 'resources']) {
      expect(mode(path.join(base, name))).toBe(0o700);
    }
    expect(fs.existsSync(path.join(base, 'temp'))).toBe(false);
    expect(fs.readFileSync(path.join(base, 'main.log'), 'utf8')).toBe('');
    expect(mode(path.join(base, 'main.log'))).toBe(0o600);
    // Five lines for the base folder and four subfolders. `resources` and `main.log` are created
    // without a line of their own.
    expect(lines).toEqual([
      '[DEBUG] [Util] Creating home folder',
      '[DEBUG] [Util] Creating print folder',
      '[DEBUG] [Util] Creating cache folder',
      '[DEBUG] [Util] Creating trash folder',
      '[DEBUG] [Util] Creating files folder',
    ]);

    const resources = path.join(base, 'resources');
    // Sorted because the order of a directory listing is not guaranteed.
    expect(fs.readdirSync(resources).sort()).toEqual(['notify.png', 'wordCompare.cmd', 'wordCompare.ps1']);
    expect(fs.readFileSync(path.join(resources, 'notify.png'))).toEqual(
      Buffer.from(notifyIconBase64, 'base64'),
    );
    expect(fs.readFileSync(path.join(resources, 'wordCompare.ps1'))).toEqual(
      fs.readFileSync(path.join(realTools, 'wordCompare.ps1')),
    );
    // In a batch file `%~dpn0` is its own path without the extension, so `wordCompare.cmd` starts
    // the `wordCompare.ps1` beside it, and `%*` hands on the arguments.
    expect(fs.readFileSync(path.join(resources, 'wordCompare.cmd'))).toEqual(
      Buffer.from('@echo off\npowershell.exe -File "%~dpn0.ps1" %*', 'utf8'),
    );
  });

  it('keeps what is there: the log content, an empty "resources", existing folders', async () => {
    const { util, lines, base } = setUp();
    // Whether the resources are written depends on this folder being absent, not on what it
    // contains; that is why it stays empty below.
    fs.mkdirSync(path.join(base, 'resources'), { recursive: true });
    fs.mkdirSync(path.join(base, 'cache'));
    fs.writeFileSync(path.join(base, 'main.log'), 'earlier line\r\n');
    util.prepareHomeFolder();
    await util.whenResourcesWritten();
    expect(fs.readFileSync(path.join(base, 'main.log'), 'utf8')).toBe('earlier line\r\n');
    expect(fs.readdirSync(path.join(base, 'resources'))).toEqual([]);
    expect(lines).toEqual([
      '[DEBUG] [Util] Creating print folder',
      '[DEBUG] [Util] Creating trash folder',
      '[DEBUG] [Util] Creating files folder',
    ]);
  });

  it('a second preparation writes and logs nothing', async () => {
    const first = setUp();
    first.util.prepareHomeFolder();
    await first.util.whenResourcesWritten();
    // One file is taken away between the starts, to show that the second start does not fill the
    // gap.
    fs.rmSync(path.join(first.base, 'resources', 'notify.png'));
    const second = setUp();
    second.util.prepareHomeFolder();
    await second.util.whenResourcesWritten();
    expect(second.lines).toEqual([]);
    expect(fs.readdirSync(path.join(second.base, 'resources')).sort()).toEqual([
      'wordCompare.cmd',
      'wordCompare.ps1',
    ]);
  });

  it('lets initialized() go only once the folders exist', async () => {
    vi.useFakeTimers();
    const { settings, util } = setUp();
    // Stays undefined until `initialized()` resolves, then records whether the folder existed at
    // that moment. This tells "not yet" apart from "too early".
    let files: boolean | undefined;
    void settings.initialized().then(() => (files = fs.existsSync(settings.filesFolder)));
    // Waiting alone must not release it: 100 ms of faked time pass without a preparation.
    await vi.advanceTimersByTimeAsync(100);
    expect(files).toBeUndefined();
    util.prepareHomeFolder();
    await vi.advanceTimersByTimeAsync(10);
    expect(files).toBe(true);
    // Lets the background writing end inside the test, before the folder is cleaned up.
    await util.whenResourcesWritten();
  });

  it('on macOS copies "launch" and makes it executable', async () => {
    const tools = tempFolder();
    fs.copyFileSync(path.join(realTools, 'wordCompare.ps1'), path.join(tools, 'wordCompare.ps1'));
    // Written without execute bits, so those found later must come from the preparation and not
    // from the copying.
    fs.writeFileSync(path.join(tools, 'launch'), 'tool bytes', { mode: 0o600 });
    const { util, lines, base } = setUp({ platform: 'darwin', toolsFolder: tools });
    util.prepareHomeFolder();
    await util.whenResourcesWritten();
    const launch = path.join(base, 'resources', 'launch');
    expect(fs.readFileSync(launch, 'utf8')).toBe('tool bytes');
    expect(mode(launch) & 0o111).toBe(0o111);
    expect(lines.filter((l) => l.startsWith('[ERROR]'))).toEqual([]);
  });

  it.each([
    ['linux', []],
    ['darwin', [expect.stringMatching(/^\[ERROR\] \[Util\] Error reading launch file: ENOENT/)]],
  ] as const)('on %s a missing "launch" is logged only where it is used', async (platform, errors) => {
    const { util, lines, base } = setUp({ platform });
    util.prepareHomeFolder();
    await util.whenResourcesWritten();
    expect(lines.filter((l) => l.startsWith('[ERROR]'))).toEqual(errors);
    expect(fs.readdirSync(path.join(base, 'resources')).sort()).toEqual([
      'notify.png',
      'wordCompare.cmd',
      'wordCompare.ps1',
    ]);
  });

  it('logs a resource that cannot be read and writes the others', async () => {
    const { util, lines, base } = setUp({ toolsFolder: path.join(root, 'no-tools') });
    util.prepareHomeFolder();
    await util.whenResourcesWritten();
    // Only the script fails here. The icon and the command file do not depend on the tools folder
    // and are still written.
    expect(lines.filter((l) => l.startsWith('[ERROR]'))).toEqual([
      expect.stringMatching(/^\[ERROR\] \[Util\] Error reading resource file wordCompare\.ps1: ENOENT/),
    ]);
    expect(fs.readdirSync(path.join(base, 'resources')).sort()).toEqual(['notify.png', 'wordCompare.cmd']);
  });

  it('stops with a FileSystemError when a folder cannot be created', () => {
    // A plain file stands where a parent folder is needed, so creating anything below it fails
    // with `ENOTDIR`.
    fs.writeFileSync(path.join(root, 'blocker'), '');
    const { settings, util } = setUp({ configHome: path.join(root, 'blocker', 'cfg') });
    const markHomePrepared = vi.spyOn(settings, 'markHomePrepared');
    let thrown: unknown;
    try {
      util.prepareHomeFolder();
    } catch (err) {
      thrown = err;
    }
    expect(thrown).toBeInstanceOf(FileSystemError);
    expect((thrown as Error).message).toMatch(/^ENOTDIR/);
    // Marking the home as prepared after this failure would release those waiting on
    // `initialized()` although the folders are missing.
    expect(markHomePrepared).not.toHaveBeenCalled();
  });
});

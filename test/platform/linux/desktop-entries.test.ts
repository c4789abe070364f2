/*
 * Checks how command lines are written into desktop entries, for starting at login and for
 * handling a URL scheme. Quoting is tested two ways: against exact expected text, and by a small
 * reader that undoes the escapes and must return the original arguments. The later tests write
 * real entry files under a temporary home, read the Exec line back through that same reader, and
 * put a recording program in place of xdg-mime to see the arguments it receives.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { InvalidArgumentError } from '../../../app/main/core/errors.js';
import { execLine, quoteExecArgument } from '../../../app/platform/linux/desktop-entry.js';
import { XdgLoginItem } from '../../../app/platform/linux/login-item.js';
import { ChildProcessRunner } from '../../../app/platform/linux/process-runner.js';
import { PathProgramLocator } from '../../../app/platform/linux/program-locator.js';
import { XdgUrlScheme } from '../../../app/platform/linux/url-scheme.js';
import { captureLog } from '../../support/log-capture.js';
import { useTempFolder } from '../../support/temp-folders.js';
import { recordingProgram } from '../temp.js';

/** Reads an Exec value back the way a desktop does: string escapes, then quoting, then "%%". */
function parseExec(value: string): string[] {
  // One pass over the string matters: a pair of backslashes is consumed together, so two
  // backslashes followed by an n become one backslash and an n, not a line break.
  const line = value.replace(
    /\\([\\ntsr])/g,
    (_m, c: string) => ({ '\\': '\\', n: '\n', t: '\t', s: ' ', r: '\r' })[c]!,
  );
  const args: string[] = [];
  let i = 0;
  while (i < line.length) {
    if (line[i] === ' ') {
      i++;
      continue;
    }
    let arg = '';
    if (line[i] === '"') {
      i++;
      while (line[i] !== '"') {
        if (i >= line.length) throw new Error('unterminated quote');
        // Inside quotes a backslash escapes only these four characters. Before any other character
        // it is kept as a literal backslash.
        if (line[i] === '\\' && '"`$\\'.includes(line[i + 1]!)) i++;
        arg += line[i++];
      }
      i++;
    } else {
      while (i < line.length && line[i] !== ' ') arg += line[i++];
    }
    // Done once the quotes are gone, so `50%%` reads back as `50%`, while a field code such as
    // `%u` passes through untouched. An empty pair of quotes still pushes an argument, the empty
    // string.
    args.push(arg.replace(/%%/g, '%'));
  }
  return args;
}

function execOf(file: string): string {
  const line = fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('Exec='));
  return line!.slice('Exec='.length);
}

describe('Exec lines of desktop entries', () => {
  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['--flag=value', '--flag=value'],
    ['/home/ann/My Programs/vemra', '"/home/ann/My Programs/vemra"'],
    ['say "hi"', '"say \\"hi\\""'],
    ["it's", `"it's"`],
    ['$HOME', '"\\$HOME"'],
    ['`id`', '"\\`id\\`"'],
    ['back\\slash', '"back\\\\slash"'],
    ['a;b|c&d', '"a;b|c&d"'],
    ['~/x', '"~/x"'],
    ['*?#()<>', '"*?#()<>"'],
    ['50%', '50%%'],
    ['', '""'],
  ])('quotes the argument %j as %s', (arg, quoted) => {
    expect(quoteExecArgument(arg)).toBe(quoted);
  });

  it('applies the key file escapes after quoting (four backslashes for one, "\\\\$" for a dollar)', () => {
    // Traced for the first argument: quoting doubles its single backslash, and the key file escape
    // doubles each of those two again, giving four. For `$x` quoting puts one backslash before the
    // dollar, and the second step doubles it.
    expect(execLine(['/opt/a\\b', '$x'])).toBe('"/opt/a\\\\\\\\b" "\\\\$x"');
    expect(execLine(['line\nbreak'])).toBe('"line\\nbreak"');
    // The second list is appended as it is. Treated like the first, `%u` would become `%%u` and
    // reach the program as plain text instead of the URL.
    expect(execLine(['/opt/vemra'], ['%u'])).toBe('/opt/vemra %u');
  });

  it('reads back every argument unchanged', () => {
    // The Windows-style path ends in a backslash, which unescaped would swallow the closing quote.
    // The empty string must survive as an argument of its own.
    const command = [
      '/opt/My Apps/node',
      '/srv/a "b" c',
      "o'neil",
      '$PATH',
      '`x`',
      'C:\\dir\\',
      '100%',
      '',
      'tab\there',
    ];
    expect(parseExec(execLine(command))).toEqual(command);
    expect(parseExec(execLine(command, ['%u'])).at(-1)).toBe('%u');
  });

  it('refuses an argument with a NUL character', () => {
    expect(() => quoteExecArgument('a\0b')).toThrow(InvalidArgumentError);
  });
});

describe('start at login and the URL scheme in a temporary home', () => {
  const temp = useTempFolder({ prefix: 'vemra-platform-' });
  const command = ['/opt/Vemra Local/node', '/opt/Vemra Local/app/index.js'];

  function loginItem(env: NodeJS.ProcessEnv) {
    const log = captureLog();
    const item = new XdgLoginItem({
      command,
      entryName: 'vemra-local',
      appName: 'Vemra Local',
      home: temp.dir,
      env,
      log: log.logger,
    });
    return { item, log };
  }

  // The middle column holds functions because the temporary folder is read inside the running
  // test, not while this table is built.
  it.each([
    ['unset', () => undefined, '.config/autostart/vemra-local.desktop'],
    ['relative (ignored)', () => 'conf', '.config/autostart/vemra-local.desktop'],
    ['absolute', (home: string) => path.join(home, 'xdg'), 'xdg/autostart/vemra-local.desktop'],
  ])('writes the autostart entry with XDG_CONFIG_HOME %s', async (_case, xdg, expected) => {
    const env = { XDG_CONFIG_HOME: xdg(temp.dir) };
    const { item } = loginItem(env);
    expect(await item.isOpenAtLogin()).toBe(false);

    await item.setOpenAtLogin(true);
    const file = path.join(temp.dir, expected);
    expect(item.entryPath).toBe(file);
    expect(parseExec(execOf(file))).toEqual(command);
    const text = fs.readFileSync(file, 'utf8');
    expect(text.startsWith('[Desktop Entry]\n')).toBe(true);
    expect(text).toContain('\nType=Application\n');
    expect(text).toContain('\nX-GNOME-Autostart-enabled=true\n');
    expect(await item.isOpenAtLogin()).toBe(true);

    // Every start registers again: the entry is replaced, not appended to.
    await item.setOpenAtLogin(true);
    expect(fs.readFileSync(file, 'utf8')).toBe(text);
    // Listing the folder also proves that no temporary file was left beside the entry.
    expect(fs.readdirSync(path.dirname(file))).toEqual(['vemra-local.desktop']);

    await item.setOpenAtLogin(false);
    expect(fs.existsSync(file)).toBe(false);
    expect(await item.isOpenAtLogin()).toBe(false);
  });

  function urlScheme(env: NodeJS.ProcessEnv) {
    const log = captureLog();
    const scheme = new XdgUrlScheme({
      command,
      entryName: 'vemra-local',
      appName: 'Vemra Local',
      home: temp.dir,
      env,
      programs: new PathProgramLocator(env),
      runner: new ChildProcessRunner(),
      log: log.logger,
    });
    return { scheme, log };
  }

  it('writes the handler entry and makes it the default through xdg-mime', async () => {
    const bin = path.join(temp.dir, 'bin');
    fs.mkdirSync(bin);
    const xdgMime = recordingProgram(bin, 'xdg-mime');
    // PATH names only the folder with the recording program, so an xdg-mime installed on the
    // machine cannot be run.
    const { scheme } = urlScheme({ PATH: bin });

    expect(await scheme.register('vedoraravu')).toBe(true);
    const file = path.join(temp.dir, '.local/share/applications/vemra-local.desktop');
    const exec = execOf(file);
    expect(exec.endsWith(' %u')).toBe(true);
    expect(parseExec(exec)).toEqual([...command, '%u']);
    expect(fs.readFileSync(file, 'utf8')).toContain('\nMimeType=x-scheme-handler/vedoraravu;\n');
    expect(xdgMime.calls()).toEqual([['default', 'vemra-local.desktop', 'x-scheme-handler/vedoraravu']]);
  });

  it('honours XDG_DATA_HOME and, without xdg-mime, writes the entry and logs', async () => {
    const data = path.join(temp.dir, 'data');
    // The PATH folder is never created, so the lookup finds nothing. The entry is still written,
    // yet `register` answers false because no default was set.
    const { scheme, log } = urlScheme({ PATH: path.join(temp.dir, 'empty'), XDG_DATA_HOME: data });

    expect(await scheme.register('vedoraravu')).toBe(false);
    expect(fs.existsSync(path.join(data, 'applications/vemra-local.desktop'))).toBe(true);
    expect(log.has('xdg-mime is not on the PATH')).toBe(true);
  });

  it('reports a failing xdg-mime as not registered, with a warning', async () => {
    const bin = path.join(temp.dir, 'bin');
    fs.mkdirSync(bin);
    recordingProgram(bin, 'xdg-mime', { exitCode: 4, stderr: 'no database' });
    const { scheme, log } = urlScheme({ PATH: bin });

    expect(await scheme.register('vedoraravu')).toBe(false);
    expect(log.has('[WARNING]')).toBe(true);
    expect(log.has('exit code 4 no database')).toBe(true);
  });

  it.each(['', 'vedor aravu', '1abc', 'x-scheme;rm', 'a/b'])('refuses the scheme %j', async (bad) => {
    const { scheme } = urlScheme({ PATH: '' });
    await expect(scheme.register(bad)).rejects.toBeInstanceOf(InvalidArgumentError);
    // The scheme must be checked before anything is written: a refused one may not even leave a
    // folder behind.
    expect(fs.existsSync(path.join(temp.dir, '.local'))).toBe(false);
  });
});

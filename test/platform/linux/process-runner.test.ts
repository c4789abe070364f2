/*
 * Runs `ChildProcessRunner` with real child processes, mostly Node itself with a short inline
 * script, and checks the output, exit code, signal and time-out it reports. A program that did
 * start gives a result even when it exits with an error or is ended by the time-out; the tested
 * failures to start reject instead.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { FileSystemError, InvalidArgumentError } from '../../../app/main/core/errors.js';
import { ChildProcessRunner } from '../../../app/platform/linux/process-runner.js';
import { useTempFolder } from '../../support/temp-folders.js';

/**
 * The absolute path of the Node that runs the tests, so these runs need no lookup on the PATH.
 */
const node = process.execPath;
const temp = useTempFolder({ prefix: 'vemra-platform-' });

describe('running a program with an argument list', () => {
  it('delivers every argument intact: no shell reads spaces, quotes or symbols', async () => {
    const args = [
      'two words',
      'say "hi"',
      "it's",
      '$HOME',
      '`id`',
      '*',
      '',
      'back\\slash',
      '; echo pwned',
      '-n',
    ];
    // With `-e` there is no script path in `process.argv`, so `slice(1)` drops just the path of
    // Node. `two words` comes first and ends Node's own option parsing, which is why the later
    // `-n` reaches the script.
    const result = await new ChildProcessRunner().run(node, [
      '-e',
      'process.stdout.write(JSON.stringify(process.argv.slice(1)))',
      ...args,
    ]);
    expect(result).toMatchObject({ exitCode: 0, signal: null, timedOut: false, stderr: '' });
    expect(JSON.parse(result.stdout)).toEqual(args);
  });

  it('runs in the given working folder', async () => {
    const result = await new ChildProcessRunner().run(node, ['-e', 'process.stdout.write(process.cwd())'], {
      cwd: temp.dir,
    });
    // `process.cwd()` gives the path with links resolved, so this holds only if the temporary
    // folder is not reached through a link.
    expect(result.stdout).toBe(temp.dir);
  });

  it('reports a non-zero exit with its output instead of failing', async () => {
    const result = await new ChildProcessRunner().run(node, [
      '-e',
      'process.stdout.write("out"); process.stderr.write("err"); process.exit(3)',
    ]);
    expect(result).toEqual({ exitCode: 3, signal: null, stdout: 'out', stderr: 'err', timedOut: false });
  });

  it('ends a program that runs past its time-out', async () => {
    // The interval keeps the program alive, so nothing but the signal ends it. A process ended by
    // a signal has no exit code, hence the null.
    const result = await new ChildProcessRunner().run(node, ['-e', 'setInterval(() => {}, 1000)'], {
      timeoutMs: 200,
    });
    expect(result).toMatchObject({ timedOut: true, exitCode: null, signal: 'SIGTERM' });
  });

  it('kills a program that ignores the request to end', async () => {
    // A shell ignores the signal from its first instruction on (and its sleep inherits that), so a
    // busy machine cannot deliver the request before the program has said it ignores it.
    const result = await new ChildProcessRunner({ killGraceMs: 200 }).run(
      '/bin/sh',
      ['-c', 'trap "" TERM; exec sleep 30'],
      {
        timeoutMs: 1000,
      },
    );
    expect(result).toMatchObject({ timedOut: true, signal: 'SIGKILL' });
  });

  it('keeps output only up to its limit', async () => {
    // Each `x` is one byte, so the limit of 10 bytes leaves 10 of the 100000 characters. The
    // excess is dropped without making the run fail.
    const result = await new ChildProcessRunner({ maxOutputBytes: 10 }).run(node, [
      '-e',
      'process.stdout.write("x".repeat(100000))',
    ]);
    expect(result.stdout).toBe('x'.repeat(10));
  });

  // Node reports a missing program and a missing working folder with the same ENOENT, so the
  // runner has to tell them apart for its message. A NUL would end the argument early, as the
  // system takes arguments as C strings.
  it.each([
    [
      'a missing program',
      () => new ChildProcessRunner().run('/nonexistent/program', []),
      FileSystemError,
      /Program not found/,
    ],
    [
      'a missing working folder',
      () => new ChildProcessRunner().run(node, ['-v'], { cwd: '/nonexistent/folder' }),
      FileSystemError,
      /Working folder not found/,
    ],
    ['a NUL in an argument', () => new ChildProcessRunner().run(node, ['a\0b']), InvalidArgumentError, /NUL/],
  ])('fails to start with %s', async (_case, run, kind, message) => {
    // The rows hold functions, so nothing starts before its test and no rejection is left
    // unhandled while the table is built.
    const attempt = run();
    await expect(attempt).rejects.toBeInstanceOf(kind);
    await expect(attempt).rejects.toThrow(message);
  });

  it('finds a bare name on the PATH but never in the working folder', async () => {
    fs.writeFileSync(`${temp.dir}/tool`, '#!/bin/sh\necho ran\n', { mode: 0o755 });
    const runner = new ChildProcessRunner();
    // `tool` lies in the working folder in both runs. An empty PATH does not lead to it, though a
    // shell reads an empty entry as the current folder; the second run finds it through the
    // absolute third entry.
    await expect(runner.run('tool', [], { cwd: temp.dir, env: { PATH: '' } })).rejects.toThrow(
      /Program not found/,
    );
    await expect(
      runner.run('tool', [], { cwd: temp.dir, env: { PATH: `:.:${temp.dir}` } }),
    ).resolves.toMatchObject({
      stdout: 'ran\n',
    });
  });
});

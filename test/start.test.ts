import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { notifyIconBase64 } from '../app/main/notify-icon.js';
import { useTempFolders } from './support/temp-folders.js';

const run = promisify(execFile);
const repo = path.resolve(import.meta.dirname, '..');
// The TypeScript loader, found from here so that the program can run with any working folder.
const loader = pathToFileURL(path.join(repo, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
const program = ['--import', loader, path.join(repo, 'app', 'index.ts')];

/** Every path under `root`, relative, with its kind, mode and (for files) size. */
function tree(root: string): string[] {
  const out: string[] = [];
  const walk = (dir: string): void => {
    for (const name of fs.readdirSync(dir).sort()) {
      const full = path.join(dir, name);
      const st = fs.lstatSync(full);
      const rel = path.relative(root, full);
      const perm = (st.mode & 0o777).toString(8);
      if (st.isDirectory()) {
        out.push(`${rel}/ ${perm}`);
        walk(full);
      } else out.push(`${rel} ${perm} ${st.size}`);
    }
  };
  walk(root);
  return out;
}

describe('start of the program', () => {
  const tempFolder = useTempFolders();

  it('prepares its home folders in a fresh account, and a second start keeps what is there', async () => {
    const root = tempFolder();
    // The loader keeps its cache in the temporary folder: one of its own, outside the account.
    const loaderTmp = tempFolder();
    fs.mkdirSync(path.join(root, 'home'));
    fs.mkdirSync(path.join(root, 'run'), { mode: 0o700 });
    const env = {
      PATH: process.env.PATH,
      HOME: path.join(root, 'home'),
      XDG_CONFIG_HOME: path.join(root, 'home', '.config'),
      XDG_RUNTIME_DIR: path.join(root, 'run'),
      TMPDIR: loaderTmp,
    };
    const start = () => run(process.execPath, program, { cwd: root, env });

    const first = await start();
    expect(first.stdout).toBe('##### Initializing settings #####\n');
    expect(first.stderr).toBe('');

    const png = Buffer.from(notifyIconBase64, 'base64');
    const ps1 = fs.readFileSync(path.join(repo, 'app', 'resources', 'tools', 'wordCompare.ps1'));
    const cmd = Buffer.from('@echo off\npowershell.exe -File "%~dpn0.ps1" %*', 'utf8');
    const base = 'home/.config/vemra-local';
    expect(tree(root)).toEqual([
      'home/ 755',
      expect.stringMatching(/^home\/\.config\/ [0-7]+$/),
      `${base}/ 700`,
      `${base}/cache/ 700`,
      expect.stringMatching(new RegExp(`^${base}/connection\\.json 600 \\d+$`)),
      `${base}/files/ 700`,
      `${base}/main.log 600 0`,
      `${base}/printer/ 700`,
      `${base}/resources/ 700`,
      expect.stringMatching(new RegExp(`^${base}/resources/notify\\.png [0-7]+ ${png.length}$`)),
      expect.stringMatching(new RegExp(`^${base}/resources/wordCompare\\.cmd [0-7]+ ${cmd.length}$`)),
      expect.stringMatching(new RegExp(`^${base}/resources/wordCompare\\.ps1 [0-7]+ ${ps1.length}$`)),
      `${base}/trashcan/ 700`,
      'run/ 700',
    ]);
    const resources = path.join(root, base, 'resources');
    expect(fs.readFileSync(path.join(resources, 'notify.png'))).toEqual(png);
    expect(fs.readFileSync(path.join(resources, 'wordCompare.ps1'))).toEqual(ps1);
    expect(fs.readFileSync(path.join(resources, 'wordCompare.cmd'))).toEqual(cmd);

    // What the user (or an older version) left: a log with lines, resources changed and incomplete.
    const log = path.join(root, base, 'main.log');
    fs.writeFileSync(log, '2025-01-01T00:00:00.000Z: [ERROR] [Main] earlier\r\n');
    fs.rmSync(path.join(resources, 'notify.png'));
    fs.writeFileSync(path.join(resources, 'wordCompare.cmd'), 'changed');
    const before = tree(root);

    const second = await start();
    expect(second.stdout.split('\n')[0]).toBe('##### Initializing settings #####');
    // The default record's level ("debug") applies from the second start on: the log grows, but what
    // was there stays.
    const withoutLog = (t: string[]) => t.filter((line) => !line.startsWith(`${base}/main.log `));
    expect(withoutLog(tree(root))).toEqual(withoutLog(before));
    expect(fs.readFileSync(log, 'utf8')).toMatch(
      /^2025-01-01T00:00:00\.000Z: \[ERROR\] \[Main\] earlier\r\n/,
    );
    expect(fs.readFileSync(path.join(resources, 'wordCompare.cmd'), 'utf8')).toBe('changed');
  });

  it('ends with exit code 1 and leaves a connection file it cannot parse as it is', async () => {
    const root = tempFolder();
    const base = path.join(root, '.config', 'vemra-local');
    fs.mkdirSync(base, { recursive: true });
    const file = path.join(base, 'connection.json');
    fs.writeFileSync(file, '{"endpoint": "https://vemra.example/api", "apikey": ');
    const failed = run(process.execPath, program, {
      cwd: root,
      env: {
        PATH: process.env.PATH,
        HOME: root,
        XDG_CONFIG_HOME: path.join(root, '.config'),
        TMPDIR: tempFolder(),
      },
    });
    await expect(failed).rejects.toMatchObject({ code: 1 });
    expect(fs.readFileSync(file, 'utf8')).toBe('{"endpoint": "https://vemra.example/api", "apikey": ');
    const log = fs.readFileSync(path.join(base, 'main.log'), 'utf8');
    expect(log).toMatch(/\[FATAL\] \[Main\] .*connection\.json/);
    expect(log).not.toContain('vemra.example');
  });

  it('migrates an older connection file at start and runs at its level', async () => {
    const root = tempFolder();
    const base = path.join(root, '.config', 'vemra-local');
    fs.mkdirSync(base, { recursive: true });
    const file = path.join(base, 'connection.json');
    const key = 'k'.repeat(120);
    fs.writeFileSync(
      file,
      JSON.stringify({ endpoint: 'https://vemra.example/api', logLevel: 'info', apikey: key }),
    );
    await run(process.execPath, program, {
      cwd: root,
      env: {
        PATH: process.env.PATH,
        HOME: root,
        XDG_CONFIG_HOME: path.join(root, '.config'),
        TMPDIR: tempFolder(),
      },
    });
    const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
    expect(Object.keys(stored)).toEqual([
      'user',
      'endpoint',
      'lng',
      'notify',
      'auth',
      'apikey',
      'token',
      'password',
      'otherAutoCheckFiles',
      'autoUpdate',
      'saveLocalVersion',
      'loggerLevel',
      'entra',
    ]);
    expect(stored).toMatchObject({ loggerLevel: 'info', autoUpdate: true });
    expect(stored.apikey).toMatch(/^[0-9a-f]{32}:[0-9a-f]+$/);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const log = fs.readFileSync(path.join(base, 'main.log'), 'utf8');
    expect(log).toContain('[INFO] [Translator] Initialized and loaded using language: en');
    expect(log).not.toContain('[DEBUG]');
    expect(log).not.toContain(key);
  });

  it('ends with an error when the base folder cannot be created', async () => {
    const root = tempFolder();
    fs.writeFileSync(path.join(root, 'not-a-folder'), '');
    const failed = run(process.execPath, program, {
      cwd: root,
      env: {
        PATH: process.env.PATH,
        HOME: root,
        XDG_CONFIG_HOME: path.join(root, 'not-a-folder'),
        TMPDIR: tempFolder(),
      },
    });
    await expect(failed).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining('FileSystemError'),
    });
  });
});

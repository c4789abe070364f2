import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { notifyIconBase64 } from '../app/main/desktop/notify-icon.js';
import { makeAccount, startProgram, until, useProgramCleanup } from './support/program.js';
import { useTempFolders } from './support/temp-folders.js';

const repo = path.resolve(import.meta.dirname, '..');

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
      } else if (st.isSocket()) out.push(`${rel} socket`);
      else out.push(`${rel} ${perm} ${st.size}`);
    }
  };
  walk(root);
  return out;
}

function size(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return -1;
  }
}

describe('start of the program', () => {
  const tempFolder = useTempFolders();
  useProgramCleanup();

  it('prepares its home folders in a fresh account, and a second start keeps what is there', async () => {
    const account = makeAccount(tempFolder(), tempFolder());
    const { root, base } = account;
    const png = Buffer.from(notifyIconBase64, 'base64');
    const ps1 = fs.readFileSync(path.join(repo, 'app', 'resources', 'tools', 'wordCompare.ps1'));
    const cmd = Buffer.from('@echo off\npowershell.exe -File "%~dpn0.ps1" %*', 'utf8');
    const resources = path.join(base, 'resources');
    const socket = path.join(root, 'run', 'vemra-local', 'instance.sock');

    const first = startProgram(account);
    await until(
      () =>
        fs.existsSync(path.join(base, 'connection.json')) &&
        fs.existsSync(socket) &&
        size(path.join(resources, 'notify.png')) === png.length &&
        size(path.join(resources, 'wordCompare.ps1')) === ps1.length &&
        size(path.join(resources, 'wordCompare.cmd')) === cmd.length &&
        // The running instance registers with the desktop once it holds the lock.
        fs.existsSync(path.join(root, 'home/.config/autostart/vemra-local.desktop')) &&
        fs.existsSync(path.join(root, 'home/.local/share/applications/vemra-local.desktop')),
      'the first start to write its files',
    );
    // It keeps running until it is told to end.
    expect(first.child.exitCode).toBeNull();
    const firstEnd = await first.stop('SIGTERM');
    expect(firstEnd.code).toBe(0);
    // Until the connection file is read only warnings are logged: here the missing server address
    // and the missing printing system. Once it is read the record's level holds for the log file
    // (the new record's "debug"), while the terminal gets INFO and above only.
    const [announce, ...lines] = firstEnd.stdout.trimEnd().split('\n');
    expect(announce).toBe('##### Initializing settings #####');
    const firstInfo = lines.findIndex((line) => line.includes('[INFO]'));
    for (const line of firstInfo === -1 ? lines : lines.slice(0, firstInfo))
      expect(line).toContain('[WARNING]');
    for (const line of lines) expect(line).toMatch(/\[(FATAL|ERROR|WARNING|INFO)\]/);
    expect(firstEnd.stderr).toBe('');

    const rel = 'home/.config/vemra-local';
    expect(tree(root).filter((line) => line.startsWith(`${rel}/`) || line.startsWith('run/'))).toEqual([
      `${rel}/ 700`,
      `${rel}/cache/ 700`,
      expect.stringMatching(new RegExp(`^${rel}/connection\\.json 600 \\d+$`)),
      `${rel}/files/ 700`,
      expect.stringMatching(new RegExp(`^${rel}/main\\.log 600 \\d+$`)),
      `${rel}/printer/ 700`,
      `${rel}/resources/ 700`,
      expect.stringMatching(new RegExp(`^${rel}/resources/notify\\.png [0-7]+ ${png.length}$`)),
      expect.stringMatching(new RegExp(`^${rel}/resources/wordCompare\\.cmd [0-7]+ ${cmd.length}$`)),
      expect.stringMatching(new RegExp(`^${rel}/resources/wordCompare\\.ps1 [0-7]+ ${ps1.length}$`)),
      `${rel}/trashcan/ 700`,
      'run/ 700',
      'run/vemra-local/ 700',
      'run/vemra-local/instance.sock socket',
    ]);
    expect(fs.readFileSync(path.join(resources, 'notify.png'))).toEqual(png);
    expect(fs.readFileSync(path.join(resources, 'wordCompare.ps1'))).toEqual(ps1);
    expect(fs.readFileSync(path.join(resources, 'wordCompare.cmd'))).toEqual(cmd);
    // Start at login and the URL scheme, each as a desktop entry of the user's own.
    const autostart = fs.readFileSync(path.join(root, 'home/.config/autostart/vemra-local.desktop'), 'utf8');
    expect(autostart).toMatch(/^Exec=.*app\/launch\.ts$/m);
    const handler = fs.readFileSync(
      path.join(root, 'home/.local/share/applications/vemra-local.desktop'),
      'utf8',
    );
    expect(handler).toMatch(/^Exec=.*app\/launch\.ts %u$/m);
    expect(handler).toContain('MimeType=x-scheme-handler/vedoraravu;');

    // What the user (or an older version) left: a log with lines, resources changed and incomplete.
    const log = path.join(base, 'main.log');
    fs.writeFileSync(log, '2025-01-01T00:00:00.000Z: [ERROR] [Main] earlier\r\n');
    fs.rmSync(path.join(resources, 'notify.png'));
    fs.writeFileSync(path.join(resources, 'wordCompare.cmd'), 'changed');
    const inBase = (t: string[]) =>
      t.filter((line) => line.startsWith(`${rel}/`) && !line.startsWith(`${rel}/main.log `));
    const before = inBase(tree(root));

    const second = startProgram(account);
    // The default record's level ("debug") applies from the second start on, once the ready steps read it.
    await until(() => account.log().includes('[INFO] [Main] Ready to show'), '"Ready to show"');
    const secondEnd = await second.stop('SIGTERM');
    expect(secondEnd.code).toBe(0);
    expect(secondEnd.stdout.split('\n')[0]).toBe('##### Initializing settings #####');
    // The log grows, but what was there stays.
    expect(inBase(tree(root))).toEqual(before);
    const text = fs.readFileSync(log, 'utf8');
    expect(text).toMatch(/^2025-01-01T00:00:00\.000Z: \[ERROR\] \[Main\] earlier\r\n/);
    expect(text).toContain('[DEBUG] [Main] Creating main window');
    expect(text).toContain('[INFO] [ShellApp] Termination signal received, quitting');
    expect(fs.readFileSync(path.join(resources, 'wordCompare.cmd'), 'utf8')).toBe('changed');
  });

  it('ends with exit code 1 and leaves a connection file it cannot parse as it is', async () => {
    const account = makeAccount(tempFolder(), tempFolder(), false);
    fs.mkdirSync(account.base, { recursive: true });
    const file = path.join(account.base, 'connection.json');
    fs.writeFileSync(file, '{"endpoint": "https://vemra.example/api", "apikey": ');
    const ended = await startProgram(account).ended;
    expect(ended.code).toBe(1);
    expect(fs.readFileSync(file, 'utf8')).toBe('{"endpoint": "https://vemra.example/api", "apikey": ');
    const log = account.log();
    expect(log).toMatch(/\[FATAL\] \[Main\] .*connection\.json/);
    expect(log).not.toContain('vemra.example');
  });

  it('migrates an older connection file at start and runs at its level', async () => {
    const account = makeAccount(tempFolder(), tempFolder(), false);
    fs.mkdirSync(account.base, { recursive: true });
    const file = path.join(account.base, 'connection.json');
    const key = 'k'.repeat(120);
    fs.writeFileSync(
      file,
      JSON.stringify({ endpoint: 'https://vemra.example/api', logLevel: 'info', apikey: key }),
    );
    const running = startProgram(account);
    await until(() => account.log().includes('[INFO] [Main] Ready to show'), '"Ready to show"');
    expect((await running.stop('SIGTERM')).code).toBe(0);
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
    const log = account.log();
    expect(log).toContain('[INFO] [Translator] Initialized and loaded using language: en');
    expect(log).not.toContain('[DEBUG]');
    expect(log).not.toContain(key);
  });

  it('ends with an error when the base folder cannot be created', async () => {
    const root = tempFolder();
    fs.writeFileSync(path.join(root, 'not-a-folder'), '');
    const account = makeAccount(root, tempFolder(), false);
    account.env.XDG_CONFIG_HOME = path.join(root, 'not-a-folder');
    const ended = await startProgram(account).ended;
    expect(ended.code).toBe(1);
    expect(ended.stderr).toContain('FileSystemError');
  });
});

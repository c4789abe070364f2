/*
 * Installs, upgrades and uninstalls a per-user release in a temporary home, then checks the
 * desktop entries such an install registers. setUp supplies the installer's options with a desktop
 * that only writes down its calls and a running flag the test can flip, so refusals and the order
 * of registration can be observed. The last group uses the real DesktopRegistration and ThemeIcons
 * on files below the same kind of home, with programs and the command runner disabled.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DesktopRegistration } from '../../../app/platform/linux/desktop-registration.js';
import { ThemeIcons } from '../../../app/platform/linux/theme-icons.js';
import { installRelease, uninstall, type InstallerOptions } from '../../../app/platform/update/installer.js';
import { UserInstall } from '../../../app/platform/update/user-install.js';
import { silentLog } from '../../support/log-capture.js';
import { makeReleaseFolder } from '../../support/release-fixture.js';
import { useTempFolders } from '../../support/temp-folders.js';

const tempFolder = useTempFolders();

function setUp() {
  const root = tempFolder();
  const home = path.join(root, 'home');
  const install = UserInstall.of({}, home);
  const desktop: string[] = [];
  // The running function in the options reads this variable at each call, so setRunning takes
  // effect without building new options.
  let running = false;
  const options: InstallerOptions = {
    install,
    node: process.execPath,
    desktop: {
      // void drops the number that push returns, so the promise resolves to nothing, as the
      // options' type expects.
      register: async (command) => void desktop.push(`register ${command.join(' ')}`),
      unregister: async () => void desktop.push('unregister'),
    },
    running: async () => running,
  };
  // Unpacked releases lie outside the home, as the installer is expected to copy them; launch is
  // the script the release runs when started.
  const release = (version: string, launch?: string) =>
    makeReleaseFolder(path.join(root, 'unpacked', `vemra-local-${version}`), version, launch);
  return { root, home, install, desktop, options, release, setRunning: (on: boolean) => (running = on) };
}

describe('the per-user install', () => {
  it('copies the release under versions/, points current at it and writes a launcher that starts it', async () => {
    const s = setUp();
    // Writes the arguments after the node binary and the script path to the file named by MARK,
    // which lets the test see exactly what arrived.
    const launch = `require('node:fs').writeFileSync(process.env.MARK, JSON.stringify(process.argv.slice(2)));`;
    await expect(installRelease(s.release('1.0.0', launch), s.options)).resolves.toBe('1.0.0');
    expect(s.install.root).toBe(path.join(s.home, '.local', 'share', 'vemra-local'));
    expect(s.install.current()).toBe('1.0.0');
    // An exact list, so a half-copied folder left beside the version would fail here.
    expect(fs.readdirSync(s.install.versionsFolder)).toEqual(['1.0.0']);
    expect(fs.readFileSync(s.install.launcherModule, 'utf8')).toBe('// the launcher\n');
    const launcher = path.join(s.home, '.local', 'bin', 'vemra-local');
    // The mask removes the file type bits: a regular file with mode 0o100755 compares as 0o755.
    expect(fs.statSync(launcher).mode & 0o777).toBe(0o755);
    expect(s.desktop).toEqual([`register ${launcher}`]);

    // The launcher runs current with the arguments it is given, blanks and quotes kept.
    const mark = path.join(s.root, 'mark.json');
    // execFileSync uses no shell, so the blanks and the quote reach the launcher as they are, and
    // any damage would come from the launcher's own quoting. It also waits for the launcher to
    // end, so the mark has to be written by then.
    execFileSync(launcher, ['vedoraravu://EditDocument/x', "it's a b"], {
      env: { ...process.env, MARK: mark },
    });
    expect(JSON.parse(fs.readFileSync(mark, 'utf8'))).toEqual(['vedoraravu://EditDocument/x', "it's a b"]);
  });

  it('installs a newer release beside the one before, which stays for a rollback', async () => {
    const s = setUp();
    await installRelease(s.release('1.0.0'), s.options);
    await installRelease(s.release('1.1.0'), s.options);
    expect([s.install.current(), s.install.previous()]).toEqual(['1.1.0', '1.0.0']);
    // Installed by hand: the user is there to see it start.
    expect(s.install.trial()).toBeUndefined();
    expect(s.install.versions().sort()).toEqual(['1.0.0', '1.1.0']);
  });

  // The folder comes from a function because it depends on the setUp made inside the test; the
  // function may also alter that state first.
  it.each([
    [
      'a folder that is no release',
      (s: ReturnType<typeof setUp>) => s.root,
      'is not the folder of an unpacked release',
    ],
    [
      "the system's package",
      (s: ReturnType<typeof setUp>) => {
        const folder = s.release('1.0.0');
        // Overwrites the build data of an otherwise good release, so systemPackage is the one
        // reason to refuse it.
        fs.writeFileSync(
          path.join(folder, 'dist', 'build-info.json'),
          JSON.stringify({ release: { date: '2026-03-01T12:00:00.000Z', systemPackage: true } }),
        );
        return folder;
      },
      "came with the system's packages",
    ],
    [
      'a release while the program runs',
      (s: ReturnType<typeof setUp>) => {
        // The release itself is fine here, which leaves the running program as the cause of the
        // refusal.
        s.setRunning(true);
        return s.release('1.0.0');
      },
      'Vemra Local is running',
    ],
  ])('refuses %s and changes nothing', async (_name, folder, reason) => {
    const s = setUp();
    await expect(installRelease(folder(s), s.options)).rejects.toThrow(reason);
    // Not even the install's root may exist, so the checks have to come before the first folder is
    // made.
    expect(fs.existsSync(s.install.root)).toBe(false);
    expect(s.desktop).toEqual([]);
  });

  it('is removed whole by uninstall, but for the documents and settings, and a foreign launcher stays', async () => {
    const s = setUp();
    await installRelease(s.release('1.0.0'), s.options);
    // Settings live under .config, apart from the install's root in .local/share, so removing the
    // root does not reach them.
    const base = path.join(s.home, '.config', 'vemra-local');
    fs.mkdirSync(base, { recursive: true });
    fs.writeFileSync(path.join(base, 'connection.json'), '{}');

    s.setRunning(true);
    await expect(uninstall(s.options)).rejects.toThrow('Vemra Local is running');
    // The refused uninstall must stop before it removes anything; the same call succeeds once the
    // flag is off.
    expect(s.install.current()).toBe('1.0.0');
    s.setRunning(false);
    await uninstall(s.options);
    expect(fs.existsSync(s.install.root)).toBe(false);
    expect(fs.existsSync(s.install.launcherScript)).toBe(false);
    expect(fs.existsSync(path.join(base, 'connection.json'))).toBe(true);
    expect(s.desktop).toEqual([`register ${s.install.launcherScript}`, 'unregister']);

    // Puts a script with other content at the launcher's path. The install is already gone, so
    // this uninstall must also cope with a missing root, and must judge the script by its content
    // and not by its place.
    fs.writeFileSync(s.install.launcherScript, '#!/bin/sh\necho mine\n');
    await uninstall(s.options);
    expect(fs.readFileSync(s.install.launcherScript, 'utf8')).toContain('mine');
  });
});

describe('the desktop entries of an install', () => {
  it('name the launcher and the theme icon, and go again with the icons and the link default they set, other files kept', async () => {
    const s = setUp();
    // Both variables point below the temporary home, so the entries, icons and defaults of the
    // real desktop are left alone.
    const env = {
      XDG_CONFIG_HOME: path.join(s.home, '.config'),
      XDG_DATA_HOME: path.join(s.home, '.local/share'),
    };
    const source = path.join(s.root, 'hicolor');
    for (const [size, file] of [
      ['32x32', 'vemra-local.png'],
      ['scalable', 'vemra-local.svg'],
    ]) {
      fs.mkdirSync(path.join(source, size!, 'apps'), { recursive: true });
      fs.writeFileSync(path.join(source, size!, 'apps', file!), `icon ${size}`);
    }
    const theme = path.join(env.XDG_DATA_HOME, 'icons', 'hicolor');
    fs.mkdirSync(path.join(theme, '32x32', 'apps'), { recursive: true });
    // Shares a folder with one of the program's own icons, so unregister has to remove single
    // files and not whole folders.
    fs.writeFileSync(path.join(theme, '32x32', 'apps', 'gedit.png'), 'another program');
    const entries = new DesktopRegistration({
      entryName: 'vemra-local',
      appName: 'Vemra Local',
      icons: new ThemeIcons({ source, name: 'vemra-local', dataHome: env.XDG_DATA_HOME, log: silentLog() }),
      home: s.home,
      env,
      log: silentLog(),
      protocol: 'vedoraravu',
      // No xdg-mime here: the entry is written, the default is the test's own below.
      programs: { find: async () => undefined },
      runner: { run: () => Promise.reject(new Error('nothing runs')) },
    });
    await entries.register(['/home/u/.local/bin/vemra-local']);
    const handler = path.join(env.XDG_DATA_HOME, 'applications', 'vemra-local.desktop');
    const autostart = path.join(env.XDG_CONFIG_HOME, 'autostart', 'vemra-local.desktop');
    // %u is the desktop entry field that is replaced by the link being opened. The autostart entry
    // has none, because a login brings no link along.
    expect(fs.readFileSync(handler, 'utf8')).toContain('Exec=/home/u/.local/bin/vemra-local %u\n');
    expect(fs.readFileSync(autostart, 'utf8')).toContain('Exec=/home/u/.local/bin/vemra-local\n');
    // The icon is given by its theme name, not by a path, so it is found only if the files were
    // copied into the theme.
    expect(fs.readFileSync(handler, 'utf8')).toContain('Icon=vemra-local\n');
    expect(fs.readFileSync(path.join(theme, 'scalable', 'apps', 'vemra-local.svg'), 'utf8')).toBe(
      'icon scalable',
    );
    const mimeapps = path.join(env.XDG_CONFIG_HOME, 'mimeapps.list');
    // Holds this program's default between the heading and another program's, so unregister must
    // take out one line and keep the rest as it was.
    fs.writeFileSync(
      mimeapps,
      '[Default Applications]\nx-scheme-handler/vedoraravu=vemra-local.desktop\ntext/plain=gedit.desktop\n',
    );

    await entries.unregister();
    expect([fs.existsSync(handler), fs.existsSync(autostart)]).toEqual([false, false]);
    expect(fs.readFileSync(mimeapps, 'utf8')).toBe('[Default Applications]\ntext/plain=gedit.desktop\n');
    // Folders are filtered out, so empty ones left behind do not matter; among the files, only the
    // other program's icon may remain.
    const left = fs.readdirSync(theme, { recursive: true, withFileTypes: true }).filter((e) => e.isFile());
    expect(left.map((e) => e.name)).toEqual(['gedit.png']);
  });
});

// The Debian package of a release, made with dpkg-deb.
import fs from 'node:fs';
import path from 'node:path';
import { SYSTEM_COMMAND } from '../../app/platform/update/installation.js';
import {
  copy,
  folderSize,
  normaliseModes,
  repo,
  run,
  writeExecutable,
  type ReleaseOptions,
} from './files.js';
import { buildInfo } from './stage.js';

/** The Debian package: the release's files under /opt, its command, entry and icons in the system's folders. */
export function debian(
  o: ReleaseOptions,
  folder: string,
  root: string,
  publicKey: string,
  out: string,
): void {
  // Hooks and control file go under root/DEBIAN; everything else under root lands at the same path
  // on the target system.
  const opt = path.join(root, 'opt', 'vemra-local');
  copy(folder, opt);
  // The per-user install script belongs to the tarball. rmSync runs without force, so a staged
  // folder that lacks the script makes this throw.
  fs.rmSync(path.join(opt, 'install'));
  // Replaces the staged build information, which says systemPackage false, in the copy under /opt
  // only; the staged folder keeps its own.
  fs.writeFileSync(path.join(opt, 'dist', 'build-info.json'), buildInfo(o, publicKey, true));
  writeExecutable(
    path.join(root, SYSTEM_COMMAND),
    ['#!/bin/sh', 'exec /usr/bin/node /opt/vemra-local/dist/app/launch.cjs "$@"', ''].join('\n'),
  );
  const applications = path.join(root, 'usr', 'share', 'applications');
  fs.mkdirSync(applications, { recursive: true });
  fs.copyFileSync(
    path.join(repo, 'setup', 'vemra-local.desktop'),
    path.join(applications, 'vemra-local.desktop'),
  );
  // The icon at every size the program has, by its theme name.
  copy(path.join(repo, 'setup', 'icons', 'hicolor'), path.join(root, 'usr', 'share', 'icons', 'hicolor'));
  const control = path.join(root, 'DEBIAN');
  fs.mkdirSync(control, { recursive: true });
  // Measured before the control file and hooks are written, so they don't count. The field is in
  // whole KiB, rounded up: 2049 bytes give 3.
  const installedKiB = Math.ceil(folderSize(root) / 1024);
  // Lines that begin with a blank continue the Description, and the empty last item ends the file
  // with the newline dpkg needs.
  fs.writeFileSync(
    path.join(control, 'control'),
    [
      'Package: vemra-local',
      `Version: ${o.version}`,
      'Architecture: amd64',
      'Maintainer: Vemra <support@vemra.example>',
      `Installed-Size: ${installedKiB}`,
      'Depends: nodejs (>= 20.20)',
      'Recommends: chromium',
      'Section: office',
      'Priority: optional',
      'Homepage: https://vemra.example',
      'Description: desktop companion of the Vemra document management server',
      ' Edits documents of the Vemra server with the programs of this computer:',
      ' a vedoraravu: link or a request of the server checks a document out,',
      ' opens it, uploads every save and checks it back in.',
      '',
    ].join('\n'),
  );
  for (const hook of ['postinst', 'postrm']) {
    writeExecutable(
      path.join(control, hook),
      fs.readFileSync(path.join(repo, 'setup', 'linux', hook), 'utf8'),
    );
  }
  // Has to follow the last write and precede the build, because dpkg-deb stores the modes it
  // finds.
  normaliseModes(root);
  run('dpkg-deb', ['--root-owner-group', '-Zgzip', '-z6', '--build', root, out]);
}

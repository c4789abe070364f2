/*
 * Checks how the folder a program runs from, together with its release data, decides the kind of
 * installation, and how that kind decides the start command and the update client. setUp makes a
 * per-user install with 1.0.0 as current under a temporary home, and its find helper classifies
 * folders against that home with an empty environment. The last test goes on from the
 * classification to createUpdateClient.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { NullUpdateClient } from '../../../app/platform/headless/update-client.js';
import { FeedUpdateClient } from '../../../app/platform/update/feed-update-client.js';
import {
  createUpdateClient,
  entryCommand,
  findInstallation,
  publishedFeedURL,
} from '../../../app/platform/update/installation.js';
import { UserInstall } from '../../../app/platform/update/user-install.js';
import { RELEASE_PUBLIC_KEY } from '../../../app/build-settings.js';
import { silentLog } from '../../support/log-capture.js';
import { makeReleaseFolder } from '../../support/release-fixture.js';
import { useTempFolders } from '../../support/temp-folders.js';

const tempFolder = useTempFolders();
/**
 * Release data of a build that did not come as the system's package; undefined in its place means
 * a build that was never released.
 */
const RELEASE = { systemPackage: false };

function setUp() {
  const home = path.join(tempFolder(), 'home');
  const install = UserInstall.of({}, home);
  makeReleaseFolder(install.versionFolder('1.0.0'), '1.0.0');
  install.switchTo('1.0.0', false);
  const find = (installFolder: string, release: { systemPackage: boolean } | undefined) =>
    findInstallation({ release, installFolder, env: {}, home, name: 'vemra-local' });
  return { home, install, find };
}

describe('the installation the program runs from', () => {
  it('is the per-user install when its folder is one of the versions, reached through current or not', () => {
    const s = setUp();
    // currentLink is a symbolic link to the version's folder, so both paths have to lead to the
    // same version.
    for (const folder of [s.install.versionFolder('1.0.0'), s.install.currentLink]) {
      expect(s.find(folder, RELEASE)).toEqual({ kind: 'user', install: s.install, version: '1.0.0' });
    }
    // The command is the launcher and not a path inside 1.0.0, so it stays valid when current
    // moves to another version.
    expect(entryCommand(s.find(s.install.currentLink, RELEASE))).toEqual({
      command: [path.join(s.home, '.local', 'bin', 'vemra-local')],
    });
  });

  // None of these folders is under versions/. The release data tells the first two rows apart, and
  // the third is a proper release that merely lies elsewhere.
  it.each([
    ['a build that was never released', undefined, 'checkout', 'development', undefined],
    ["the system's package", { systemPackage: true }, 'opt', 'system', ['/usr/bin/vemra-local']],
    ['a release unpacked anywhere else', RELEASE, 'unpacked', 'unpacked', undefined],
  ] as const)('is %s', (_name, release, where, kind, command) => {
    const s = setUp();
    const folder = path.join(s.home, where);
    fs.mkdirSync(folder);
    const found = s.find(folder, release);
    expect(found.kind).toBe(kind);
    expect(entryCommand(found)?.command).toEqual(command);
  });

  it('has a feed client only when it is the per-user install, reading the feed its release names', () => {
    const s = setUp();
    const folder = s.install.versionFolder('1.0.0');
    const pkg = path.join(folder, 'package.json');
    const url = 'https://updates.example/latest.json';
    fs.writeFileSync(
      pkg,
      JSON.stringify({ version: '1.0.0', build: { publish: [{ channel: 'stable', url }] } }),
    );
    expect(publishedFeedURL(folder)).toBe(url);
    const heard: string[] = [];
    // Notes which app events the client subscribes to. Runner and HTTP reject every call, as
    // building a client should need neither a command nor the network.
    const make = (installFolder: string, release?: { systemPackage: boolean }) =>
      createUpdateClient({
        installation: s.find(installFolder, release),
        installFolder,
        version: '1.0.0-0-0000000',
        releasePublicKey: RELEASE_PUBLIC_KEY,
        app: { on: (event: string) => (heard.push(event), () => undefined) },
        runner: { run: () => Promise.reject(new Error('nothing runs')) },
        http: { request: () => Promise.reject(new Error('no network')), close: async () => {} },
        log: silentLog(),
      });
    const feed = make(folder, RELEASE);
    expect(feed).toBeInstanceOf(FeedUpdateClient);
    // "Later": the switch is made when the program quits.
    expect(heard).toEqual(['before-quit']);
    for (const [release, source] of [
      [{ systemPackage: true }, 'system'],
      [undefined, 'development'],
    ] as const) {
      // The home folder is not a version's folder, so no feed client is made; source still says
      // which kind of installation was found.
      const other = make(path.join(s.home), release);
      expect(other).toBeInstanceOf(NullUpdateClient);
      expect(other.source).toBe(source);
    }
  });
});

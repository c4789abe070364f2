import { execFileSync } from 'node:child_process';
import crypto, { type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import {
  releaseFileName,
  signEntry,
  type ReleaseEntry,
  type UnsignedEntry,
} from '../../app/platform/update/release-entry.js';

/**
 * A release's folder as the release build lays it out, small: its package description, its build
 * record and an entry whose code is `launch` (a CommonJS script).
 */
export function makeReleaseFolder(folder: string, version: string, launch = 'process.exit(0);\n'): string {
  fs.mkdirSync(path.join(folder, 'dist', 'app'), { recursive: true });
  fs.writeFileSync(
    path.join(folder, 'package.json'),
    JSON.stringify({ name: 'vemra-local', version, type: 'module' }),
  );
  fs.writeFileSync(
    path.join(folder, 'dist', 'build-info.json'),
    JSON.stringify({ release: { date: '2026-03-01T12:00:00.000Z', systemPackage: false } }),
  );
  fs.writeFileSync(path.join(folder, 'dist', 'app', 'launch.cjs'), launch);
  fs.writeFileSync(path.join(folder, 'dist', 'app', 'launcher.cjs'), '// the launcher\n');
  return folder;
}

/** The release's archive as the release build makes it: one top folder, gzip. */
export function packRelease(folder: string, archive: string): Buffer {
  execFileSync('tar', ['-czf', archive, '-C', path.dirname(folder), path.basename(folder)]);
  return fs.readFileSync(archive);
}

/** The signed feed entry of an archive's bytes. */
export function feedEntry(
  version: string,
  bytes: Buffer,
  key: KeyObject,
  more: Partial<UnsignedEntry> = {},
): ReleaseEntry {
  return signEntry(
    {
      version,
      releaseDate: '2026-03-01T12:00:00.000Z',
      releaseName: `Vemra Local ${version}`,
      releaseNotes: `What ${version} brings`,
      file: releaseFileName(version),
      size: bytes.length,
      sha256: crypto.createHash('sha256').update(bytes).digest('hex'),
      ...more,
    },
    key,
  );
}

/** What one path of the feed server answers: a body, or a body cut off after `cutAfter` bytes. */
export interface FeedFile {
  body: Buffer | string;
  cutAfter?: number;
  status?: number;
}

/** An HTTPS server on loopback that serves the files it is given, and logs the paths asked for. */
export interface FeedServer {
  url(file: string): string;
  files: Map<string, FeedFile>;
  asked: string[];
  close(): Promise<void>;
}

export async function startFeedServer(tls: { key: string; cert: string }): Promise<FeedServer> {
  const files = new Map<string, FeedFile>();
  const asked: string[] = [];
  const server = https.createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
    const name = decodeURIComponent((req.url ?? '/').slice(1));
    asked.push(name);
    const file = files.get(name);
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    const body = Buffer.from(file.body);
    res.writeHead(file.status ?? 200, { 'Content-Length': body.length });
    if (file.cutAfter === undefined) {
      res.end(body);
      return;
    }
    res.write(body.subarray(0, file.cutAfter), () => res.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: (file) => `https://127.0.0.1:${port}/${file}`,
    files,
    asked,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/*
 * Sends multipart bodies whose MD5 is taken while they go out, and checks that the closing
 * delimiter appears only if that MD5 equals the checksum given at opening. fileOf makes a file and
 * its MD5, MultipartBody.open takes both along with a DigestThread, and send drains the body and
 * returns the bytes with any failure. Files of LARGE size go through the thread, so some tests
 * inject startWorker to count, break or prevent thread starts.
 */
import crypto from 'node:crypto';
import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { beforeEach, describe, expect, it } from 'vitest';
import { ChangedWhileSentError } from '../../lib/errors.js';
import { MultipartBody } from '../../lib/multipart.js';
import {
  DIGEST_WORKER_SCRIPT,
  DigestThread,
  WORKER_THRESHOLD,
  type DigestWorker,
} from '../../lib/sent-digest.js';
import { useTempFolders } from '../support/temp-folders.js';

// Large enough for the thread, and more pieces than it may hold unhashed at once.
const LARGE = WORKER_THRESHOLD + 1024 * 1024 + 123;

const tempFolder = useTempFolders({ prefix: 'sent-digest-' });
let dir: string;
// A fresh folder for every test, so fileOf works only once a test has begun.
beforeEach(() => {
  dir = tempFolder();
});

/**
 * Byte i is (i * 31 + seed) modulo 256: seed 1 starts 1, 32, 63 and seed 7 starts 7, 38, 69, so
 * these two give files of equal size that differ in every byte. The MD5 is taken from memory and
 * stays that of the first content even if the file is rewritten later.
 */
function fileOf(name: string, size: number, seed = 1): { file: string; md5: string } {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + seed) & 0xff;
  const file = path.join(dir, name);
  fs.writeFileSync(file, bytes);
  return { file, md5: crypto.createHash('md5').update(bytes).digest('hex') };
}

/** Sends the body as a transport would; answers what went out, or the failure and what went out before it. */
async function send(body: MultipartBody): Promise<{ sent: Buffer; failure?: unknown }> {
  const pieces: Buffer[] = [];
  try {
    for await (const piece of body) pieces.push(Buffer.from(piece));
    return { sent: Buffer.concat(pieces) };
  } catch (failure) {
    return { sent: Buffer.concat(pieces), failure };
  }
}

/** Thread starts, counted; each from `make` (a real digest thread by default). */
function countedStarts(make: () => DigestWorker = () => new Worker(DIGEST_WORKER_SCRIPT, { eval: true })) {
  const started: DigestWorker[] = [];
  return {
    started,
    startWorker: () => {
      const worker = make();
      started.push(worker);
      return worker;
    },
  };
}

describe('the MD5 of an upload, taken in a thread beside the sending', () => {
  it('sends a large file whole through one thread shared by the uploads; a small one needs none', async () => {
    const starts = countedStarts();
    // The idle time has to outlast the gap between the two large uploads, or a second thread would
    // start and the count below would be 2. It also has to leave the thread alive until the exit
    // listener is attached, since once waits for an event still to come.
    const digests = new DigestThread({ startWorker: starts.startWorker, idleMs: 300 });
    const large = fileOf('large.bin', LARGE);
    for (let round = 0; round < 2; round++) {
      const body = await MultipartBody.open({ checksum: large.md5 }, { path: large.file }, { digests });
      const { sent, failure } = await send(body);
      expect(failure).toBeUndefined();
      expect(sent.includes(fs.readFileSync(large.file))).toBe(true);
      // The 6 bytes beyond the boundary are CR LF, the two dashes before it and the two after it,
      // so nothing may follow the closing delimiter.
      expect(sent.subarray(-body.boundary.length - 6).toString('latin1')).toBe(`\r\n--${body.boundary}--`);
    }
    const small = fileOf('small.bin', 1000);
    await send(await MultipartBody.open({ checksum: small.md5 }, { path: small.file }, { digests }));
    expect(starts.started).toHaveLength(1);
    // Once idle the thread is ended.
    await once(starts.started[0] as Worker, 'exit');
  });

  it('stops before the closing delimiter when a large file changes while it is sent', async () => {
    const digests = new DigestThread();
    const { file, md5 } = fileOf('changing.bin', LARGE);
    const body = await MultipartBody.open({ checksum: md5 }, { path: file }, { digests });
    const pieces: Buffer[] = [];
    const failure = (async () => {
      for await (const piece of body) {
        pieces.push(Buffer.from(piece));
        // Rewritten in place once the first pieces went out: the same size, other bytes.
        if (pieces.length === 3) fs.writeFileSync(file, fs.readFileSync(fileOf('other.bin', LARGE, 7).file));
      }
    })();
    await expect(failure).rejects.toBeInstanceOf(ChangedWhileSentError);
    await expect(failure).rejects.toThrow(`MD5 `);
    // The opening delimiter has its dashes only in front, so boundary plus two dashes matches the
    // closing one alone.
    expect(Buffer.concat(pieces).toString('latin1')).not.toContain(`${body.boundary}--`);
  });

  it('falls back to the main thread when no thread can be started, and still checks', async () => {
    const digests = new DigestThread({
      startWorker: () => {
        throw new Error('no threads here');
      },
    });
    const { file, md5 } = fileOf('large.bin', LARGE);
    const sent = await send(await MultipartBody.open({ checksum: md5 }, { path: file }, { digests }));
    expect(sent.failure).toBeUndefined();
    expect(sent.sent.toString('latin1')).toMatch(/--$/);

    // Right length, wrong value: the fallback has to compare the digest, not just let the body
    // pass.
    const wrong = await MultipartBody.open({ checksum: '0'.repeat(32) }, { path: file }, { digests });
    const refused = await send(wrong);
    expect(refused.failure).toBeInstanceOf(ChangedWhileSentError);
    expect(refused.sent.toString('latin1')).not.toContain(`${wrong.boundary}--`);
  });

  it('fails the upload before its end when its thread dies, and the next upload gets a new thread', async () => {
    // Only the first start gives the dying thread; later ones are real, so a count of 2 at the end
    // shows that the dead one was replaced.
    let first = true;
    const starts = countedStarts(() => {
      if (!first) return new Worker(DIGEST_WORKER_SCRIPT, { eval: true });
      first = false;
      // A thread that ends at its first piece, as one that runs out of memory would.
      return new Worker("require('node:worker_threads').parentPort.on('message', () => process.exit(3));", {
        eval: true,
      });
    });
    const digests = new DigestThread({ startWorker: starts.startWorker, idleMs: 10 });
    const { file, md5 } = fileOf('large.bin', LARGE);
    const body = await MultipartBody.open({ checksum: md5 }, { path: file }, { digests });
    const broken = await send(body);
    expect(String(broken.failure)).toContain('The MD5 of the bytes sent could not be taken');
    expect(broken.sent.toString('latin1')).not.toContain(`${body.boundary}--`);

    const again = await send(await MultipartBody.open({ checksum: md5 }, { path: file }, { digests }));
    expect(again.failure).toBeUndefined();
    expect(starts.started).toHaveLength(2);
  });

  it('lets a body that is closed unsent go without waiting for its thread', async () => {
    const digests = new DigestThread({ idleMs: 10 });
    const { file, md5 } = fileOf('large.bin', LARGE);
    const body = await MultipartBody.open({ checksum: md5 }, { path: file }, { digests });
    // Pulling two pieces by hand and then calling return leaves the digest unfinished, as an
    // aborted request would.
    const pieces = body[Symbol.asyncIterator]();
    await pieces.next();
    await pieces.next();
    await pieces.return?.(undefined);
    await body.close();
    // The thread serves the next upload as before.
    expect(
      (await send(await MultipartBody.open({ checksum: md5 }, { path: file }, { digests }))).failure,
    ).toBe(undefined);
  });
});

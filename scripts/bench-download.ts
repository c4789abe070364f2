/**
 * Download benchmark: a 200 MB file from the fake Vemra server, through a `Server`, beside a plain
 * `fetch` of the same file into a file. Prints the throughput of both and the peak growth of resident
 * memory during our download, each measured after a warm-up run.
 *
 *   npm run bench            (BENCH_MB=500 npm run bench for another size)
 *
 * The fake server runs in a child process, so its memory does not count. Our download flushes the file
 * to disk before renaming it over the target; the plain one leaves it in the page cache, so on a slow
 * disk the ratio shows the disk.
 */
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { ServerFactory } from '../app/main/net/server.js';
import { UndiciHttpClient } from '../lib/http/undici-client.js';
import type { TopicBus, TransportLog } from '../lib/transport/deps.js';

const SIZE = Number(process.env.BENCH_MB ?? 200) * 1024 * 1024;
const ROUNDS = 3;
const MB = 1024 * 1024;

interface Served {
  url: string;
  documentId: string;
}

async function serve(): Promise<void> {
  const { FakeVemra, replies } = await import('../test/support/fake-vemra/index.js');
  const vemra = new FakeVemra({ open: true });
  vemra.records.addUser({ loginName: 'bench', password: 'bench' });
  const doc = vemra.records.addDocument({ subject: 'Large file' });
  vemra.always('GET /Data/File/Document/:id/:version', () => replies.generated(SIZE));
  await vemra.start();
  const served: Served = { url: vemra.url, documentId: doc.id };
  process.send?.(served);
  process.on('disconnect', () => void vemra.stop().then(() => process.exit(0)));
}

function startServer(): Promise<{ child: ChildProcess; served: Served }> {
  const child = fork(fileURLToPath(import.meta.url), ['serve'], { execArgv: process.execArgv });
  return new Promise((resolve, reject) => {
    child.once('message', (served) => resolve({ child, served: served as Served }));
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`The fake server ended early (${code})`)));
  });
}

const quiet: TransportLog = {
  error: (tag, message) => console.error(`[${tag}] ${message}`),
  warn: (tag, message) => console.error(`[${tag}] ${message}`),
  info: () => undefined,
  debug: () => undefined,
  trace: () => undefined,
};

const bus: TopicBus = { publish: () => undefined, subscribe: () => () => undefined };

interface Measured {
  seconds: number;
  bytes: number;
  peakRssGrowth: number;
}

/** Runs one download while sampling the resident memory every few milliseconds. */
async function measure(download: () => Promise<number>): Promise<Measured> {
  const baseline = process.memoryUsage.rss();
  let peak = baseline;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 2);
  const started = process.hrtime.bigint();
  try {
    const bytes = await download();
    const seconds = Number(process.hrtime.bigint() - started) / 1e9;
    peak = Math.max(peak, process.memoryUsage.rss());
    return { seconds, bytes, peakRssGrowth: peak - baseline };
  } finally {
    clearInterval(sampler);
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const mbps = (m: Measured) => m.bytes / MB / m.seconds;

async function main(): Promise<void> {
  const { child, served } = await startServer();
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vemra-bench-'));
  const http = new UndiciHttpClient({ httpProxy: '', httpsProxy: '', noProxy: '' });
  try {
    const server = new ServerFactory({ http, log: quiet, bus }).create({ endpoint: served.url, auth: 'UP' });
    const ours = async () => {
      const target = path.join(folder, 'ours.bin');
      const { fileSize } = await server.file.download(served.documentId, undefined, target);
      return fileSize;
    };
    const plain = async () => {
      const target = path.join(folder, 'plain.bin');
      const url = `${served.url}/Data/File/Document/${served.documentId}/latest`;
      const res = await fetch(url, { headers: { 'Vemra-Origin': 'local', Cookie: '' } });
      if (!res.ok || !res.body) throw new Error(`Plain download failed: ${res.status}`);
      await pipeline(Readable.fromWeb(res.body), fs.createWriteStream(target));
      return fs.statSync(target).size;
    };

    await ours();
    await plain();
    const runs: { ours: Measured[]; plain: Measured[] } = { ours: [], plain: [] };
    for (let round = 0; round < ROUNDS; round++) {
      runs.ours.push(await measure(ours));
      runs.plain.push(await measure(plain));
    }
    for (const m of [...runs.ours, ...runs.plain]) {
      if (m.bytes !== SIZE) throw new Error(`A download gave ${m.bytes} bytes instead of ${SIZE}`);
    }

    const oursMbps = median(runs.ours.map(mbps));
    const plainMbps = median(runs.plain.map(mbps));
    const growth = Math.max(...runs.ours.map((m) => m.peakRssGrowth)) / MB;
    const plainGrowth = Math.max(...runs.plain.map((m) => m.peakRssGrowth)) / MB;
    console.log(
      `Download of ${SIZE / MB} MB from the fake server, median of ${ROUNDS} runs after a warm-up:`,
    );
    console.log(
      `  Server.file.download  ${oursMbps.toFixed(0).padStart(6)} MB/s   peak RSS growth ${growth.toFixed(1)} MB`,
    );
    console.log(
      `  plain fetch to file   ${plainMbps.toFixed(0).padStart(6)} MB/s   peak RSS growth ${plainGrowth.toFixed(1)} MB`,
    );
    console.log(`  ratio ${(oursMbps / plainMbps).toFixed(2)} (aim >= 0.80); memory growth aim < 32 MB`);
  } finally {
    await http.close();
    fs.rmSync(folder, { recursive: true, force: true });
    child.removeAllListeners('exit');
    child.disconnect();
  }
}

if (process.argv[2] === 'serve') {
  void serve();
} else {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : String(err));
    process.exitCode = 1;
  });
}

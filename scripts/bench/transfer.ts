/**
 * Download and upload of a large file (200 MB; BENCH_MB for another size) through our `Server`,
 * each beside a plain `fetch` doing the same job: the plain download also flushes the file to disk
 * and renames it into place, as ours does, which also checks the bytes against the record's size and
 * MD5; the plain upload posts the same multipart bytes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { ServerFactory } from '../../app/main/net/server.js';
import { md5OfFile } from '../../app/main/documents/file-checksum.js';
import { UndiciHttpClient } from '../../lib/http/undici-client.js';
import { MB, median, noBus, printFigure, printValue, quiet, startServerChild } from './kit.js';

const SIZE = Number(process.env.BENCH_MB ?? 200) * MB;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

/**
 * The `bytes` are what the job itself returned, and `peakRssGrowth` is in bytes above the resident
 * memory at the job's start, so memory held from earlier rounds is not counted.
 */
interface Measured {
  seconds: number;
  bytes: number;
  peakRssGrowth: number;
}

/** Runs one transfer while sampling the resident memory every few milliseconds. */
async function measure(job: () => Promise<number>): Promise<Measured> {
  const baseline = process.memoryUsage.rss();
  let peak = baseline;
  // The timer fires only when the event loop is free, so a blocking stretch goes unsampled; one
  // more reading is therefore taken right after the job ends.
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 2);
  const started = process.hrtime.bigint();
  try {
    const bytes = await job();
    const seconds = Number(process.hrtime.bigint() - started) / 1e9;
    peak = Math.max(peak, process.memoryUsage.rss());
    return { seconds, bytes, peakRssGrowth: peak - baseline };
  } finally {
    clearInterval(sampler);
  }
}

/**
 * With the default size, 209,715,200 bytes in 0.5 s are 200 MB / 0.5 s = 400 MB/s.
 */
const mbps = (m: Measured) => m.bytes / MB / m.seconds;

/**
 * The flush comes before the rename, so the final name never stands for data not yet on disk. If
 * the flush fails, the handle is still closed and the rename does not happen.
 */
async function flushAndRename(temp: string, target: string): Promise<void> {
  const handle = await fs.promises.open(temp, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
  await fs.promises.rename(temp, target);
}

export async function run(): Promise<void> {
  const server = await startServerChild<{ url: string; documentId: string }>('transfer', { size: SIZE });
  const { url, documentId } = server.served;
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vemra-bench-'));
  const http = new UndiciHttpClient({ httpProxy: '', httpsProxy: '', noProxy: '' });
  try {
    const ours = new ServerFactory({ http, log: quiet, bus: noBus }).create({ endpoint: url, auth: 'UP' });
    // Checked as a document's download is, against the size and MD5 its record gives.
    const record: { size?: number; checksum?: string } = {};
    // `record` is still empty at the warm-up call and is filled afterwards; as the same object is
    // passed each time, the measured rounds carry the size and MD5.
    const download = async () => {
      const target = path.join(folder, 'ours.bin');
      const { fileSize } = await ours.file.download(documentId, undefined, target, record);
      return fileSize;
    };
    const plainDownload = async () => {
      const target = path.join(folder, 'plain.bin');
      const temp = `${target}.part`;
      const res = await fetch(`${url}/Data/File/Document/${documentId}/latest`, {
        headers: { 'Vemra-Origin': 'local' },
      });
      if (!res.ok || !res.body) throw new Error(`Plain download failed: ${res.status}`);
      await fs.promises.writeFile(temp, Readable.fromWeb(res.body));
      await flushAndRename(temp, target);
      // The size is read back from disk, so the check after the rounds judges what was really
      // written.
      return (await fs.promises.stat(target)).size;
    };
    // Both uploads send the file our download leaves behind, so a download has to run before the
    // first upload.
    const source = path.join(folder, 'ours.bin');
    let checksum = '';
    const upload = async () => {
      // As a save is sent: with its declared MD5, which the upload checks while it sends.
      await ours.file.upload(source, { documentId, checksum });
      // The wait for the server's answer falls inside the measured time, in both uploads alike.
      await server.ask({ kind: 'clear' });
      return SIZE;
    };
    const plainUpload = async () => {
      const boundary = '----benchboundary0123456789';
      // Three form fields, the last two empty, then the header of the file part; the index `i`
      // pairs each value with its field name.
      const head = Buffer.from(
        [documentId, '', '']
          .map(
            (v, i) =>
              `--${boundary}\r\nContent-Disposition: form-data; name="${['documentId', 'fileKey', 'checksum'][i]}"\r\n\r\n${v}\r\n`,
          )
          .join('') +
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="ours.bin"\r\nContent-Type: application/octet-stream\r\n\r\n`,
      );
      const tail = Buffer.from(`\r\n--${boundary}--`);
      // Streams the file in 256 KiB pieces, 800 of them for 200 MB, so the plain upload does not
      // hold it whole in memory either.
      async function* body() {
        yield head;
        yield* fs.createReadStream(source, { highWaterMark: 256 * 1024 });
        yield tail;
      }
      // The declared length counts on the source being exactly `SIZE` bytes. `fetch` demands
      // `duplex: 'half'` for a streamed body.
      const res = await fetch(`${url}/Data/File/Upload?${documentId}`, {
        method: 'POST',
        headers: {
          'Content-Type': `multipart/form-data; boundary=${boundary}`,
          'Content-Length': String(head.length + SIZE + tail.length),
        },
        body: Readable.from(body()),
        duplex: 'half',
      });
      await res.arrayBuffer();
      await server.ask({ kind: 'clear' });
      return SIZE;
    };

    // Warm-up, then alternate rounds so that the disk's and the cache's state is shared fairly.
    await download();
    await plainDownload();
    // Taken once, from the warm-up's file. Later rounds download that file anew, so the MD5 holds
    // for them only while the server generates the same bytes each time.
    checksum = await md5OfFile(source);
    Object.assign(record, { size: SIZE, checksum });
    await upload();
    await plainUpload();
    const runs = {
      download: [] as Measured[],
      plainDownload: [] as Measured[],
      upload: [] as Measured[],
      plainUpload: [] as Measured[],
    };
    for (let round = 0; round < ROUNDS; round++) {
      runs.download.push(await measure(download));
      runs.plainDownload.push(await measure(plainDownload));
      runs.upload.push(await measure(upload));
      runs.plainUpload.push(await measure(plainUpload));
    }
    // Only downloads are compared, since the upload jobs return `SIZE` itself.
    for (const m of [...runs.download, ...runs.plainDownload]) {
      if (m.bytes !== SIZE) throw new Error(`A download gave ${m.bytes} bytes instead of ${SIZE}`);
    }
    console.log(
      `Transfers of ${SIZE / MB} MB with the fake server, median of ${ROUNDS} runs after a warm-up:`,
    );
    // The ratio is ours over plain: 380 against 400 MB/s gives 0.95, just on the goal.
    printFigure({
      name: 'download, checked (Server.file.download)',
      ours: median(runs.download.map(mbps)),
      baseline: median(runs.plainDownload.map(mbps)),
      unit: 'MB/s',
      baselineName: 'plain fetch + flush + rename',
      better: 'higher',
      goal: '>= 0.95',
    });
    printFigure({
      name: 'upload (Server.file.upload)',
      ours: median(runs.upload.map(mbps)),
      baseline: median(runs.plainUpload.map(mbps)),
      unit: 'MB/s',
      baselineName: 'plain fetch POST, same bytes',
      better: 'higher',
      goal: '>= 1.0',
    });
    // Takes the worst round, not the median, so a single spike shows.
    const growth = (ms: Measured[]) => (Math.max(...ms.map((m) => m.peakRssGrowth)) / MB).toFixed(1);
    printValue(
      'peak memory growth, download / upload',
      `${growth(runs.download)} / ${growth(runs.upload)} MB   (plain: ${growth(runs.plainDownload)} / ${growth(runs.plainUpload)} MB)`,
      '< 32 MB',
    );
  } finally {
    await http.close();
    fs.rmSync(folder, { recursive: true, force: true });
    // Ends the IPC channel, on which the child stops its server and exits; it comes last, once the
    // client's connections are closed.
    server.stop();
  }
}

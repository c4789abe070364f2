/**
 * A 200 MB save of a checked-out document, the whole road in this process: the program over the
 * fake desktop, the fake server in a child process. From the moment the editor has written the file
 * to the server's update, it counts how often the file was read (bytes read by system calls over the
 * file's size) and the event loop's longest stall (`monitorEventLoopDelay`); with local backup on,
 * up to the save's snapshot in the trash as well.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { loadBuildSettings } from '../../app/build-settings.js';
import { createApp, startApp, stopApp } from '../../app/index.js';
import { createFakePlatform } from '../../test/support/fake-platform/index.js';
import { writeConnection, type DemoHome } from '../../test/support/demo-home.js';
import { MB, bytesRead, printValue, sleep, startServerChild } from './kit.js';

const SIZE = Number(process.env.BENCH_MB ?? 200) * MB;

async function until(what: string, test: () => boolean | Promise<boolean>, limitMs = 120_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`Gave up waiting for ${what}`);
    await sleep(20);
  }
}

/** True once the trash holds a snapshot folder of the document with the whole saved file in it. */
function snapshotOf(trash: string, id: string): boolean {
  if (!fs.existsSync(trash)) return false;
  return fs.readdirSync(trash).some((name) => {
    if (!name.startsWith(`${id}.`)) return false;
    const folder = path.join(trash, name);
    return fs.readdirSync(folder).some((file) => fs.statSync(path.join(folder, file)).size === SIZE);
  });
}

export async function run(): Promise<void> {
  console.log(
    `A ${SIZE / MB} MB save of a checked-out document, from the editor's write to the server's update:`,
  );
  for (const saveLocalVersion of [false, true]) await measureSave(saveLocalVersion);
}

async function measureSave(saveLocalVersion: boolean): Promise<void> {
  const server = await startServerChild<{ url: string; webKey: string; ids: string[] }>('program', {
    documents: 1,
  });
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vemra-bench-save-'));
  const build = loadBuildSettings();
  const p = createFakePlatform({ platform: 'linux', version: build.version });
  const app = createApp({
    platform: p,
    build,
    paths: { appDataFolder: () => root, homeFolder: () => root },
    argv: ['/opt/vemra/vemra-local'],
    installFolder: root,
    http: { httpProxy: '', httpsProxy: '', noProxy: '' },
    console: { log: () => undefined },
  });
  const base = app.settings.baseFolder;
  try {
    await writeConnection({ base } as DemoHome, {
      auth: 'WebKey',
      endpoint: server.served.url,
      apikey: server.served.webKey,
      loggerLevel: 'info',
      saveLocalVersion,
    });
    await startApp(app);
    await p.app.ready();
    const id = server.served.ids[0]!;
    await app.router.processParams(['vemra-local', `vedoraravu://EditDocument/${id}`]);
    await until('the document to open', () => p.opener.opened.length > 0, 30_000);
    await until('the file store to index it', () => app.filestore.has(id), 30_000);
    const file = app.filestore.get(id)?.path;
    if (!file) throw new Error('The document is not in the file store');
    await sleep(1000);

    // The editor's save, written before anything is measured.
    const block = Buffer.alloc(MB, 'y');
    const handle = await fs.promises.open(file, 'w');
    for (let written = 0; written < SIZE; written += MB) await handle.write(block);
    await handle.close();

    const before = bytesRead();
    const loop = monitorEventLoopDelay({ resolution: 5 });
    loop.enable();
    await until(
      'the upload at the server',
      async () => Number(await server.ask({ kind: 'count', key: 'POST /Data/Document/Update' })) > 0,
    );
    // With backup on, the save's snapshot in the trash counts too, once it is whole.
    if (saveLocalVersion)
      await until('the snapshot in the trash', () => snapshotOf(app.settings.trashFolder, id));
    loop.disable();
    const reads = (bytesRead() - before) / SIZE;
    const how = saveLocalVersion ? 'local backup on (with its snapshot)' : 'local backup off';
    printValue(`times the file was read, ${how}`, reads.toFixed(2), '<= 2');
    printValue(
      `longest event-loop stall, ${how}`,
      `${(loop.max / 1e6).toFixed(1)} ms  (baseline: 0 ms, a loop that never blocks)`,
      '< 50 ms',
    );
  } finally {
    app.vedorAravu.stop();
    await stopApp(app).catch(() => undefined);
    app.publisher.stop();
    app.logger.stop();
    fs.rmSync(root, { recursive: true, force: true });
    server.stop();
  }
}

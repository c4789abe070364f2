/**
 * The program's main job on one machine, with nothing installed beyond the project:
 *
 *   npm run demo
 *
 * Starts the fake Vemra server (REST and WebSocket on 127.0.0.1) with a few documents, gives the
 * program a throwaway home whose connection record points at it, starts the program and plays the
 * user's browser and editor: a link opens a Word document for editing (check-out, download, the
 * editor's save, upload, automatic check-in once the editor has closed it), then the server's page
 * does the same with a text over the WebSocket (edit, save, upload, check-in). Each step prints what
 * the server saw. At the end the window is shown in headless Chromium and each of its screens saved
 * to demo-screens/ in light and dark colours (skipped, with a line saying why, without chromium).
 * Exits 0 only when every step happened; the program, the server and the home are always taken away.
 *
 * The editor is a stand-in named xdg-open, first on the program's PATH: the desktop layer opens
 * documents with xdg-open, so nothing in the program changes for the demo.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AUTO_CHECKIN_COMMENT } from '../app/main/documents/auto-checker.js';
import { MANUAL_CHECKIN_COMMENT } from '../app/main/services/update-service.js';
import { DEMO_EDIT_LINE, DemoEditor } from '../test/support/demo-editor.js';
import { makeDemoHome, writeConnection, type DemoHome } from '../test/support/demo-home.js';
import { startDemoServer, type DemoServer } from '../test/support/demo-server.js';
import { startProgram, trashedFolders, type Running } from '../test/support/program.js';
import { playWindow } from './demo-window.js';
import type { FakeDocument, LoggedRequest } from '../test/support/fake-vemra/index.js';
import type { FakeSocketConnection } from '../test/support/fake-vemra/socket.js';

/** The whole run: the automatic check-in alone takes a 30 s grace and up to a 60 s cycle. */
const OVERALL_LIMIT_MS = 6 * 60_000;
/** One step that needs no timer of the program's. */
const STEP_LIMIT_MS = 60_000;
/** The automatic check-in: grace, cycle and the time the file store takes to see the lock go. */
const AUTO_CHECKIN_LIMIT_MS = 3 * 60_000;
const POLL_MS = 200;
/** How long the program may take to end on SIGTERM before it is killed. */
const STOP_GRACE_MS = 10_000;
const READY_LINE = '[Main] Ready to show';
const PROGRESS_EVERY_MS = 15_000;

class Missing extends Error {
  override name = 'Missing';
}

const started = Date.now();
let interrupted = false;
let stepNumber = 0;

function elapsed(): string {
  return `${Math.round((Date.now() - started) / 1000)} s`;
}

function say(line = ''): void {
  process.stdout.write(`${line}\n`);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

interface Context {
  server: DemoServer;
  home: DemoHome;
  editor: DemoEditor;
  program?: Running;
  linkStart?: Running;
  /** The server's requests printed so far, each with one step only. */
  shown: Set<LoggedRequest>;
  /** What the server saw in the current step. */
  saw: string[];
}

/**
 * Waits until `test` gives a value; fails with what is missing after `limitMs`, at the overall limit,
 * on Ctrl+C, or when the program has ended. `progress` is printed now and then on long waits.
 */
async function waitFor<T>(
  ctx: Context,
  what: string,
  test: () => T | undefined | false,
  limitMs = STEP_LIMIT_MS,
  progress?: (waitedMs: number) => string,
): Promise<T> {
  const since = Date.now();
  const deadline = Math.min(since + limitMs, started + OVERALL_LIMIT_MS);
  let nextProgress = since + PROGRESS_EVERY_MS;
  for (;;) {
    const value = test();
    if (value !== undefined && value !== false) return value;
    if (interrupted) throw new Missing(`${what} (interrupted)`);
    const program = ctx.program;
    if (program && (program.child.exitCode !== null || program.child.signalCode !== null)) {
      throw new Missing(`${what}: the program ended (${program.child.exitCode ?? program.child.signalCode})`);
    }
    const now = Date.now();
    if (now > deadline) throw new Missing(`${what} (gave up after ${Math.round((now - since) / 1000)} s)`);
    if (progress && now >= nextProgress) {
      say(`      ... ${progress(now - since)}`);
      nextProgress = now + PROGRESS_EVERY_MS;
    }
    await sleep(POLL_MS);
  }
}

/**
 * Notes the server's requests to a route (a key as the fake server takes them, "POST /Data/Document/CheckOut")
 * that pass `test` and were not noted before; waits for at least one. They are printed with the step.
 */
async function seen(
  ctx: Context,
  key: string,
  what: string,
  test: (request: LoggedRequest) => boolean = () => true,
): Promise<void> {
  const fresh = await waitFor(ctx, `${what} (${key}) at the server`, () => {
    const found = ctx.server.vemra.requestsTo(key).filter((r) => !ctx.shown.has(r) && test(r));
    return found.length > 0 ? found : undefined;
  });
  for (const request of fresh) {
    ctx.shown.add(request);
    ctx.saw.push(`${request.method} ${request.path}`);
  }
}

/** One step: its title, its work, then what the server saw and what was found. */
async function step(ctx: Context, title: string, run: () => Promise<string[]>): Promise<void> {
  stepNumber += 1;
  say();
  say(`${String(stepNumber).padStart(2)}. ${title}   [${elapsed()}]`);
  ctx.saw = [];
  const found = await run();
  if (ctx.saw.length === 0) say('    server saw: nothing for this step');
  ctx.saw.forEach((line, i) => say(`${i === 0 ? '    server saw: ' : '                '}${line}`));
  for (const line of found) say(`    ok: ${line}`);
}

function bodyId(request: LoggedRequest): unknown {
  try {
    const body = request.json() as { id?: unknown; document?: { id?: unknown } } | null;
    return body?.id ?? body?.document?.id;
  } catch {
    return undefined;
  }
}

function bytesOf(file: string): Buffer | undefined {
  try {
    return fs.readFileSync(file);
  } catch {
    return undefined;
  }
}

function localFile(ctx: Context, doc: FakeDocument): string {
  const name = ctx.server.vemra.records.files.get(doc.versions[0]!.containerId)!.fileName;
  return path.join(ctx.home.files, doc.id, name);
}

function relative(ctx: Context, file: string): string {
  return path.relative(ctx.home.base, file);
}

function serverBytes(ctx: Context, doc: FakeDocument): Buffer | undefined {
  return ctx.server.vemra.records.fileOf(doc.id, 'latest')?.bytes;
}

async function checkedOut(ctx: Context, doc: FakeDocument): Promise<string[]> {
  const { records } = ctx.server.vemra;
  await waitFor(ctx, `check-out of "${doc.subject}" on the server`, () =>
    records.checkOuts.get(doc.id)?.userId === ctx.server.user.id ? true : undefined,
  );
  await seen(ctx, 'POST /Data/Document/CheckOut', 'the check-out', (r) => bodyId(r) === doc.id);
  return [`"${doc.subject}" is checked out to ${ctx.server.user.loginName} on the server`];
}

async function downloaded(ctx: Context, doc: FakeDocument): Promise<string[]> {
  const file = localFile(ctx, doc);
  const original = ctx.server.vemra.records.files.get(doc.versions[0]!.containerId)!.bytes;
  const bytes = await waitFor(ctx, `the download into ${relative(ctx, file)}`, () => {
    const local = bytesOf(file);
    return local && local.length >= original.length ? local : undefined;
  });
  await seen(ctx, `GET /Data/File/Document/${doc.id}/:version`, 'the download');
  if (!bytes.subarray(0, original.length).equals(original))
    throw new Missing(`${relative(ctx, file)} does not hold the server's file`);
  return [`${relative(ctx, file)}: ${original.length} bytes, the server's file`];
}

async function openedAndSaved(ctx: Context, doc: FakeDocument, office: boolean): Promise<string[]> {
  const file = localFile(ctx, doc);
  const folder = path.dirname(file);
  await waitFor(ctx, `the demo editor opening ${relative(ctx, file)}`, () =>
    ctx.editor.find('opened', folder),
  );
  const found = [`the opener handed ${path.basename(file)} to the demo editor`];
  if (office) {
    const lock = await waitFor(ctx, 'the lock file of the open document', () =>
      ctx.editor.find('locked', folder),
    );
    found.push(`the editor holds the lock file ${path.basename(lock.target)}`);
  }
  await waitFor(ctx, 'the editor saving the document', () => ctx.editor.find('saved', folder));
  if (!bytesOf(file)?.toString('utf8').includes(DEMO_EDIT_LINE))
    throw new Missing(`the editor's line in ${relative(ctx, file)}`);
  found.push(`saved: a line "${DEMO_EDIT_LINE} at ..." appended`);
  return found;
}

async function uploaded(ctx: Context, doc: FakeDocument): Promise<string[]> {
  const file = localFile(ctx, doc);
  const bytes = await waitFor(ctx, `the upload of the save of "${doc.subject}"`, () => {
    const local = bytesOf(file);
    const stored = serverBytes(ctx, doc);
    return local && stored && local.includes(DEMO_EDIT_LINE) && stored.equals(local) ? stored : undefined;
  });
  await seen(ctx, 'POST /Data/File/Upload', 'the upload', (r) => r.query === doc.id);
  await seen(ctx, 'POST /Data/Document/Update', 'the new version', (r) => bodyId(r) === doc.id);
  const version = ctx.server.vemra.records.documents.get(doc.id)!.versions.length;
  return [`the server's file (${bytes.length} bytes, version ${version}) equals the local file`];
}

async function inTrash(ctx: Context, doc: FakeDocument, reason: string): Promise<string[]> {
  const file = localFile(ctx, doc);
  const folder = path.dirname(file);
  const trashed = await waitFor(ctx, `the folder of "${doc.subject}" in the trash`, () =>
    fs.existsSync(folder)
      ? undefined
      : trashedFolders(ctx.home.trash, doc.id).find((t) => t.info.reason === reason),
  );
  const kept = bytesOf(path.join(trashed.folder, path.basename(file)));
  const stored = serverBytes(ctx, doc);
  if (!kept || !stored || !kept.equals(stored))
    throw new Missing(`the trashed copy of "${doc.subject}" equal to the server's file`);
  return [`${relative(ctx, folder)} is gone; ${relative(ctx, trashed.folder)} holds it (reason "${reason}")`];
}

function openConnection(ctx: Context): FakeSocketConnection | undefined {
  const last = ctx.server.socket.last;
  return last && last.closed === undefined ? last : undefined;
}

async function checkedIn(
  ctx: Context,
  doc: FakeDocument,
  comment: string,
  limitMs?: number,
): Promise<string> {
  const { records } = ctx.server.vemra;
  const checkIn = await waitFor(
    ctx,
    `the check-in of "${doc.subject}"`,
    () => records.checkIns.find((c) => c.documentId === doc.id),
    limitMs,
    limitMs === undefined
      ? undefined
      : (waited) => `waiting for the check-in (${Math.round(waited / 1000)} s)`,
  );
  await seen(ctx, 'POST /Data/Document/CheckIn', 'the check-in', (r) => bodyId(r) === doc.id);
  if (checkIn.comment !== comment) throw new Missing(`the comment "${comment}" (got "${checkIn.comment}")`);
  if (records.checkOuts.has(doc.id)) throw new Missing(`"${doc.subject}" no longer checked out`);
  return `the server checked "${doc.subject}" in with the comment "${checkIn.comment}"`;
}

/** Sends a request as the server's page does and waits for the program's reply to it. */
async function ask(
  ctx: Context,
  id: string,
  event: string,
  data: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const connection = await waitFor(ctx, 'an open WebSocket connection', () => openConnection(ctx));
  connection.send({ id, event, source: 0, data });
  say(`    socket  -> ${JSON.stringify({ id, event, data })}`);
  const reply = await waitFor(ctx, `the reply to "${event}"`, () =>
    connection.messages.find((m) => m.id === id && m.event === event),
  );
  say(
    `    socket <-  ${JSON.stringify({ id: reply.id, event: reply.event, status: reply.status, data: reply.data })}`,
  );
  const answer = reply.data as { status?: unknown; id?: unknown } | undefined;
  if (reply.status !== 'success' || answer?.status !== 'success' || answer.id !== data.documentId)
    throw new Missing(`a successful reply to "${event}" naming the document`);
  return reply;
}

async function play(ctx: Context): Promise<void> {
  const { server, home } = ctx;
  const { vemra, socket, office, plain } = server;
  say('Vemra Local demo');
  say(`  fake Vemra server  ${vemra.url}  (WebSocket ${socket.url})`);
  say(`  user               ${server.user.loginName}, signing in with a web key (not shown)`);
  for (const doc of [office, plain, ...server.others])
    say(`  document           ${vemra.records.files.get(doc.containerId)!.fileName}  ${doc.id}`);
  say(`  throwaway home     ${home.root}`);
  say(`  demo editor        ${ctx.editor.file}`);

  const isOurKey = (r: LoggedRequest) => r.header('x-api-key') === server.webKey;

  await step(ctx, 'The program starts', async () => {
    ctx.program = startProgram(home);
    // A link handed over before the main window exists is dropped, so the link waits for this.
    await waitFor(ctx, 'the program ready (its log line "Ready to show")', () =>
      home.log().includes(READY_LINE),
    );
    return [`running; its log says "${READY_LINE}"`];
  });

  say();
  say(`--- A link in the browser: edit "${path.basename(localFile(ctx, office))}" ---`);

  await step(ctx, `A second start with vedoraravu://EditDocument/${office.id}`, async () => {
    ctx.linkStart = startProgram(home, [`vedoraravu://EditDocument/${office.id}`]);
    const end = await Promise.race([ctx.linkStart.ended, sleep(STEP_LIMIT_MS).then(() => undefined)]);
    if (!end) throw new Missing('the end of the second start');
    if (end.code !== 0)
      throw new Missing(`a second start that hands the link over (it ended with ${end.code})`);
    return ['the second start handed the link to the running program and ended with 0'];
  });
  await step(ctx, 'Sign-in with the web key of the connection record', async () => {
    await seen(ctx, 'POST /Access/Login', 'a web-key sign-in', isOurKey);
    return ['signed in with the web key (sent as x-api-key, not shown)'];
  });
  await step(ctx, 'The program opens the WebSocket and greets', async () => {
    const connection = await waitFor(ctx, 'a WebSocket connection', () => openConnection(ctx));
    ctx.saw.push(`GET ${connection.request.url} (WebSocket upgrade)`);
    if (connection.request.headers.authorization !== `Bearer ${server.webKey}`)
      throw new Missing('the web key as the bearer of the socket opening');
    await waitFor(ctx, 'the greeting "local.handshake"', () =>
      connection.messages.find((m) => m.event === 'local.handshake'),
    );
    return ['opened with "Authorization: Bearer <the web key>"', 'greeting "local.handshake" received'];
  });
  await step(ctx, 'Check-out', () => checkedOut(ctx, office));
  await step(ctx, 'Download', () => downloaded(ctx, office));
  await step(ctx, 'The editor opens the document and saves it', () => openedAndSaved(ctx, office, true));
  await step(ctx, 'Upload of the save', () => uploaded(ctx, office));
  await step(ctx, 'The editor closes the document', async () => {
    const unlocked = await waitFor(ctx, 'the lock file removed', () =>
      ctx.editor.find('unlocked', path.dirname(localFile(ctx, office))),
    );
    return [`lock file ${path.basename(unlocked.target)} removed; the automatic check-in takes it from here`];
  });

  say();
  say(`--- The server's page over the WebSocket: edit "${path.basename(localFile(ctx, plain))}" ---`);

  await step(ctx, 'The page asks for "edit"', async () => {
    await ask(ctx, 'demo-edit-1', 'edit', { documentId: plain.id });
    return ['"edit" answered with {status, id}'];
  });
  await step(ctx, 'Check-out', () => checkedOut(ctx, plain));
  await step(ctx, 'Download', () => downloaded(ctx, plain));
  await step(ctx, 'The editor opens the document and saves it', () => openedAndSaved(ctx, plain, false));
  await step(ctx, 'Upload of the save', () => uploaded(ctx, plain));
  await step(ctx, 'The page asks for "checkin"', async () => {
    await ask(ctx, 'demo-checkin-1', 'checkin', { documentId: plain.id });
    return [
      '"checkin" answered with {status, id}',
      await checkedIn(ctx, plain, MANUAL_CHECKIN_COMMENT),
      ...(await inTrash(ctx, plain, 'Manual check-in')),
    ];
  });

  say();
  say(`--- Back to "${path.basename(localFile(ctx, office))}": the automatic check-in ---`);

  await step(
    ctx,
    'Automatic check-in (a 30 s grace once the editor has closed it, then a 60 s cycle)',
    async () => {
      const waitStart = Date.now();
      const checkedInLine = await checkedIn(ctx, office, AUTO_CHECKIN_COMMENT, AUTO_CHECKIN_LIMIT_MS);
      return [
        `${checkedInLine} (${Math.round((Date.now() - waitStart) / 1000)} s into this wait)`,
        ...(await inTrash(ctx, office, 'Auto check-in')),
      ];
    },
  );
  say();
  say(`The server saw ${vemra.requests.length} requests in all.`);
}

function tail(text: string, lines: number): string[] {
  return text
    .split('\n')
    .filter((l) => l !== '')
    .slice(-lines);
}

async function main(): Promise<number> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vemra-demo-'));
  let server: DemoServer | undefined;
  let ctx: Context | undefined;
  const onSignal = () => {
    interrupted = true;
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  try {
    server = await startDemoServer();
    const home = makeDemoHome(root);
    const editor = new DemoEditor(home.bin, { journal: path.join(root, 'editor.log') });
    ctx = { server, home, editor, shown: new Set(), saw: [] };
    await writeConnection(home, { auth: 'WebKey', endpoint: server.vemra.url, apikey: server.webKey });
    await play(ctx);
    await playWindow(
      { say, step: (title, run) => step(ctx!, title, run), saw: (line) => ctx!.saw.push(line) },
      server,
    );
    say();
    say(`Every step happened (${stepNumber} steps in ${elapsed()}).`);
    return 0;
  } catch (err) {
    say();
    if (err instanceof Missing) say(`FAILED at step ${stepNumber}: missing ${err.message}`);
    else
      say(`FAILED at step ${stepNumber}: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
    if (ctx) {
      say('  last lines of the program log:');
      for (const line of tail(ctx.home.log(), 25)) say(`    ${line}`);
      // The program writes its log to its output too; the output matters when there is no log.
      const output = ctx.program?.output() ?? '';
      if (ctx.home.log() === '' && output.trim() !== '') {
        say('  last lines of the program output:');
        for (const line of tail(output, 10)) say(`    ${line}`);
      }
    }
    return 1;
  } finally {
    ctx?.editor.stop();
    await ctx?.linkStart?.stop('SIGTERM', STOP_GRACE_MS);
    const end = await ctx?.program?.stop('SIGTERM', STOP_GRACE_MS);
    if (end) say(`Program stopped (${end.signal ?? `exit code ${end.code}`}).`);
    await server?.stop();
    fs.rmSync(root, { recursive: true, force: true });
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
  }
}

process.exitCode = await main();

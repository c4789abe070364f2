/*
 * Builds a Filestore whose collaborators are in-memory doubles and gives tests a temporary folder
 * to run it on. makeStore wires a new logger, bus and server into the store and returns them
 * beside it, so a test sets the server's answers, lets the store act, then reads what the doubles
 * recorded. File watching is the real system watcher unless the caller passes a factory such as
 * the fake one, whose handlers the test fires itself. The folder fixture is separate: its files
 * path has to be handed to makeStore, and its cleanup has to be called by the test.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  Filestore,
  type FilestoreOptions,
  type FilestoreServer,
  type FilestoreTimings,
} from '../../app/main/services/filestore.js';
import {
  SystemWatcherFactory,
  type FileWatcher,
  type WatcherFactory,
  type WatchHandlers,
  type WatchOptions,
} from '../../app/platform/file-watcher.js';
import { makeTempFolder, removeTempFolder } from './temp-folders.js';
import type { Log } from '../../lib/log.js';

export const ID_A = '0b3c4e1a-1111-4222-8333-444455556666';
export const ID_B = '7f000000-aaaa-4bbb-8ccc-dddddddddddd';
export const ID_C = 'c0ffee00-0000-4000-8000-000000000001';

/** The MD5 of bytes or of a text's UTF-8 bytes, in lower-case hexadecimal. */
export function md5(data: string | Buffer): string {
  return createHash('md5').update(data).digest('hex');
}

export interface LogLine {
  level: string;
  text: string;
}

/**
 * Messages become text at the moment of logging, so an Error is kept as "Error: disk full" and
 * later changes to a logged object do not show. Tags are dropped.
 */
export class CapturingLogger implements Log {
  readonly lines: LogLine[] = [];
  fatal(_tag: string, m: unknown): void {
    this.lines.push({ level: 'fatal', text: String(m) });
  }
  debug(_tag: string, m: unknown): void {
    this.lines.push({ level: 'debug', text: String(m) });
  }
  info(_tag: string, m: unknown): void {
    this.lines.push({ level: 'info', text: String(m) });
  }
  warn(_tag: string, m: unknown): void {
    this.lines.push({ level: 'warn', text: String(m) });
  }
  error(_tag: string, m: unknown): void {
    this.lines.push({ level: 'error', text: String(m) });
  }
  trace(_tag: string, m: unknown): void {
    this.lines.push({ level: 'trace', text: String(m) });
  }
  /** Every level is kept. */
  isEnabled(): boolean {
    return true;
  }
  /**
   * The level must match exactly and the text only by its beginning: has('warn', 'Lock') finds
   * "Lock lost" but not "No Lock".
   */
  has(level: string, start: string): boolean {
    return this.lines.some((l) => l.level === level && l.text.startsWith(start));
  }
}

export interface Published {
  topic: string;
  value: unknown;
}

export class RecordingBus {
  readonly published: Published[] = [];
  publish(topic: string, value: unknown): void {
    this.published.push({ topic, value });
  }
  /**
   * Lands in the same list as publish, so assertions cannot tell which of the two the store
   * called.
   */
  publishInProcess(topic: string, value: unknown): void {
    this.publish(topic, value);
  }
  values(topic: string): unknown[] {
    return this.published.filter((p) => p.topic === topic).map((p) => p.value);
  }
}

/** A watcher driven by the test: it fires the handlers the store gave it. */
export class FakeWatcher implements FileWatcher {
  /**
   * Already resolved, so code awaiting readiness goes on without any file system scan.
   */
  readonly ready = Promise.resolve();
  closed = false;
  constructor(
    readonly folder: string,
    readonly options: WatchOptions,
    readonly handlers: WatchHandlers,
  ) {}
  /**
   * Sets the flag and nothing more; the handlers stay callable, which lets a test fire an event
   * after closing.
   */
  async close(): Promise<void> {
    this.closed = true;
  }
}

export class FakeWatcherFactory implements WatcherFactory {
  readonly watchers: FakeWatcher[] = [];
  watch(folder: string, options: WatchOptions, handlers: WatchHandlers): FileWatcher {
    const w = new FakeWatcher(folder, options, handlers);
    this.watchers.push(w);
    return w;
  }
  /**
   * The first watcher asked for. Before the first watch call this is undefined despite its type.
   */
  get main(): FakeWatcher {
    return this.watchers[0]!;
  }
  /** Lock files come through the same watcher as the documents. */
  get locks(): FakeWatcher {
    return this.watchers[0]!;
  }
}

export class FakeServer implements FilestoreServer {
  readonly calls: string[] = [];
  /**
   * An id without an entry and one mapped to undefined both answer with an undefined checksum.
   */
  checksums = new Map<string, string | undefined>();
  checkedOut: string[] = [];
  queries: unknown[] = [];
  rows: Record<string, unknown>[] = [];
  async login(): Promise<unknown> {
    this.calls.push('login');
    return {};
  }
  /**
   * The arrow function keeps `this` on the FakeServer, although it is called as a method of the
   * nested object.
   */
  document = {
    getAttachmentDetails: async (id: string) => {
      this.calls.push(`details ${id}`);
      return { checksum: this.checksums.get(id) };
    },
  };
  async getMyCheckedOutDocuments() {
    this.calls.push('checkedOut');
    // Rows are built at call time, so changing checkedOut between calls changes the next answer.
    return { data: { rows: this.checkedOut.map((id) => ({ id })) } };
  }
  async query(payload: unknown) {
    this.calls.push('query');
    this.queries.push(payload);
    return { data: { rows: this.rows } };
  }
}

/** A temporary base folder with a "files" folder and helpers to lay out document folders. */
export class FilesFixture {
  readonly base = makeTempFolder('filestore-');
  readonly files = path.join(this.base, 'files');
  /**
   * Passing false leaves "files" absent, for a store that meets a missing folder.
   */
  constructor(create = true) {
    if (create) fs.mkdirSync(this.files);
  }
  folder(id: string): string {
    return path.join(this.files, id);
  }
  file(id: string, name: string): string {
    return path.join(this.files, id, name);
  }
  write(id: string, name: string, content: string): string {
    // Recursive, so it also creates "files" when the constructor did not, and does not fail when
    // the folder exists.
    fs.mkdirSync(this.folder(id), { recursive: true });
    const file = this.file(id, name);
    fs.writeFileSync(file, content);
    return file;
  }
  cleanup(): void {
    removeTempFolder(this.base);
  }
}

export interface StoreSetup {
  store: Filestore;
  logger: CapturingLogger;
  bus: RecordingBus;
  server: FakeServer;
}

export function makeStore(
  filesFolder: string,
  options: {
    watchers?: WatcherFactory;
    timings?: FilestoreTimings;
    platform?: NodeJS.Platform;
    extra?: Partial<FilestoreOptions>;
  } = {},
): StoreSetup {
  const logger = new CapturingLogger();
  const bus = new RecordingBus();
  const server = new FakeServer();
  // `extra` is spread last and wins over everything above it, including `settings` as a whole. If
  // it replaces the logger, bus or server, the returned doubles are not the ones the store uses.
  const store = new Filestore({
    settings: { filesFolder, platform: options.platform ?? process.platform, initialized: async () => true },
    logger,
    bus,
    server,
    watchers: options.watchers ?? new SystemWatcherFactory(),
    timings: options.timings ?? { stabilityThreshold: 250, pollInterval: 25 },
    ...options.extra,
  });
  return { store, logger, bus, server };
}

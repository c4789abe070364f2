import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { errorText } from '../core/errors.js';
import { isPlainName, isUuid } from '../../../lib/safe-path.js';
import type { Log } from '../../../lib/log.js';

const TAG = 'DocumentNames';
export const DOCUMENT_NAMES_FILE = 'documents.json';

/** What the program knows of a document folder it made: the server's file name, and its last shared content. */
export interface DocumentNameEntry {
  /** The file the document's record names, whatever its shape. */
  name: string;
  /** MD5 of the content last downloaded from or uploaded to the server. */
  checksum?: string;
}

export interface DocumentNamesOptions {
  /** The cache folder the record is kept in. */
  folder: () => string;
  logger: Log;
}

function isEntry(value: unknown): value is DocumentNameEntry {
  const entry = value as DocumentNameEntry | null;
  return (
    typeof entry === 'object' &&
    entry !== null &&
    isPlainName(entry.name) &&
    (entry.checksum === undefined || typeof entry.checksum === 'string')
  );
}

/**
 * The file name each document folder holds by the server's record, kept across starts, so that a
 * document whose name looks like an editor's working file (no extension, a leading dot or tilde, a
 * ".tmp" ending) is still watched and uploaded, and a second file beside it is told apart. Also keeps
 * the checksum of the content last shared with the server, which tells whether a local copy holds
 * saves the server never got.
 */
export class DocumentNames {
  readonly #folder: () => string;
  readonly #log: DocumentNamesOptions['logger'];
  readonly #entries = new Map<string, DocumentNameEntry>();
  #loaded: Promise<void> | undefined;
  #writes: Promise<void> = Promise.resolve();

  constructor(options: DocumentNamesOptions) {
    this.#folder = options.folder;
    this.#log = options.logger;
  }

  /** Reads the record once; a missing or unreadable one counts as empty. */
  load(): Promise<void> {
    this.#loaded ??= this.#read();
    return this.#loaded;
  }

  /** The server's file name of the document's folder, when the program made it. */
  nameOf(id: string): string | undefined {
    return this.#entries.get(id.toLowerCase())?.name;
  }

  /** The checksum of the content last shared with the server, when known. */
  checksumOf(id: string): string | undefined {
    return this.#entries.get(id.toLowerCase())?.checksum;
  }

  async set(id: string, entry: DocumentNameEntry): Promise<void> {
    await this.load();
    this.#entries.set(id.toLowerCase(), { ...entry });
    await this.#save();
  }

  /** Notes that the server now holds this content of the document. */
  async setChecksum(id: string, checksum: string): Promise<void> {
    await this.load();
    const entry = this.#entries.get(id.toLowerCase());
    if (!entry || entry.checksum === checksum) return;
    entry.checksum = checksum;
    await this.#save();
  }

  async delete(id: string): Promise<void> {
    await this.load();
    if (!this.#entries.delete(id.toLowerCase())) return;
    await this.#save();
  }

  #file(): string {
    return path.join(this.#folder(), DOCUMENT_NAMES_FILE);
  }

  async #read(): Promise<void> {
    let text: string;
    try {
      text = await fs.readFile(this.#file(), 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT')
        this.#log.warn(TAG, `Cannot read the document names: ${errorText(err)}`);
      return;
    }
    try {
      const parsed = JSON.parse(text) as Record<string, unknown>;
      for (const [id, entry] of Object.entries(parsed ?? {})) {
        if (isUuid(id) && isEntry(entry)) this.#entries.set(id.toLowerCase(), entry);
      }
    } catch (err) {
      this.#log.warn(TAG, `The document names cannot be parsed, starting without them: ${errorText(err)}`);
    }
  }

  /** Writes the whole record, one write after another, each through a temporary file and a rename. */
  #save(): Promise<void> {
    const text = JSON.stringify(Object.fromEntries(this.#entries), null, 2);
    const write = this.#writes.then(async () => {
      const file = this.#file();
      await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
      const temp = `${file}.${crypto.randomBytes(6).toString('hex')}.tmp`;
      try {
        await fs.writeFile(temp, text, { encoding: 'utf8', mode: 0o600, flag: 'wx' });
        await fs.rename(temp, file);
      } catch (err) {
        await fs.rm(temp, { force: true }).catch(() => undefined);
        this.#log.error(TAG, `Cannot save the document names: ${errorText(err)}`);
      }
    });
    this.#writes = write;
    return write;
  }
}

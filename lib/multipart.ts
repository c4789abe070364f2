import { randomBytes } from 'node:crypto';
import { open, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { ChangedWhileSentError } from './errors.js';
import { sharedDigestThread, type DigestThread, type SentDigest } from './sent-digest.js';

/** Draws `size` random bytes; `crypto.randomBytes` unless a test gives its own. */
export type RandomBytes = (size: number) => Buffer;

/** The text fields of an upload; the container id part is always sent empty. */
export interface MultipartFields {
  documentId?: string;
  /**
   * MD5 digest of the file in lower-case hexadecimal. The bytes sent are hashed on the way: when they
   * differ, the body fails before its closing delimiter, so the server never takes them for a file.
   */
  checksum?: string;
}

/** The file of an upload: a local path (its last component is the name), or a stream and its name. */
export type MultipartFile =
  | { path: string }
  | {
      stream: Readable | AsyncIterable<Uint8Array>;
      fileName: string;
      /** The stream's length in bytes when known; it then becomes part of the content length. */
      size?: number;
    };

export interface MultipartOptions {
  random?: RandomBytes;
  /** Largest piece of the file read at a time. */
  chunkSize?: number;
  /** The thread that hashes the bytes sent against the declared checksum; one shared by all uploads by default. */
  digests?: DigestThread;
}

const CRLF = '\r\n';
const BOUNDARY_BYTES = 16;
const DEFAULT_CHUNK = 256 * 1024;

/** A fresh boundary: "--" and a random fraction in base 16 ("0." and hexadecimal digits). */
export function multipartBoundary(random: RandomBytes = randomBytes): string {
  return '--0.' + random(BOUNDARY_BYTES).toString('hex');
}

/**
 * The file name as browsers write it into a part header: only the quote, CR and LF are
 * percent-encoded, so no name can close the parameter or break the part's framing.
 */
export function encodeFileName(name: string): string {
  return name.replace(/["\r\n]/g, (c) => (c === '"' ? '%22' : c === '\r' ? '%0D' : '%0A'));
}

function textPart(delimiter: string, name: string, value: string): string {
  return `${delimiter}${CRLF}Content-Disposition: form-data; name="${name}" ${CRLF}${CRLF}${value}`;
}

function head(boundary: string, fields: MultipartFields, fileName: string): Buffer {
  const delimiter = CRLF + '--' + boundary;
  return Buffer.from(
    textPart(delimiter, 'documentId', fields.documentId ?? '') +
      textPart(delimiter, 'containerId', '') +
      textPart(delimiter, 'checksum', fields.checksum ?? '') +
      `${delimiter}${CRLF}Content-Disposition: form-data; name="file"; filename="${encodeFileName(fileName)}"` +
      CRLF +
      CRLF,
    'utf8',
  );
}

function sizeMismatch(name: string): Error {
  return new Error(`The file ${name} changed its size while it was being uploaded`);
}

type Source =
  | { kind: 'file'; handle: FileHandle; first: Buffer; size: number | undefined; path: string }
  | { kind: 'stream'; stream: Readable | AsyncIterable<Uint8Array>; size: number | undefined; name: string };

/**
 * A multipart upload body that is sent once, as a sequence of chunks: the text parts, the file in
 * pieces of at most the chunk size, then the closing delimiter. The file is never held whole.
 */
export class MultipartBody implements AsyncIterable<Buffer> {
  readonly boundary: string;
  readonly contentType: string;
  /** Bytes of the whole body, or undefined when the file's length is not known beforehand. */
  readonly contentLength: number | undefined;
  readonly #head: Buffer;
  readonly #tail: Buffer;
  readonly #source: Source;
  readonly #chunkSize: number;
  readonly #declared: string | undefined;
  readonly #digest: SentDigest | undefined;
  #taken = false;
  #closed = false;

  private constructor(
    boundary: string,
    fields: MultipartFields,
    fileName: string,
    source: Source,
    chunkSize: number,
    digest: SentDigest | undefined,
  ) {
    this.boundary = boundary;
    this.contentType = 'multipart/form-data; boundary=' + boundary;
    this.#head = head(boundary, fields, fileName);
    this.#tail = Buffer.from(CRLF + '--' + boundary + '--', 'utf8');
    this.#source = source;
    this.#chunkSize = chunkSize;
    this.#declared = fields.checksum ? fields.checksum.toLowerCase() : undefined;
    this.#digest = digest;
    this.contentLength =
      source.size === undefined ? undefined : this.#head.length + source.size + this.#tail.length;
  }

  /**
   * Prepares the upload body of a file. A local file is opened and its first piece read here, so a
   * file that is missing or unreadable fails with the file system's error before anything is sent.
   * The body releases its file once sent; `close` releases it when it is not sent after all.
   */
  static async open(
    fields: MultipartFields,
    file: MultipartFile,
    options: MultipartOptions = {},
  ): Promise<MultipartBody> {
    const chunkSize = options.chunkSize ?? DEFAULT_CHUNK;
    if (!Number.isInteger(chunkSize) || chunkSize <= 0)
      throw new RangeError('chunkSize must be a positive integer');
    const boundary = multipartBoundary(options.random);
    const checked = Boolean(fields.checksum);
    if ('stream' in file) {
      const source: Source = { kind: 'stream', stream: file.stream, size: file.size, name: file.fileName };
      const digest = checked ? (options.digests ?? sharedDigestThread).digestFor(file.size) : undefined;
      return new MultipartBody(boundary, fields, file.fileName, source, chunkSize, digest);
    }
    const handle = await open(file.path, 'r');
    let digest: SentDigest | undefined;
    try {
      const stat = await handle.stat();
      const size = stat.isFile() ? stat.size : undefined;
      digest = checked ? (options.digests ?? sharedDigestThread).digestFor(size) : undefined;
      const first = await readChunk(handle, chunkSize);
      const source: Source = { kind: 'file', handle, first, size, path: file.path };
      return new MultipartBody(boundary, fields, path.basename(file.path), source, chunkSize, digest);
    } catch (err) {
      digest?.close();
      await handle.close();
      throw err;
    }
  }

  [Symbol.asyncIterator](): AsyncIterator<Buffer> {
    if (this.#taken || this.#closed) throw new Error('An upload body can be sent only once');
    this.#taken = true;
    return this.#chunks();
  }

  /** Releases the open file or stream; for a body that is not sent after all. Safe to call twice. */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    this.#digest?.close();
    const source = this.#source;
    if (source.kind === 'file') await source.handle.close();
    else if ('destroy' in source.stream && typeof source.stream.destroy === 'function')
      source.stream.destroy();
  }

  async *#chunks(): AsyncGenerator<Buffer> {
    try {
      yield this.#head;
      const file =
        this.#source.kind === 'file' ? this.#fileChunks(this.#source) : this.#streamChunks(this.#source);
      for await (const chunk of file) {
        // The piece goes out while the digest's thread hashes it; only the room for more is awaited.
        const hashed = this.#digest?.update(chunk);
        // Awaited below; a failure meanwhile must not count as unhandled.
        hashed?.catch(() => undefined);
        yield chunk;
        await hashed;
      }
      await this.#checkSent();
      yield this.#tail;
    } finally {
      await this.close();
    }
  }

  async #checkSent(): Promise<void> {
    if (this.#digest === undefined) return;
    const sent = await this.#digest.digest();
    if (sent === this.#declared) return;
    const name = this.#source.kind === 'file' ? this.#source.path : this.#source.name;
    throw new ChangedWhileSentError(
      `The file ${name} changed while it was being uploaded: MD5 ${sent} sent, ${String(this.#declared)} declared`,
    );
  }

  // A length announced in the headers must be the length sent: a file that grows or shrinks meanwhile
  // fails the upload instead of sending a cut or overlong body.
  async *#fileChunks(source: Extract<Source, { kind: 'file' }>): AsyncGenerator<Buffer> {
    let sent = 0;
    let chunk = source.first;
    while (chunk.length > 0) {
      sent += chunk.length;
      if (source.size !== undefined && sent > source.size) throw sizeMismatch(source.path);
      yield chunk;
      chunk = await readChunk(source.handle, this.#chunkSize);
    }
    if (source.size !== undefined && sent !== source.size) throw sizeMismatch(source.path);
  }

  async *#streamChunks(source: Extract<Source, { kind: 'stream' }>): AsyncGenerator<Buffer> {
    let sent = 0;
    for await (const piece of source.stream) {
      const bytes = toBuffer(piece);
      for (let at = 0; at < bytes.length; at += this.#chunkSize) {
        const chunk = bytes.subarray(at, at + this.#chunkSize);
        sent += chunk.length;
        if (source.size !== undefined && sent > source.size) throw sizeMismatch(source.name);
        yield chunk;
      }
    }
    if (source.size !== undefined && sent !== source.size) throw sizeMismatch(source.name);
  }
}

function toBuffer(piece: unknown): Buffer {
  if (Buffer.isBuffer(piece)) return piece;
  if (typeof piece === 'string') return Buffer.from(piece, 'utf8');
  if (piece instanceof Uint8Array) return Buffer.from(piece.buffer, piece.byteOffset, piece.byteLength);
  throw new TypeError('An upload stream must yield bytes');
}

async function readChunk(handle: FileHandle, size: number): Promise<Buffer> {
  // A fresh buffer for every piece: the one before may still be on its way out.
  const buffer = Buffer.allocUnsafe(size);
  const { bytesRead } = await handle.read(buffer, 0, size, null);
  return bytesRead === size ? buffer : buffer.subarray(0, bytesRead);
}

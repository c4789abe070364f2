import type { ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/** How a request is broken instead of answered. */
export type Fault =
  /** Never answers; the connection stays open until the server stops. */
  | 'no-answer'
  /** Closes the connection before any byte of the reply. */
  | 'destroy-before-head'
  /** Sends the head and the chunks, then destroys the socket instead of ending the body. */
  | 'destroy-mid-body';

/** One reply of the fake server, scripted by a test or made by a route. */
export interface Reply {
  /** Default 200. */
  status?: number;
  /** The reason phrase; "" sends none; by default Node's text for the status. */
  statusText?: string;
  /** Extra headers; a list sends the header several times (Set-Cookie). */
  headers?: Record<string, string | readonly string[]>;
  /**
   * Default: "application/json; charset=utf-8" for `json`, "text/plain; charset=utf-8" for `text`, none for
   * `bytes` and `chunks`. `null` sends no Content-Type at all.
   */
  contentType?: string | null;
  json?: unknown;
  text?: string;
  bytes?: Uint8Array;
  /** Written one by one, each its own network write, with a pause between: a body that arrives in pieces. */
  chunks?: readonly (string | Uint8Array)[];
  /**
   * A body made while it is written, paced by the client's reading: large or slow downloads. With
   * `destroy-mid-body` the socket is destroyed once the stream has ended.
   */
  stream?: () => AsyncIterable<Uint8Array>;
  /** The Content-Length announced for a `stream` body; without it the body goes chunked. */
  length?: number;
  fault?: Fault;
}

function bodyOf(reply: Reply): Buffer[] {
  if (reply.chunks) return reply.chunks.map((c) => (typeof c === 'string' ? Buffer.from(c) : Buffer.from(c)));
  if (reply.json !== undefined) return [Buffer.from(JSON.stringify(reply.json))];
  if (reply.text !== undefined) return [Buffer.from(reply.text)];
  if (reply.bytes !== undefined) return [Buffer.from(reply.bytes)];
  return [];
}

function contentTypeOf(reply: Reply): string | undefined {
  if (reply.contentType === null) return undefined;
  if (reply.contentType !== undefined) return reply.contentType;
  if (reply.json !== undefined) return 'application/json; charset=utf-8';
  if (reply.text !== undefined) return 'text/plain; charset=utf-8';
  return undefined;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Writes a reply, or breaks the exchange as its fault says. */
export async function writeReply(res: ServerResponse, reply: Reply): Promise<void> {
  if (reply.fault === 'no-answer') return;
  if (reply.fault === 'destroy-before-head') {
    res.socket?.destroy();
    return;
  }
  const parts = bodyOf(reply);
  const headers: Record<string, string | string[]> = {};
  const contentType = contentTypeOf(reply);
  if (contentType !== undefined) headers['Content-Type'] = contentType;
  for (const [name, value] of Object.entries(reply.headers ?? {})) {
    headers[name] = typeof value === 'string' ? value : [...value];
  }
  const split = reply.chunks !== undefined || reply.fault === 'destroy-mid-body';
  if (reply.stream) {
    if (reply.length !== undefined) headers['Content-Length'] = String(reply.length);
  } else if (!split) headers['Content-Length'] = String(parts.reduce((n, p) => n + p.length, 0));
  else if (reply.fault === 'destroy-mid-body') headers['Content-Length'] = String(1_000_000);
  const status = reply.status ?? 200;
  if (reply.statusText !== undefined) res.writeHead(status, reply.statusText, headers);
  else res.writeHead(status, headers);
  res.flushHeaders();
  if (reply.stream) {
    const source = Readable.from(reply.stream(), { objectMode: false });
    if (reply.fault === 'destroy-mid-body') {
      for await (const chunk of source) {
        if (!res.write(chunk)) await new Promise((resolve) => res.once('drain', resolve));
      }
      res.socket?.destroy();
      return;
    }
    await pipeline(source, res);
    return;
  }
  for (const part of parts) {
    res.write(part);
    if (split) await pause(25);
  }
  if (reply.fault === 'destroy-mid-body') {
    res.socket?.destroy();
    return;
  }
  res.end();
}

/** Ready-made replies for the usual cases. */
export const replies = {
  json(value: unknown, status = 200, headers: Reply['headers'] = {}): Reply {
    return { status, json: value, headers };
  },
  text(text: string, contentType = 'text/plain; charset=utf-8', status = 200): Reply {
    return { status, text, contentType };
  },
  /** The server's JSON problem record: `correlationId`, `title`, `detail`. */
  problem(
    status: number,
    title: string,
    detail: string,
    correlationId = 'c0ffee00-0000-4000-8000-000000000001',
  ): Reply {
    return { status, json: { correlationId, title, detail } };
  },
  /** A record whose `_type` is "error": a failure the server reports with status 200. */
  errorRecord(message: string): Reply {
    return { json: { _type: 'error', message } };
  },
  /** A 401 that asks for credentials the way a server with integrated sign-in does. */
  credentialDemand(challenge = 'Negotiate'): Reply {
    return { status: 401, statusText: 'Unauthorized', headers: { 'WWW-Authenticate': challenge }, text: '' };
  },
  /** A 407 from a proxy that wants credentials. */
  proxyDemand(challenge = 'Basic realm="proxy"'): Reply {
    return {
      status: 407,
      statusText: 'Proxy Authentication Required',
      headers: { 'Proxy-Authenticate': challenge },
      text: '',
    };
  },
  redirect(location: string, status = 307): Reply {
    return { status, headers: { Location: location }, text: '' };
  },
  /** JSON whose text is cut inside a multi-byte character, so the two halves travel in separate writes. */
  splitUtf8(value: unknown): Reply {
    const bytes = Buffer.from(JSON.stringify(value));
    let cut = bytes.findIndex((b) => b >= 0x80);
    if (cut === -1) throw new Error('splitUtf8 needs a value with a non-ASCII character');
    cut += 1;
    return {
      contentType: 'application/json; charset=utf-8',
      chunks: [bytes.subarray(0, cut), bytes.subarray(cut)],
    };
  },
  /**
   * A file download: `application/octet-stream` in pieces of `chunkSize` bytes, `pauseMs` apart (a slow
   * body), and with `cutAfter` the socket destroyed after that many bytes although the whole length was
   * announced.
   */
  download(
    bytes: Uint8Array,
    options: { chunkSize?: number; pauseMs?: number; cutAfter?: number; contentType?: string } = {},
  ): Reply {
    const {
      chunkSize = 64 * 1024,
      pauseMs = 0,
      cutAfter,
      contentType = 'application/octet-stream',
    } = options;
    const end = cutAfter === undefined ? bytes.length : Math.min(cutAfter, bytes.length);
    return {
      contentType,
      length: bytes.length,
      ...(cutAfter === undefined ? {} : { fault: 'destroy-mid-body' as const }),
      async *stream() {
        for (let at = 0; at < end; at += chunkSize) {
          if (at > 0 && pauseMs > 0) await pause(pauseMs);
          yield bytes.subarray(at, Math.min(at + chunkSize, end));
        }
      },
    };
  },
  /** A download of `size` generated bytes, made as it is sent: large files without holding them. */
  generated(size: number, chunkSize = 256 * 1024): Reply {
    return {
      contentType: 'application/octet-stream',
      length: size,
      async *stream() {
        const block = Buffer.alloc(Math.min(chunkSize, Math.max(size, 1)));
        for (let i = 0; i < block.length; i++) block[i] = (i * 31 + 7) & 0xff;
        for (let left = size; left > 0; left -= block.length) {
          yield left >= block.length ? block : block.subarray(0, left);
        }
      },
    };
  },
  noAnswer(): Reply {
    return { fault: 'no-answer' };
  },
  /** The head and the start of the body, then the socket is destroyed. */
  cutOff(start: string, contentType = 'application/json; charset=utf-8', status = 200): Reply {
    return { status, contentType, chunks: [start], fault: 'destroy-mid-body' };
  },
} as const;

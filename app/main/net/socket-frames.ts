import crypto from 'node:crypto';
import os from 'node:os';
import { LocalError } from '../core/errors.js';
import { redactLine } from '../core/redact.js';

/** Where a frame comes from; this program always sends `Local`. */
export const Source = Object.freeze({ Vemra: 0, Local: 1, Broker: 2 } as const);

/** One frame on the wire: one JSON object per text frame. */
export interface SocketMessageType {
  id?: string | number;
  source: number;
  event: string;
  status?: 'success' | 'error';
  data?: unknown;
  userId: string | null;
}

/** What an error reply carries in `data`: the error kind's name goes on the wire as `type`. */
export interface SocketErrorData {
  status: 'error';
  message: unknown;
  type: string;
}

export interface SocketErrorReply extends SocketMessageType {
  status: 'error';
  data: SocketErrorData;
}

/** An entry for the server: an activity entry from the window (with its `data`), or a greeting. */
export interface SocketEventEntry {
  type?: string;
  event?: string;
  data?: unknown;
  [field: string]: unknown;
}

/** A request as the server sent it, after the frame was read. */
export interface SocketRequest {
  id?: string | number;
  event: string;
  data?: unknown;
}

/** The lists that make server records bulky; nothing the server's pages need back from us. */
export const BULKY_FIELDS = [
  'historyEntries',
  'aclEntries',
  'metaDataEntries',
  'versions',
  'tasks',
  'subscribers',
] as const;

/** A copy of a record without its bulky lists; the record itself is left as it is. */
export function trimDocument<T>(doc: T): T {
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) return doc;
  const copy: Record<string, unknown> = { ...(doc as Record<string, unknown>) };
  for (const field of BULKY_FIELDS) delete copy[field];
  return copy as T;
}

/** A copy of an entry whose `data.doc`, when it has one, is trimmed. */
export function trimEntry(entry: SocketEventEntry): SocketEventEntry {
  const data = entry.data;
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return { ...entry };
  const fields = data as Record<string, unknown>;
  if (typeof fields.doc !== 'object' || fields.doc === null) return { ...entry };
  return { ...entry, data: { ...fields, doc: trimDocument(fields.doc) } };
}

export function newId(): string {
  return crypto.randomUUID();
}

/** A queued entry as it goes out: its own `id` and `status` are not sent. */
export function entryFrame(entry: SocketEventEntry, userId: string | null): SocketMessageType {
  const event = typeof entry.type === 'string' && entry.type !== '' ? entry.type : entry.event;
  return {
    id: newId(),
    event: typeof event === 'string' ? event : '',
    source: Source.Local,
    status: 'success',
    data: entry.data ?? {},
    userId,
  };
}

export function greetingFrame(userId: string | null): SocketMessageType {
  return { id: newId(), source: Source.Local, event: 'local.handshake', userId };
}

export function heartbeatFrame(userId: string | null): SocketMessageType {
  return { id: newId(), event: 'heartbeat', source: Source.Local, status: 'success', data: {}, userId };
}

export function hasId(id: unknown): id is string | number {
  return (typeof id === 'string' && id !== '') || (typeof id === 'number' && Number.isFinite(id));
}

export function replyFrame(request: SocketRequest, data: unknown, userId: string | null): SocketMessageType {
  return {
    id: hasId(request.id) ? request.id : newId(),
    source: Source.Local,
    event: request.event,
    status: 'success',
    userId,
    data,
  };
}

// A system call's failure (a file that cannot be read, a folder that cannot be made).
function isSystemError(err: Error): boolean {
  const { code, syscall } = err as NodeJS.ErrnoException;
  return typeof code === 'string' && typeof syscall === 'string';
}

/**
 * The kind an error reply names: the family's own name, "FileSystemError" for a failed system call,
 * and "Error" for anything else, which a server's page may switch on.
 */
export function replyKind(err: unknown): string {
  if (err instanceof LocalError) return err.name;
  if (err instanceof Error && isSystemError(err)) return 'FileSystemError';
  return 'Error';
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function lastName(target: string): string {
  return (
    target
      .split(/[\\/]/)
      .filter((part) => part !== '')
      .pop() ?? ''
  );
}

// The folders of this account and machine under which every local path of the program lies.
function localRoots(): string[] {
  const roots = [os.homedir(), os.tmpdir()].filter((root) => root.length > 1);
  return [...new Set(roots)].sort((a, b) => b.length - a.length);
}

// A stack line: indented, "at", and a place in a file.
const STACK_FRAME = /^\s+at\s.*(?:\(.*\)|:\d+:\d+)\s*$/;
// Node quotes the paths of a failed system call: open '/home/anna/x/report.docx'.
const QUOTED_PATH = /'(?:\/|[A-Za-z]:\\)[^']*'/g;

/**
 * The message an error reply carries: without stack lines or anything shaped like a secret, and
 * with every local path cut down to its last name, so that the server learns nothing of the user's
 * folders.
 */
export function replyMessage(err: unknown): string {
  const raw = err instanceof Error ? err.message : typeof err === 'string' ? err : String(err);
  return cutLocalPaths(
    redactLine(
      raw
        .split('\n')
        .filter((line) => !STACK_FRAME.test(line))
        .join('\n'),
    ),
  );
}

/** A text for the server with every local path in it cut down to its last name. */
export function cutLocalPaths(raw: string): string {
  let text = raw.replace(QUOTED_PATH, (quoted) => `'${lastName(quoted.slice(1, -1))}'`);
  for (const root of localRoots()) {
    // A path may hold blanks: it runs to the next colon, quote or line end.
    const under = new RegExp(`${escapeRegExp(root)}(?:[\\/\\\\][^\\n:'",;)]*)?`, 'g');
    text = text.replace(under, (found) => (found === root ? '~' : lastName(found)));
  }
  return text;
}

/** The reply to a failed request: the error's kind and its message, told without local detail. */
export function errorReplyFrame(
  request: SocketRequest,
  err: unknown,
  userId: string | null,
): SocketErrorReply {
  const data: SocketErrorData = { status: 'error', message: replyMessage(err), type: replyKind(err) };
  const reply: SocketErrorReply = {
    userId,
    event: request.event,
    status: 'error',
    source: Source.Local,
    data,
  };
  return hasId(request.id) ? { id: request.id, ...reply } : reply;
}

/** The server's requests over the socket as the bridge reads them: each event and what it must carry. */
import { InvalidArgumentError, type LocalError } from '../core/errors.js';
import type { CalendarRequestType, EmailRequestType } from '../desktop/outlook.js';
import { isRecord } from '../core/type-guards.js';

/** The server's requests that the dispatcher carries out. */
export const bridgeEvents = Object.freeze([
  'config.read',
  'open',
  'edit',
  'print',
  'filelist',
  'checkin',
  'reference.open',
  'compare',
  'app.focus',
  'user.notify',
  'email',
  'calendar',
  'browser',
] as const);

export type BridgeEvent = (typeof bridgeEvents)[number];

/** The texts of the refusals of requests that lack what they need; the server's pages show them. */
export const missingParameterTexts = Object.freeze({
  print: 'No document IDs provided for printing',
  checkin: 'No document ID provided for checkin',
  'reference.open': 'No document ID provided for reference.open',
  compare: 'Invalid parameters provided for compare',
  email: 'Invalid parameters provided for new email',
  calendar: 'Invalid parameters provided for calendar',
  browser: 'URL link is missing from request',
} as const);

export interface BridgeNotice {
  subject?: unknown;
  body?: unknown;
}

export type BridgeRequestData = Record<string, unknown>;

/** A server request after its data was checked; the ids of "open" and "edit" go on as received. */
export type BridgeRequest =
  | { kind: 'config.read' }
  | { kind: 'open'; documentId: unknown }
  | { kind: 'edit'; documentId: unknown; type: unknown }
  | { kind: 'print'; documentIds: unknown[] }
  | { kind: 'filelist' }
  | { kind: 'checkin'; documentId: string }
  | { kind: 'reference.open'; documentId: string }
  | { kind: 'compare'; documentId: string; firstVersionId: string; secondVersionId: string }
  | { kind: 'app.focus'; tabIndex: unknown }
  | { kind: 'user.notify'; data: BridgeNotice }
  | { kind: 'email'; request: EmailRequestType & BridgeRequestData }
  | { kind: 'calendar'; request: CalendarRequestType & BridgeRequestData }
  | { kind: 'browser'; urlLink: string }
  /** A known request without what it needs: it is refused with this error and nothing is called. */
  | { kind: 'invalid'; event: BridgeEvent; error: LocalError }
  /** Not a request of the dispatcher (the socket's own events among them): no answer. */
  | { kind: 'unknown'; event: string };

function isText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function isBridgeEvent(event: unknown): event is BridgeEvent {
  return typeof event === 'string' && (bridgeEvents as readonly string[]).includes(event);
}

function refused(event: keyof typeof missingParameterTexts): BridgeRequest {
  return { kind: 'invalid', event, error: new InvalidArgumentError(missingParameterTexts[event]) };
}

/**
 * Reads a server request into what the dispatcher does with it. `data` is the request's object (the
 * socket has already read a JSON text); anything else counts as no data. Never fails.
 */
export function parseRequest(event: unknown, data: unknown): BridgeRequest {
  if (!isBridgeEvent(event)) return { kind: 'unknown', event: typeof event === 'string' ? event : '' };
  const d: BridgeRequestData = isRecord(data) ? data : {};
  switch (event) {
    case 'config.read':
    case 'filelist':
      return { kind: event };
    case 'open':
      return { kind: 'open', documentId: d.documentId };
    case 'edit':
      return { kind: 'edit', documentId: d.documentId, type: d.type };
    case 'print':
      return Array.isArray(d.documentIds) && d.documentIds.length > 0
        ? { kind: 'print', documentIds: [...(d.documentIds as unknown[])] }
        : refused('print');
    case 'checkin':
    case 'reference.open':
      return isText(d.documentId) ? { kind: event, documentId: d.documentId } : refused(event);
    case 'compare': {
      const { documentId, firstVersionId, secondVersionId } = d;
      return isText(documentId) && isText(firstVersionId) && isText(secondVersionId)
        ? { kind: 'compare', documentId, firstVersionId, secondVersionId }
        : refused('compare');
    }
    case 'app.focus':
      return { kind: 'app.focus', tabIndex: d.tabIndex };
    case 'user.notify':
      return { kind: 'user.notify', data: { subject: d.subject, body: d.body } };
    case 'email':
    case 'calendar':
      return isText(d.parentId) ? { kind: event, request: { ...d, parentId: d.parentId } } : refused(event);
    case 'browser':
      return isText(d.urlLink) ? { kind: 'browser', urlLink: d.urlLink } : refused('browser');
  }
}

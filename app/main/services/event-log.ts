/**
 * One entry of the main window's activity list, as the bus carries it: a file of its own, so that
 * the topic map can name it without reading the bus that carries it.
 */
import type { ActivityKind } from '../../shared/window-channels.js';

export type EventLogKind = ActivityKind;

/** The document of an activity entry: a local file-store item or a server document record. */
export interface EventLogDocument {
  name?: string;
  size?: number;
  subject?: string;
  filesize?: number;
}

/** One activity entry of the main window's list. */
export interface EventLogType {
  type?: EventLogKind;
  action?: string;
  filename?: string;
  /** Bytes. */
  filesize?: number;
  message?: string;
  stamp?: Date;
  doc?: EventLogDocument;
  /** The folder a kept file lies in, which the window offers to show. */
  folder?: string;
}

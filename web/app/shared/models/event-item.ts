import type { ActivityKind } from '../../../../app/shared/window-channels';

export type EventItemType = ActivityKind;

/** One activity entry. Sent back whole (with fields the pages do not know) on "socket:post". */
export interface EventItem {
  /** The main process's number of the entry; a page tells an entry it has by it. */
  id?: number;
  type: EventItemType;
  action: string;
  filename: string;
  /** A text once it has crossed the channel: read it with `new Date(stamp)`. */
  stamp: Date | string;
  filesize?: number;
  message?: string;
  doc?: { id?: string; [field: string]: unknown };
  crc?: string;
  data?: Record<string, unknown>;
  status?: string;
  /** The folder of a file the main process kept without opening it. */
  folder?: string;
  [field: string]: unknown;
}

import { DatePipe } from '@angular/common';
import { Component, inject } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { ButtonModule } from 'primeng/button';
import { TooltipModule } from 'primeng/tooltip';
import { EventService } from '../../services/event.service';
import { HostChannelService } from '../../services/host-channel.service';
import { follower } from '../../shared/follow';
import type { EventItem } from '../../shared/models';
import { FilesizePipe } from '../../shared/pipes/filesize.pipe';

const CUT = 42;

const ICONS: Record<string, [glyph: string, colour: string]> = {
  upload: ['pi-upload', 'text-gray-500 dark:text-gray-400'],
  checkin: ['pi-lock-open', 'text-green-600 dark:text-green-400'],
  checkout: ['pi-lock', 'text-orange-500 dark:text-orange-300'],
  open: ['pi-eye', 'text-purple-600 dark:text-purple-400'],
  print: ['pi-print', 'text-gray-500 dark:text-gray-400'],
  'network-outage': ['pi-wifi', 'text-red-600 dark:text-red-400'],
  'network-restored': ['pi-wifi', 'text-green-600 dark:text-green-400'],
  error: ['pi-thumbs-down', 'text-red-600 dark:text-red-400'],
  email: ['pi-envelope', 'text-sky-500 dark:text-sky-300'],
  calendar: ['pi-calendar', 'text-sky-500 dark:text-sky-300'],
};
const OTHER: [string, string] = ['pi-circle', 'text-gray-500 dark:text-gray-400'];

/** One row as drawn; worked out once per list, not at every redraw. */
export interface EventRow {
  action: string;
  text: string;
  /** The whole message; none for a file name. */
  tooltip: string;
  filesize: unknown;
  /** Null when the entry's stamp is not a time. */
  stamp: Date | null;
  icon: string;
  /** Where a file kept unopened lies, which the file manager can show; empty for other entries. */
  folder: string;
}

@Component({
  selector: 'app-events',
  imports: [DatePipe, TranslatePipe, ButtonModule, TooltipModule, FilesizePipe],
  templateUrl: './events.component.html',
})
export class EventsComponent {
  readonly #channel = inject(HostChannelService);
  eventList: EventItem[] = [];
  rows: EventRow[] = [];

  constructor() {
    const follow = follower();
    follow(inject(EventService).getEvents(), (list) => {
      this.eventList = this.sortEventsByLatest(list);
      this.rows = this.eventList.map((entry) => this.#row(entry));
    });
  }

  openLog(): void {
    this.#channel.send('log:open');
  }

  showFolder(row: EventRow): void {
    if (row.folder !== '') this.#channel.send('document:showFolder', row.folder);
  }

  getEventIcon(entry: EventItem): string {
    const [glyph, colour] = ICONS[entry.type] ?? OTHER;
    return `pi ${glyph} text-sm ${colour}`;
  }

  /**
   * Latest first. Of entries of the same time, the main process's numbering puts the later one first;
   * entries without a number, or without a time, keep their order of arrival.
   */
  sortEventsByLatest(list: readonly EventItem[]): EventItem[] {
    return list
      .map((entry) => ({ entry, time: timeOf(entry.stamp) }))
      .sort((a, b) => {
        if (a.time !== b.time) return b.time > a.time ? 1 : -1;
        const [x, y] = [a.entry.id, b.entry.id];
        return typeof x === 'number' && typeof y === 'number' ? y - x : 0;
      })
      .map(({ entry }) => entry);
  }

  #row(entry: EventItem): EventRow {
    const message = typeof entry.message === 'string' ? entry.message : '';
    const filename = typeof entry.filename === 'string' ? entry.filename : '';
    const time = timeOf(entry.stamp);
    return {
      action: typeof entry.action === 'string' ? entry.action : '',
      text: cut(message !== '' ? message : filename),
      tooltip: message,
      filesize:
        entry.filesize === undefined || entry.filesize === null || entry.filesize === 0
          ? undefined
          : entry.filesize,
      stamp: Number.isFinite(time) ? new Date(time) : null,
      icon: this.getEventIcon(entry),
      folder: typeof entry.folder === 'string' ? entry.folder : '',
    };
  }
}

function cut(text: string): string {
  return text.length > CUT ? `${text.slice(0, CUT)}...` : text;
}

// Stamps cross the bridge as ISO texts; an unreadable one sorts below every real time.
function timeOf(stamp: unknown): number {
  const time =
    stamp instanceof Date ? stamp.getTime() : typeof stamp === 'string' ? Date.parse(stamp) : Number.NaN;
  return Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time;
}

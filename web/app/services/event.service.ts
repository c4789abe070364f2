import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, type Observable } from 'rxjs';
import type { EventItem } from '../shared/models';
import { HostChannelService } from './host-channel.service';
import { LoggerService } from './logger.service';

const CONTEXT = 'EventService';
const RELAYED = new Set(['checkout', 'upload']);

/** The window's activity list, oldest first, kept from the window's start until it ends or is cleared. */
@Injectable({ providedIn: 'root' })
export class EventService {
  readonly #channel = inject(HostChannelService);
  readonly #logger = inject(LoggerService);
  readonly #eventList: EventItem[] = [];
  readonly #events$ = new BehaviorSubject<EventItem[]>([]);

  constructor() {
    if (!this.#channel.isHosted()) return;
    this.#channel
      .on('/document/event')
      .subscribe((entry: unknown) => this.#guarded(() => this.onDocumentEvent(entry)));
    this.#channel.on('/events/clear').subscribe(() =>
      this.#guarded(() => {
        this.#logger.debug(CONTEXT, 'Clear events received from IPC');
        this.clearEvents();
      }),
    );
  }

  getEvents(): Observable<EventItem[]> {
    return this.#events$.asObservable();
  }

  clearEvents(): void {
    this.#eventList.length = 0;
    this.#publish();
  }

  addEvent(entry: EventItem): void {
    // An outage directly after another adds nothing; one after anything else is a new outage.
    const newest = this.#eventList[this.#eventList.length - 1];
    if (entry.type === 'network-outage' && newest?.type === 'network-outage') return;
    this.#eventList.push(entry);
    this.#publish();
  }

  onDocumentEvent(entry: unknown): void {
    this.#logger.debug(CONTEXT, '/document/event');
    if (!isEntry(entry)) return;
    this.#eventList.push(entry);
    this.#publish();
    if (RELAYED.has(entry.type)) this.sendToSocket(entry);
  }

  /** Passes a check-out or upload on to the server's socket; the entry in the list keeps what it got. */
  sendToSocket(entry: EventItem): void {
    entry.data =
      entry.type === 'upload'
        ? {
            ...(entry.doc ? { documentId: entry.doc.id } : {}),
            filename: entry.filename,
            filesize: entry.filesize,
            doc: entry.doc,
          }
        : { stamp: entry.stamp, filename: entry.filename, doc: entry.doc };
    entry.status = 'success';
    this.#channel.send('socket:post', entry);
  }

  #publish(): void {
    this.#events$.next([...this.#eventList]);
  }

  #guarded(work: () => void): void {
    try {
      work();
    } catch (err) {
      this.#logger.error(CONTEXT, `An activity entry could not be handled: ${String(err)}`);
    }
  }
}

function isEntry(value: unknown): value is EventItem {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { type?: unknown }).type === 'string' &&
    (value as { type: string }).type !== ''
  );
}

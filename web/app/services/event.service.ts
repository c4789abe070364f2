import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, type Observable } from 'rxjs';
import { ACTIVITY_LIMIT } from '../../../app/shared/window-channels';
import type { EventItem } from '../shared/models';
import { HostChannelService } from './host-channel.service';
import { LoggerService } from './logger.service';

const CONTEXT = 'EventService';
const RELAYED = new Set(['checkout', 'upload']);

/**
 * The window's activity list, oldest first. The main process keeps the list for as long as the
 * program runs: a page takes it over at its start and follows it from then on, so closing the
 * window loses nothing.
 */
@Injectable({ providedIn: 'root' })
export class EventService {
  readonly #channel = inject(HostChannelService);
  readonly #logger = inject(LoggerService);
  readonly #eventList: EventItem[] = [];
  readonly #events$ = new BehaviorSubject<EventItem[]>([]);
  /** Counts the clearings: a list asked for before one is not taken over after it. */
  #clearings = 0;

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
    void this.#takeOver();
  }

  getEvents(): Observable<EventItem[]> {
    return this.#events$.asObservable();
  }

  clearEvents(): void {
    this.#clearings++;
    this.#eventList.length = 0;
    this.#publish();
  }

  addEvent(entry: EventItem): void {
    // An outage directly after another adds nothing; one after anything else is a new outage.
    const newest = this.#eventList[this.#eventList.length - 1];
    if (entry.type === 'network-outage' && newest?.type === 'network-outage') return;
    this.#push(entry);
    this.#publish();
  }

  onDocumentEvent(entry: unknown): void {
    this.#logger.debug(CONTEXT, '/document/event');
    if (!isEntry(entry)) return;
    if (this.#has(entry)) return;
    this.#push(entry);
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

  // What happened before this page started; entries that came meanwhile keep their place by number.
  // These went to the server's socket when they happened: they are not passed on again.
  async #takeOver(): Promise<void> {
    const clearings = this.#clearings;
    let kept: unknown;
    try {
      kept = await this.#channel.invoke('events:list');
    } catch (err) {
      this.#logger.error(CONTEXT, `The activity list could not be read: ${String(err)}`);
      return;
    }
    if (!Array.isArray(kept) || clearings !== this.#clearings) return;
    const earlier = kept.filter((entry): entry is EventItem => isEntry(entry) && !this.#has(entry));
    if (earlier.length === 0) return;
    this.#eventList.unshift(...earlier);
    this.#eventList.sort((a, b) => (a.id ?? 0) - (b.id ?? 0));
    this.#trim();
    this.#publish();
  }

  #has(entry: EventItem): boolean {
    return typeof entry.id === 'number' && this.#eventList.some((kept) => kept.id === entry.id);
  }

  #push(entry: EventItem): void {
    this.#eventList.push(entry);
    this.#trim();
  }

  #trim(): void {
    if (this.#eventList.length > ACTIVITY_LIMIT)
      this.#eventList.splice(0, this.#eventList.length - ACTIVITY_LIMIT);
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

import { FilestoreTopics, releaseAll, type Release, type TopicBus } from '../core/topics.js';

const LIST_UPDATE_TOPIC = '/documentlist/update';
/** Changes closer together than this make one refresh: a start that trashes fifty folders makes one. */
export const LIST_UPDATE_GATHER_MS = 200;

/**
 * Tells the main window that its checked-out list has changed as soon as a document folder comes or
 * goes, whoever made the change: a link's check-out, a check-in by the window, the server's page or
 * the automatic one, the cleaner, the start's clean-up.
 */
export class DocumentListUpdates {
  readonly #bus: Pick<TopicBus, 'subscribe' | 'publish'>;
  readonly #releases: Release[] = [];
  #timer: NodeJS.Timeout | undefined;
  #pending: string | undefined;

  constructor(bus: Pick<TopicBus, 'subscribe' | 'publish'>) {
    this.#bus = bus;
  }

  start(): void {
    if (this.#releases.length > 0) return;
    const changed = (_topic: string, value: unknown): void => this.#changed(value);
    this.#releases.push(
      this.#bus.subscribe(FilestoreTopics.fileAdded, changed),
      this.#bus.subscribe(FilestoreTopics.fileRemoved, changed),
    );
  }

  stop(): void {
    releaseAll(this.#releases);
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  #changed(value: unknown): void {
    const id = (value as { id?: unknown } | null | undefined)?.id;
    this.#pending = typeof id === 'string' ? id : '';
    if (this.#timer) return;
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      this.#bus.publish(LIST_UPDATE_TOPIC, this.#pending ?? '');
    }, LIST_UPDATE_GATHER_MS);
  }
}

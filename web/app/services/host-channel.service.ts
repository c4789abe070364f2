import { Injectable, NgZone, inject } from '@angular/core';
import { type Observable, Subject } from 'rxjs';
import {
  type RequestAnswer,
  type RequestArgs,
  type RequestChannel,
  type SendArgs,
  type SendChannel,
  type Topic,
  type TopicValue,
  hostBridge,
} from '../shared/models';

/**
 * A request the main process refused. `name` and `message` are the handler's own error's; the text
 * form is the whole text the host composed, channel prefix included.
 */
export class HostRequestError extends Error {
  readonly text: string;

  constructor(text: string, name: string, message: string) {
    super(message);
    this.name = name;
    this.text = text;
  }

  override toString(): string {
    return this.text;
  }
}

/** The pages' only door to the main process: the narrow bridge the host injects, nothing more. */
@Injectable({ providedIn: 'root' })
export class HostChannelService {
  readonly #bridge = hostBridge();
  readonly #zone = inject(NgZone);
  readonly #streams = new Map<string, Subject<unknown>>();

  isHosted(): boolean {
    return this.#bridge !== undefined;
  }

  send<C extends SendChannel>(channel: C, ...args: SendArgs<C>): void {
    this.#bridge?.send(channel, ...args);
  }

  invoke<C extends RequestChannel>(channel: C, ...args: RequestArgs<C>): Promise<RequestAnswer<C>> {
    const bridge = this.#bridge;
    if (!bridge) return Promise.reject('IPC not available');
    return bridge.invoke(channel, ...args).catch((err: unknown) => {
      throw structured(err);
    });
  }

  /** The one stream of a channel; it keeps nothing for a late subscriber. */
  on<T extends Topic>(channel: T): Observable<TopicValue<T>> {
    let stream = this.#streams.get(channel);
    if (!stream) {
      const made = new Subject<unknown>();
      stream = made;
      this.#streams.set(channel, made);
      this.#bridge?.on(channel, (...values: unknown[]) => {
        const value = values.length === 1 ? values[0] : values;
        this.#zone.run(() => made.next(value));
      });
    }
    return stream.asObservable() as Observable<TopicValue<T>>;
  }
}

// The host hands the handler's error over as fields beside its text.
function structured(err: unknown): unknown {
  if (!(err instanceof Error)) return err;
  const failure = (err as Error & { failure?: unknown }).failure;
  if (typeof failure !== 'object' || failure === null) return err;
  const { name, message } = failure as Record<string, unknown>;
  if (typeof name !== 'string' || typeof message !== 'string') return err;
  return new HostRequestError(err.message, name, message);
}

/**
 * What one server instance announces on the bus (its session's tokens and user) and hears from it
 * (renewed Entra ID tokens), let through only while that instance is the working one. A trial
 * sign-in is held until it is adopted; a replaced instance falls silent, so a late reply of the old
 * one cannot make the WebSocket speak for its user again.
 */
import type { Release, TopicBus, TransportTopics } from '../../../lib/transport/deps.js';

type State = 'held' | 'open' | 'closed';

interface Held {
  topic: keyof TransportTopics;
  value: TransportTopics[keyof TransportTopics];
  delayMs: number | undefined;
}

export class ServerTopics implements TopicBus<TransportTopics> {
  readonly #bus: TopicBus<TransportTopics>;
  #state: State;
  #held: Held[] = [];

  constructor(bus: TopicBus<TransportTopics>, state: 'held' | 'open' = 'open') {
    this.#bus = bus;
    this.#state = state;
  }

  get isOpen(): boolean {
    return this.#state === 'open';
  }

  publish<K extends keyof TransportTopics>(topic: K, value: TransportTopics[K], delayMs?: number): void {
    if (this.#state === 'open') this.#bus.publish(topic, value, delayMs);
    else if (this.#state === 'held') this.#held.push({ topic, value, delayMs });
  }

  subscribe<K extends keyof TransportTopics>(
    topic: K,
    callback: (topic: K, value: TransportTopics[K]) => unknown,
  ): Release {
    return this.#bus.subscribe(topic, (t, v) => (this.#state === 'open' ? callback(t, v) : undefined));
  }

  /** From now on through to the bus; what was held goes first, in its order. */
  open(): void {
    if (this.#state !== 'held') return;
    this.#state = 'open';
    const held = this.#held;
    this.#held = [];
    for (const h of held) this.#bus.publish(h.topic, h.value, h.delayMs);
  }

  /** Silent for good. */
  close(): void {
    this.#state = 'closed';
    this.#held = [];
  }
}

/** What the transport needs from the main process, as small interfaces handed to its constructor. */

/** The shape of the main process's levelled log. */
export interface TransportLog {
  error(tag: string, message: string): void;
  warn(tag: string, message: string): void;
  info(tag: string, message: string): void;
  debug(tag: string, message: string): void;
  trace(tag: string, message: string): void;
}

/** The topic bus door: the value goes out at once, or once `delayMs` has run out. */
export interface TopicPublisher {
  publish(topic: string, value: unknown, delayMs?: number): void;
}

/** The topic bus itself: publishing, and subscribing for as long as the process lives. */
export interface TopicBus extends TopicPublisher {
  subscribe(topic: string, callback: (topic: string, value: unknown) => unknown): void;
}

/** The main process's texts for the user, looked up by key. */
export interface TextSource {
  t(key: string): string;
}

export interface Clock {
  now(): number;
}

/** The value of the topic "/token/updated". */
export interface TokenUpdateType {
  token?: string;
  userId?: string;
  reason: string;
  type?: string;
}

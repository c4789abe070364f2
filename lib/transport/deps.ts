/** What the transport needs from the main process, as small interfaces handed to its constructor. */

/** Undoes a subscription; calling it again does nothing. */
export type Release = () => void;

/** The topic bus door: the value goes out at once, or once `delayMs` has run out. */
export interface TopicPublisher<M extends object = TransportTopics> {
  publish<K extends keyof M & string>(topic: K, value: M[K], delayMs?: number): void;
}

/** The topic bus itself: publishing, and subscribing until the release is called. */
export interface TopicBus<M extends object = TransportTopics> extends TopicPublisher<M> {
  subscribe<K extends keyof M & string>(topic: K, callback: (topic: K, value: M[K]) => unknown): Release;
}

/** The main process's texts for the user, looked up by key. */
export interface TextSource {
  t(key: string): string;
}

/** The clock every service is handed, so a test can set the time. */
export interface Clock {
  /** Milliseconds since 1970. */
  now(): number;
}

/** The value of the topic "/token/updated": a sign-in's new token (none once signed out), and why. */
export interface TokenUpdateType {
  token?: string | null;
  userId?: string | undefined;
  reason?: string;
  type?: string;
}

/** The topics the transport itself speaks, each with its value. */
export interface TransportTopics {
  '/token/updated': TokenUpdateType;
}

/**
 * What the desktop host injects into each of its pages as `window.vemraBridge`, before the page's
 * scripts run. Values cross as copies (JSON): dates arrive as texts, `undefined` as null.
 */
export interface VemraBridge {
  /** A request; rejects with an error whose text names the channel and ends in the handler's message. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** A one-way message, kept in order with the page's other messages. */
  send(channel: string, ...args: unknown[]): void;
  /**
   * Hears the topic's value each time the main process sends it; gives back the function that ends
   * the subscription. Only the main window receives topics; nothing is kept for a late listener.
   */
  on(channel: string, listener: (value: unknown) => void): () => void;
  /** The window's start arguments, such as "token=KEY" for the override window. */
  readonly argv: readonly string[];
  /** Closes this page's own window. */
  close(): void;
}

declare global {
  interface Window {
    /** Present only inside the desktop host. */
    vemraBridge?: VemraBridge;
  }
}

export function hostBridge(): VemraBridge | undefined {
  return typeof window === 'undefined' ? undefined : window.vemraBridge;
}

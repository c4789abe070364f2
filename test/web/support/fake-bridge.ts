import type { VemraBridge } from '../../../web/app/shared/models';

type Handler = (...args: unknown[]) => unknown;

/** The host's bridge as a page sees it, with the main process played by the test; any channel name goes. */
export class FakeBridge {
  readonly argv: readonly string[] = [];
  readonly sent: [channel: string, ...args: unknown[]][] = [];
  readonly invoked: [channel: string, ...args: unknown[]][] = [];
  readonly #handlers = new Map<string, Handler>();
  readonly #listeners = new Map<string, ((...values: unknown[]) => void)[]>();

  /** Answers a request channel; a handler that throws makes the request fail with what it threw. */
  handle(channel: string, handler: Handler): void {
    this.#handlers.set(channel, handler);
  }

  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    this.invoked.push([channel, ...args]);
    const handler = this.#handlers.get(channel);
    if (!handler) return Promise.reject(new Error(`No handler registered for "${channel}"`));
    return (async () => handler(...args))();
  }

  send(channel: string, ...args: unknown[]): void {
    this.sent.push([channel, ...args]);
  }

  on(channel: string, listener: (value: unknown) => void): () => void {
    const list = this.#listeners.get(channel) ?? [];
    list.push(listener);
    this.#listeners.set(channel, list);
    return () => list.splice(list.indexOf(listener), 1);
  }

  close(): void {}

  /** How often the page said it has drawn. */
  readied = 0;

  ready(): void {
    this.readied += 1;
  }

  /** The main process pushing a topic. */
  emit(channel: string, ...values: unknown[]): void {
    for (const listener of this.#listeners.get(channel) ?? []) listener(...values);
  }

  listenerCount(channel: string): number {
    return this.#listeners.get(channel)?.length ?? 0;
  }
}

export function installBridge(bridge: FakeBridge | undefined): void {
  if (bridge) window.vemraBridge = bridge as unknown as VemraBridge;
  else delete window.vemraBridge;
}

/** A request failure as the host hands it to the page: its text, and the handler's error beside it. */
export function hostFailure(channel: string, name: string, message: string): Error {
  const text = `Error invoking remote method "${channel}": ${name}: ${message}`;
  return Object.assign(new Error(text), { failure: { name, message } });
}

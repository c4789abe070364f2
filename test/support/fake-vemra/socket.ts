import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';

export const SOCKET_PATH = '/socket/ws';

export interface FakeSocketOptions {
  /** An HTTP server that already listens (the fake Vemra's); without one the endpoint runs its own. */
  server?: http.Server;
  /** The path that takes upgrades; others get 404. */
  path?: string;
}

/** The opening request of a connection, as the endpoint saw it. */
export interface OpeningRequest {
  url: string;
  headers: http.IncomingHttpHeaders;
}

/** A frame as received: its text and, when it is JSON, the parsed value. */
export interface ReceivedFrame {
  text: string;
  json: unknown;
}

type Waiter = { test: () => boolean; resolve: () => void };

function settleWaiters(waiters: Waiter[]): void {
  for (const waiter of [...waiters]) {
    if (waiter.test()) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
  }
}

function until(waiters: Waiter[], test: () => boolean): Promise<void> {
  if (test()) return Promise.resolve();
  return new Promise((resolve) => waiters.push({ test, resolve }));
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** One connection the program opened: what it sent, and the means to answer, close or cut it. */
export class FakeSocketConnection {
  readonly request: OpeningRequest;
  readonly frames: ReceivedFrame[] = [];
  /** The close the endpoint saw; undefined while the connection lives. */
  closed: { code: number; reason: string } | undefined;
  readonly #ws: WebSocket;
  readonly #waiters: Waiter[] = [];

  constructor(ws: WebSocket, request: OpeningRequest) {
    this.#ws = ws;
    this.request = request;
    ws.on('message', (data, isBinary) => {
      const text = isBinary ? '' : Buffer.from(data as Buffer).toString('utf8');
      this.frames.push({ text, json: parse(text) });
      settleWaiters(this.#waiters);
    });
    ws.on('close', (code, reason) => {
      this.closed = { code, reason: reason.toString('utf8') };
      settleWaiters(this.#waiters);
    });
    ws.on('error', () => undefined);
  }

  /** The parsed frames (objects), in arrival order. */
  get messages(): Record<string, unknown>[] {
    return this.frames.map((f) => f.json).filter((j): j is Record<string, unknown> => isRecord(j));
  }

  /** Sends an object as JSON, or a text as it is. */
  send(frame: unknown): void {
    this.#ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /**
   * Sends text frames as fast as the link takes them, for `ms` milliseconds; `frame` makes the text
   * of each from its number. Answers how many were sent.
   */
  async flood(ms: number, frame: (n: number) => string): Promise<number> {
    const until = Date.now() + ms;
    let sent = 0;
    while (Date.now() < until && this.closed === undefined) {
      for (let i = 0; i < 199; i++) this.#ws.send(frame(sent++));
      // Every 200th frame waits until it has left, so nothing piles up here.
      await new Promise<void>((resolve) => this.#ws.send(frame(sent++), () => resolve()));
    }
    return sent;
  }

  /** Starts the closing handshake from the server's side. */
  close(code = 1000, reason = ''): void {
    this.#ws.close(code, reason);
  }

  /** Cuts the connection without a closing handshake. */
  drop(): void {
    this.#ws.terminate();
  }

  /** Stops reading: the program's frames, its close among them, wait unanswered until `resume`. */
  hold(): void {
    this.#ws.pause();
  }

  resume(): void {
    this.#ws.resume();
  }

  /** Completes once `count` frames have arrived; gives them all. */
  async waitForFrames(count: number): Promise<ReceivedFrame[]> {
    await until(this.#waiters, () => this.frames.length >= count);
    return this.frames;
  }

  /** The first parsed frame, earlier or later, that passes `test`. */
  async waitForMessage(test: (m: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> {
    let found: Record<string, unknown> | undefined;
    await until(this.#waiters, () => {
      found = this.messages.find(test);
      return found !== undefined;
    });
    return found!;
  }

  async waitForClose(): Promise<{ code: number; reason: string }> {
    await until(this.#waiters, () => this.closed !== undefined);
    return this.closed!;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The server's WebSocket endpoint on 127.0.0.1: records every opening request and every frame, and
 * lets a test answer, close or cut connections, or refuse the next upgrades with a status.
 */
export class FakeVemraSocket {
  /** Every opening request, the refused ones too. */
  readonly requests: OpeningRequest[] = [];
  readonly connections: FakeSocketConnection[] = [];
  /** While set, upgrades are answered with this status and no connection is made. */
  refuseWith: number | undefined;
  readonly #path: string;
  readonly #attached: http.Server | undefined;
  #server: http.Server | undefined;
  #wss: WebSocketServer | undefined;
  readonly #waiters: Waiter[] = [];
  readonly #onUpgrade = (req: http.IncomingMessage, socket: Duplex, head: Buffer): void =>
    this.#upgrade(req, socket, head);

  constructor(options: FakeSocketOptions = {}) {
    this.#attached = options.server;
    this.#path = options.path ?? SOCKET_PATH;
  }

  async start(): Promise<void> {
    if (this.#wss) return;
    this.#wss = new WebSocketServer({ noServer: true });
    const server = this.#attached ?? http.createServer((_req, res) => res.writeHead(404).end());
    server.on('upgrade', this.#onUpgrade);
    if (!this.#attached) {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(0, '127.0.0.1', () => {
          server.off('error', reject);
          resolve();
        });
      });
    }
    this.#server = server;
  }

  /** Cuts every connection; closes the endpoint's own HTTP server, never an attached one. */
  async stop(): Promise<void> {
    const server = this.#server;
    const wss = this.#wss;
    this.#server = undefined;
    this.#wss = undefined;
    if (!server || !wss) return;
    server.off('upgrade', this.#onUpgrade);
    for (const client of wss.clients) client.terminate();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
    if (!this.#attached) {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  }

  get port(): number {
    const address = this.#server?.address() as AddressInfo | null | undefined;
    if (!address) throw new Error('The fake socket endpoint is not started');
    return address.port;
  }

  /** The endpoint's address, e.g. "ws://127.0.0.1:40000/socket/ws". */
  get url(): string {
    return `ws://127.0.0.1:${this.port}${this.#path}`;
  }

  /** The newest connection. */
  get last(): FakeSocketConnection | undefined {
    return this.connections.at(-1);
  }

  /** Completes with the connection of that number (1 the first) once it is made. */
  async connection(number: number): Promise<FakeSocketConnection> {
    await until(this.#waiters, () => this.connections.length >= number);
    return this.connections[number - 1]!;
  }

  /** Completes once that many opening requests (refused ones too) have arrived. */
  async waitForRequests(count: number): Promise<OpeningRequest[]> {
    await until(this.#waiters, () => this.requests.length >= count);
    return this.requests;
  }

  #upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    const wss = this.#wss;
    const url = req.url ?? '';
    if (!wss || url.split('?')[0] !== this.#path) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const request: OpeningRequest = { url, headers: { ...req.headers } };
    this.requests.push(request);
    const refusal = this.refuseWith;
    if (refusal !== undefined) {
      socket.end(
        `HTTP/1.1 ${refusal} ${http.STATUS_CODES[refusal] ?? 'Refused'}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
      );
      settleWaiters(this.#waiters);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      this.connections.push(new FakeSocketConnection(ws, request));
      settleWaiters(this.#waiters);
    });
  }
}

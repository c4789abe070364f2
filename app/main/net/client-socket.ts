import type WebSocket from 'ws';
import { errorForm, InvalidArgumentError, LocalError } from '../core/errors.js';
import { redactUrl } from '../core/redact.js';
import { authTypes } from '../core/settings.js';
import { getSocketUrl, type SocketConnectionRecord, type SocketTokenDecoder } from './socket-address.js';
import {
  entryFrame,
  errorReplyFrame,
  greetingFrame,
  heartbeatFrame,
  replyFrame,
  trimEntry,
  type SocketErrorReply,
  type SocketEventEntry,
  type SocketMessageType,
  type SocketRequest,
} from './socket-frames.js';
import { failureCode, netErrorText } from '../../../lib/http/net-errors.js';
import { isObject, isRecord } from '../core/type-guards.js';
import { releaseAll, type Release, type TokenUpdateType, type TopicBus } from '../core/topics.js';
import type { Log } from '../../../lib/log.js';
import type { Notices } from '../core/notices.js';

const TAG = 'Socket';
const SEND_LOOP_MS = 1_500;
const SOCKET_OPEN_DELAY_MS = 3_000;
const RESTART_DELAY_MS = 5_000;
// A server that takes the connection but never answers the upgrade must not leave the socket
// "connecting" for good: the heartbeat would wait on it forever.
const OPENING_TIMEOUT_MS = 30_000;
// Frames from outside are quoted in the log only this far.
const QUOTE_LIMIT = 500;
// A server's request is a small JSON object; a larger frame ends the connection before it is read whole.
export const MAX_FRAME_BYTES = 1024 * 1024;

export const LOGOUT_REASON = 'Logout';

/** The socket's clock. A connection whose TCP link died silently shows no error: only a ping tells. */
export interface SocketTimings {
  /** The heartbeat frame, and the latest retry of a connection that keeps failing. */
  heartbeatMs: number;
  /** How often an open socket is pinged. */
  pingMs: number;
  /** How long a ping may go unanswered (nothing at all from the server) before the socket counts as dead. */
  pongDeadlineMs: number;
  /** The first wait before reconnecting after a loss not asked for; doubled after each failed try. */
  reconnectMs: number;
}

export const SOCKET_TIMINGS: Readonly<SocketTimings> = Object.freeze({
  heartbeatMs: 60_000,
  pingMs: 5_000,
  pongDeadlineMs: 4_000,
  reconnectMs: 1_000,
});

export interface SocketConfiguration {
  /** The connection record as it stands now. */
  get(): Promise<SocketConnectionRecord | null | undefined>;
}

/** The topic bus (`Publisher`). */
export type SocketTopics = Pick<TopicBus, 'publish' | 'subscribe'>;

/** The network state (`Handler`). */
export interface SocketNetworkStatus {
  isVemraReachable(): boolean;
  setConnectionRestored(): void;
  /** Counts a network error towards an outage; answers whether it was one. */
  handleNetworkError(err: unknown): boolean;
}

export type SocketRequestData = Record<string, unknown>;

/** What goes back for a request: the reply's `data`, or nothing at all. */
export type SocketAnswer = { reply: true; data: unknown } | { reply: false };

/**
 * What carries out the server's requests (`Bridge`): it reads the request, checks what it needs and
 * tells what goes back. A failure, a refused request included, becomes the error reply.
 */
export interface SocketBridge {
  handleRequest(event: string, data: SocketRequestData): Promise<SocketAnswer>;
}

export interface ClientSocketOptions {
  configuration: SocketConfiguration;
  publisher: SocketTopics;
  jwt: SocketTokenDecoder;
  handler: SocketNetworkStatus;
  notifier: Notices;
  bridge: SocketBridge;
  logger: Log;
  /**
   * The authorities a "wss:" server's certificate may chain to, the HTTP client's own, so a company's
   * authority trusted for the REST calls is trusted here too; Node's roots alone when not given.
   * Asked once, at the first secure opening.
   */
  authorities?: () => readonly string[];
  timings?: Partial<SocketTimings>;
}

function quote(text: string): string {
  return text.length > QUOTE_LIMIT ? `${text.slice(0, QUOTE_LIMIT)}... (${text.length} characters)` : text;
}

function required(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

// The socket states as the WebSocket standard numbers them (and ws keeps them).
const READY = Object.freeze({ CONNECTING: 0, OPEN: 1, CLOSING: 2, CLOSED: 3 });

// The socket library is read with the first socket, not with the program's start.
let socketClass: Promise<typeof WebSocket> | undefined;
function loadSocketClass(): Promise<typeof WebSocket> {
  socketClass ??= import('ws').then((module) => module.default);
  return socketClass;
}

function frameText(data: WebSocket.RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

function stateName(ws: WebSocket): string {
  return ['connecting', 'open', 'closing', 'closed'][ws.readyState] ?? String(ws.readyState);
}

/**
 * The one WebSocket connection to the server: the server's pages send requests over it, which go to
 * the dispatcher and are answered; we greet, beat every minute and pass on the window's activity.
 */
export class ClientSocket {
  readonly #configuration: SocketConfiguration;
  readonly #publisher: SocketTopics;
  readonly #jwt: SocketTokenDecoder;
  readonly #handler: SocketNetworkStatus;
  readonly #notifier: Notices;
  readonly #bridge: SocketBridge;
  readonly #logger: Log;
  readonly #authorities: (() => readonly string[]) | undefined;
  readonly #timings: SocketTimings;

  #trusted: string[] | undefined;
  #token: string | null = null;
  #userId: string | null = null;
  #ws: WebSocket | undefined;
  /** Whose credentials the socket was opened with: server, login kind and credential, and the user. */
  #speaksFor: { record: string; userId: string | null } | undefined;
  #starting = false;
  #everOpened = false;
  readonly #releases: Release[] = [];
  #running = false;
  #heartbeat: NodeJS.Timeout | undefined;
  #sendLoop: { ws: WebSocket; timer: NodeJS.Timeout } | undefined;
  #restart: NodeJS.Timeout | undefined;
  #liveness: { ws: WebSocket; ping: NodeJS.Timeout; deadline: NodeJS.Timeout | undefined } | undefined;
  #reconnect: NodeJS.Timeout | undefined;
  #reconnectMs: number;
  /** Sockets whose close we asked for; any other close is a loss that reconnects soon. */
  readonly #closing = new WeakSet<WebSocket>();
  readonly #eventQueue: SocketEventEntry[] = [];
  readonly #errorQueue: SocketErrorReply[] = [];

  constructor(options: ClientSocketOptions) {
    this.#configuration = options.configuration;
    this.#publisher = options.publisher;
    this.#jwt = options.jwt;
    this.#handler = options.handler;
    this.#notifier = options.notifier;
    this.#bridge = options.bridge;
    this.#logger = options.logger;
    this.#authorities = options.authorities;
    this.#timings = { ...SOCKET_TIMINGS, ...options.timings };
    this.#reconnectMs = this.#timings.reconnectMs;
  }

  /** Listens for new tokens and network restores; the first token opens the socket. */
  start(): void {
    this.#running = true;
    if (this.#releases.length > 0) return;
    this.#releases.push(
      this.#publisher.subscribe('/token/updated', (_topic, value) => this.#onTokenUpdate(value)),
      this.#publisher.subscribe('/network/restored', (_topic, value) => this.#onNetworkRestored(value)),
    );
  }

  /** Cuts the socket and ends every timer; topics are ignored from now on. */
  stop(): void {
    this.#running = false;
    releaseAll(this.#releases);
    this.#stopHeartbeat();
    this.#stopSendLoop();
    this.#stopLiveness();
    this.#cancelReconnect();
    if (this.#restart) clearTimeout(this.#restart);
    this.#restart = undefined;
    const ws = this.#ws;
    this.#ws = undefined;
    ws?.terminate();
  }

  /** The user id sent in every frame: the latest one a token update carried. */
  get userId(): string | null {
    return this.#userId;
  }

  /** Queues an entry for the server; a document in its `data` goes out without its bulky lists. */
  postEvent(entry: SocketEventEntry): void {
    if (!isRecord(entry)) {
      this.#logger.warn(TAG, 'An entry that is no record was not queued');
      return;
    }
    this.#eventQueue.push(trimEntry(entry));
  }

  postError(reply: SocketErrorReply): void {
    if (!isRecord(reply) || Object.keys(reply).length === 0) return;
    this.#errorQueue.push(reply);
  }

  /** Begins the closing handshake; "Logout" also ends the heartbeat, so nothing reconnects before the next token. */
  disconnect(reason = 'Reason not specified'): void {
    const ws = this.#ws;
    if (ws) {
      this.#logger.info(TAG, `Closing web socket client, reason: ${reason}`);
      this.#closing.add(ws);
      this.#stopLiveness();
      try {
        ws.close(1000);
      } catch (err) {
        this.#logger.warn(TAG, `Closing the socket failed: ${errorForm(err)}`);
        ws.terminate();
      }
    }
    if (reason === LOGOUT_REASON) {
      this.#stopHeartbeat();
      this.#cancelReconnect();
      // A restart still waiting would open a socket with the old credential.
      if (this.#restart) clearTimeout(this.#restart);
      this.#restart = undefined;
      this.#logger.info(TAG, 'Heartbeat interval cleared. Reason: User logout');
    }
  }

  /** A second start of the program: greet the server again, or reconnect a socket that has closed. */
  handshake(): void {
    const ws = this.#ws;
    if (!ws) {
      this.#logger.debug(TAG, this.#everOpened ? 'No socket, no handshake sent' : 'No socket started yet');
      return;
    }
    if (ws.readyState === READY.OPEN) {
      this.postEvent({ event: 'local.handshake', data: {} });
      this.#logger.info(TAG, 'Handshake sent to active websocket');
    } else if (ws.readyState === READY.CLOSED) {
      this.#drop(ws);
      this.#startFrom('Socket restart on handshake');
    } else {
      this.#logger.debug(TAG, `Socket is ${stateName(ws)}, no handshake sent`);
    }
  }

  // Triggers

  async #onTokenUpdate(value: unknown): Promise<void> {
    if (!this.#running) return;
    if (!isRecord(value)) {
      this.#logger.warn(TAG, 'Token update without a record ignored');
      return;
    }
    const update = value as TokenUpdateType;
    const token = typeof update.token === 'string' && update.token !== '' ? update.token : null;
    if (this.#token !== null && this.#ws && token === this.#token) return;
    const reason =
      typeof update.reason === 'string' && update.reason !== '' ? update.reason : 'No reason given.';
    this.#token = token;
    if (typeof update.userId === 'string' && update.userId !== '') this.#userId = update.userId;
    else if (this.#userId !== null)
      this.#logger.warn(TAG, `Token update without a user ID, keeping user ID ${this.#userId}`);
    else
      this.#logger.error(
        TAG,
        'Token update, no user ID provided. Vemra will not be able to confirm the connection',
      );
    if (this.#ws) {
      await this.#followCredentials();
      return;
    }
    try {
      if (await this.#startSocket(false))
        this.#logger.info(TAG, `Socket started with new token. (Reason: ${reason})`);
    } catch (err) {
      this.#logger.error(TAG, `Socket start after a token update failed: ${errorForm(err)}`);
    }
  }

  /**
   * A sign-in, a switch of key, server or user: a socket opened with other credentials than the
   * record's now is closed and opened again with them, so the socket and REST never speak for two.
   */
  async #followCredentials(): Promise<void> {
    let conf: SocketConnectionRecord | null | undefined;
    try {
      conf = await this.#configuration.get();
    } catch (err) {
      this.#logger.error(TAG, `Could not retrieve the configuration: ${errorForm(err)}`);
      return;
    }
    const was = this.#speaksFor;
    if (!conf || !this.#ws || !was) return;
    // A user id learnt after the socket opened is the same user, not another one.
    const otherUser = was.userId !== null && this.#userId !== null && was.userId !== this.#userId;
    if (recordIdentity(conf) === was.record && !otherUser) return;
    this.#logger.info(TAG, 'The credentials changed, the socket opens again with the new ones');
    try {
      await this.#startSocket(true);
    } catch (err) {
      this.#logger.error(TAG, `Socket restart with the new credentials failed: ${errorForm(err)}`);
    }
  }

  #onNetworkRestored(value: unknown): void {
    if (!this.#running || value !== true) return;
    this.disconnect('Network restored, restart is process');
    if (this.#restart) clearTimeout(this.#restart);
    this.#restart = setTimeout(() => {
      this.#restart = undefined;
      this.#startSocket(true).then(
        (started) => {
          if (started) this.#logger.info(TAG, 'Socket started');
        },
        (err: unknown) =>
          this.#logger.error(TAG, `Socket restart after a network restore failed: ${errorForm(err)}`),
      );
    }, RESTART_DELAY_MS);
  }

  async #onHeartbeatTick(): Promise<void> {
    const ws = this.#ws;
    if (!ws) {
      await this.#startSocket(false);
      return;
    }
    switch (ws.readyState) {
      case READY.CLOSED:
        this.#logger.info(TAG, 'WebSocket is closed, restarting');
        this.#drop(ws);
        await this.#startSocket(false);
        return;
      case READY.CLOSING:
        this.#logger.debug(TAG, 'WebSocket is closing, waiting');
        return;
      case READY.CONNECTING:
        this.#logger.debug(TAG, 'WebSocket is connecting');
        return;
      default:
        this.#send(ws, heartbeatFrame(this.#userId));
    }
  }

  #startFrom(trigger: string): void {
    this.#startSocket(false).catch((err: unknown) =>
      this.#logger.error(TAG, `${trigger} failed: ${errorForm(err)}`),
    );
  }

  // Start

  /**
   * Opens a socket unless one exists or another start is under way; `replace` drops a current socket
   * first (the restart after a network restore). Answers whether a socket was made. The record is
   * read anew each time, so a switch to another server or key takes effect at the next start.
   */
  async #startSocket(replace: boolean): Promise<boolean> {
    if (!this.#running || this.#starting) return false;
    if (this.#ws && !replace) return false;
    this.#starting = true;
    try {
      let conf: SocketConnectionRecord | null | undefined;
      try {
        conf = await this.#configuration.get();
      } catch (err) {
        this.#logger.error(TAG, `Could not retrieve the configuration: ${errorForm(err)}`);
        return false;
      }
      try {
        if (!conf) throw new LocalError('No configuration available');
        if (conf.auth === authTypes.WebKey && !required(conf.apikey))
          throw new LocalError('No API Key is available in config, aborting.');
        const url = await getSocketUrl(conf, this.#token, this.#jwt);
        const credential = this.#credential(conf);
        const Socket = await loadSocketClass();
        if (!this.#running) return false;
        const current = this.#ws;
        if (current) {
          if (!replace) return false;
          this.#drop(current);
        }
        this.#ws = this.#open(Socket, url, conf.auth, credential);
        this.#speaksFor = { record: recordIdentity(conf), userId: this.#userId };
        this.#everOpened = true;
        this.#startHeartbeat();
        return true;
      } catch (err) {
        this.#logger.error(TAG, `Error starting socket: ${errorForm(err)}`);
        throw err;
      }
    } finally {
      this.#starting = false;
    }
  }

  #credential(conf: SocketConnectionRecord): string | null {
    switch (conf.auth) {
      case authTypes.SingleSignOn:
        return null;
      case authTypes.JWT:
      case authTypes.UserName:
        return this.#token;
      case authTypes.WebKey:
        return conf.apikey;
      default:
        throw new LocalError(`Unknown auth type: ${String(conf.auth)}`);
    }
  }

  #open(Socket: typeof WebSocket, url: string, auth: string, credential: string | null): WebSocket {
    try {
      const headers: Record<string, string> = {};
      if (auth !== authTypes.SingleSignOn) {
        if (!required(credential)) throw new LocalError('No token provided for socket authentication');
        headers.Authorization = `Bearer ${credential}`;
      }
      this.#logger.debug(TAG, `Opening socket to ${redactUrl(url)}`);
      const socketOptions: WebSocket.ClientOptions = {
        headers,
        handshakeTimeout: OPENING_TIMEOUT_MS,
        maxPayload: MAX_FRAME_BYTES,
      };
      if (this.#authorities && new URL(url).protocol === 'wss:')
        socketOptions.ca = this.#trustedAuthorities();
      const ws = new Socket(url, socketOptions);
      ws.on('open', () => this.#guard('open', () => this.#onSocketOpen(ws)));
      ws.on('close', (code, reason) => this.#guard('close', () => this.#onSocketClose(ws, code, reason)));
      ws.on('error', (err) => this.#guard('error', () => this.#onSocketError(err)));
      ws.on('message', (data) => this.#guard('message', () => this.#onSocketMessage(ws, data)));
      ws.on('pong', () => this.#alive(ws));
      return ws;
    } catch (err) {
      this.#logger.error(TAG, `Error running socket: ${errorForm(err)}`);
      throw err;
    }
  }

  // Reading the system's bundle is file work: done once, never in the constructor.
  #trustedAuthorities(): string[] {
    this.#trusted ??= [...this.#authorities!()];
    return this.#trusted;
  }

  #guard(what: string, handle: () => void): void {
    try {
      handle();
    } catch (err) {
      this.#logger.error(TAG, `Socket ${what} handling failed: ${errorForm(err)}`);
    }
  }

  // Socket events

  #onSocketOpen(ws: WebSocket): void {
    if (ws !== this.#ws) return;
    this.#logger.info(TAG, 'WebSocket connection opened');
    this.#reconnectMs = this.#timings.reconnectMs;
    // The server took the connection and its credential: it answers again.
    if (!this.#handler.isVemraReachable()) this.#handler.setConnectionRestored();
    this.#startLiveness(ws);
    this.#send(ws, greetingFrame(this.#userId));
    this.#stopSendLoop();
    const timer = setInterval(() => this.#guard('send loop', () => this.#flush(ws)), SEND_LOOP_MS);
    this.#sendLoop = { ws, timer };
  }

  #onSocketClose(ws: WebSocket, code: number, reason: Buffer): void {
    const text = reason.length > 0 ? reason.toString('utf8') : 'Not specified';
    this.#logger.info(TAG, `Closing web socket client. Reason: ${text} Code: ${code || 'Not specified'}`);
    if (ws !== this.#ws) {
      ws.terminate();
      return;
    }
    this.#drop(ws);
    if (!this.#closing.has(ws)) this.#reconnectSoon();
  }

  #onSocketError(err: Error): void {
    this.#logger.error(TAG, `Socket error: ${errorForm(err)}`);
    // The socket's errors carry Node's codes; the network handler counts the shell's texts, so an
    // outage seen here counts like one seen by the HTTP client.
    const code = failureCode(err);
    this.#handler.handleNetworkError(
      code === 'UNKNOWN' ? err : new Error(`${netErrorText(code)} ${err.message}`),
    );
  }

  #onSocketMessage(ws: WebSocket, raw: WebSocket.RawData): void {
    this.#alive(ws);
    const text = frameText(raw);
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      frame = undefined;
    }
    if (!isRecord(frame) || typeof frame.event !== 'string' || frame.event === '') {
      this.#logger.warn(TAG, `Invalid message received: ${quote(text)}`);
      return;
    }
    if (ws.readyState !== READY.OPEN) {
      this.#logger.warn(TAG, `Socket is not open, cannot process message: ${quote(text)}`);
      return;
    }
    const request: SocketRequest = { id: frame.id as SocketRequest['id'], event: frame.event };
    let data: SocketRequestData;
    try {
      data = requestData(frame.data);
    } catch (err) {
      this.#logger.error(TAG, `Error processing message: ${errorForm(err)}`);
      return;
    }
    this.#logger.debug(TAG, `Request received: ${quote(request.event)}`);
    this.#dispatch(request, data);
  }

  // Requests

  // The socket's own events are handled here; every other one is the dispatcher's.
  #dispatch(request: SocketRequest, data: SocketRequestData): void {
    switch (request.event) {
      case 'authentication.error':
        this.disconnect('Authentication failure');
        this.#notifier.notify(
          'Web Socket',
          'Web Socket authentication failed, Vemra local will not work as expected!',
        );
        return;
      case 'vemra.handshake':
      case 'nolvi.handshake':
        this.#logger.info(TAG, 'Handshake sent from Vemra');
        this.#serverAlive();
        return;
      case 'heartbeat':
        this.#serverAlive();
        return;
      default:
        this.#answer(request, data);
    }
  }

  // A greeting or heartbeat from the server: the window hears of a live link a little later.
  #serverAlive(): void {
    this.#publisher.publish('/socket/open', {}, SOCKET_OPEN_DELAY_MS);
    if (!this.#handler.isVemraReachable()) this.#handler.setConnectionRestored();
  }

  #answer(request: SocketRequest, data: SocketRequestData): void {
    let pending: Promise<SocketAnswer>;
    try {
      pending = Promise.resolve(this.#bridge.handleRequest(request.event, data));
    } catch (err) {
      pending = Promise.reject(err);
    }
    pending
      .then(
        (answer) => {
          if (answer.reply) this.#reply(request, answer.data);
          else this.#logger.debug(TAG, `No reply to ${quote(request.event)}`);
        },
        (err: unknown) => this.#handleEventException(request, err),
      )
      .catch((err: unknown) =>
        this.#logger.error(TAG, `Answering ${request.event} failed: ${errorForm(err)}`),
      );
  }

  // Sent on whatever socket is current when the work ends; with none open there is no one to read it.
  #reply(request: SocketRequest, data: unknown): void {
    const ws = this.#ws;
    if (!ws || ws.readyState !== READY.OPEN) {
      this.#logger.warn(TAG, `Socket is not open, reply to ${quote(request.event)} dropped`);
      return;
    }
    this.#send(ws, replyFrame(request, data, this.#userId));
  }

  #handleEventException(request: SocketRequest, err: unknown): void {
    const reply = errorReplyFrame(request, err, this.#userId);
    this.#logger.debug(
      TAG,
      `Error reply to ${quote(request.event)}: ${reply.data.type}: ${quote(String(reply.data.message))}`,
    );
    this.postError(reply);
  }

  // Sending

  #flush(ws: WebSocket): void {
    // Entries wait in their queues while the socket is not open rather than being lost.
    if (ws !== this.#ws || ws.readyState !== READY.OPEN) return;
    while (this.#eventQueue.length > 0) this.#send(ws, entryFrame(this.#eventQueue.pop()!, this.#userId));
    while (this.#errorQueue.length > 0) this.#send(ws, this.#errorQueue.pop()!);
  }

  #send(ws: WebSocket, frame: SocketMessageType): void {
    let text: string;
    try {
      text = JSON.stringify(frame);
    } catch (err) {
      this.#logger.error(TAG, `A ${quote(frame.event)} frame could not be written: ${errorForm(err)}`);
      return;
    }
    ws.send(text, (err) => {
      if (err) this.#logger.warn(TAG, `Sending a ${quote(frame.event)} frame failed: ${errorForm(err)}`);
    });
  }

  // Timers and the socket's end

  #startHeartbeat(): void {
    if (this.#heartbeat) return;
    this.#heartbeat = setInterval(() => {
      this.#onHeartbeatTick().catch((err: unknown) =>
        this.#logger.error(TAG, `Error in heartbeat interval: ${errorForm(err)}`),
      );
    }, this.#timings.heartbeatMs);
  }

  // Pings with a deadline: a link that died without a word from either side is found within seconds.
  #startLiveness(ws: WebSocket): void {
    this.#stopLiveness();
    const ping = setInterval(
      () =>
        this.#guard('ping', () => {
          const live = this.#liveness;
          if (!live || live.ws !== ws || ws.readyState !== ws.OPEN) return;
          ws.ping();
          live.deadline ??= setTimeout(
            () => this.#guard('ping deadline', () => this.#dead(ws)),
            this.#timings.pongDeadlineMs,
          );
        }),
      this.#timings.pingMs,
    );
    this.#liveness = { ws, ping, deadline: undefined };
  }

  #alive(ws: WebSocket): void {
    const live = this.#liveness;
    if (!live || live.ws !== ws || !live.deadline) return;
    clearTimeout(live.deadline);
    live.deadline = undefined;
  }

  #dead(ws: WebSocket): void {
    if (ws !== this.#ws) return;
    this.#logger.warn(
      TAG,
      `No answer from the server within ${this.#timings.pongDeadlineMs} ms of a ping, the connection is dead; reconnecting`,
    );
    // A link that died quietly is an outage the HTTP client may not meet for a while: it counts.
    this.#handler.handleNetworkError(
      new Error(`${netErrorText('ETIMEDOUT')} The WebSocket connection stopped answering`),
    );
    this.#drop(ws);
    this.#reconnectSoon();
  }

  #stopLiveness(): void {
    if (!this.#liveness) return;
    clearInterval(this.#liveness.ping);
    if (this.#liveness.deadline) clearTimeout(this.#liveness.deadline);
    this.#liveness = undefined;
  }

  /** After a loss: a new socket soon, then later each time the server refuses, at most a heartbeat apart. */
  #reconnectSoon(): void {
    if (!this.#running || !this.#heartbeat || this.#reconnect) return;
    const wait = this.#reconnectMs;
    this.#reconnectMs = Math.min(wait * 2, this.#timings.heartbeatMs);
    this.#logger.info(TAG, `Reconnecting in ${wait} ms`);
    this.#reconnect = setTimeout(() => {
      this.#reconnect = undefined;
      this.#startFrom('Socket reconnect');
    }, wait);
  }

  #cancelReconnect(): void {
    if (this.#reconnect) clearTimeout(this.#reconnect);
    this.#reconnect = undefined;
  }

  #stopHeartbeat(): void {
    if (this.#heartbeat) clearInterval(this.#heartbeat);
    this.#heartbeat = undefined;
  }

  #stopSendLoop(): void {
    if (this.#sendLoop) clearInterval(this.#sendLoop.timer);
    this.#sendLoop = undefined;
  }

  /** Forgets the socket: its send loop ends and it is cut. */
  #drop(ws: WebSocket): void {
    if (this.#sendLoop?.ws === ws) this.#stopSendLoop();
    if (this.#liveness?.ws === ws) this.#stopLiveness();
    if (this.#ws === ws) this.#ws = undefined;
    ws.terminate();
  }
}

/** Whose socket a record opens; a renewed session token of the same sign-in is the same. */
function recordIdentity(conf: SocketConnectionRecord): string {
  const credential = conf.auth === authTypes.WebKey ? conf.apikey : (conf as { user?: unknown }).user;
  return JSON.stringify([conf.endpoint, conf.auth, typeof credential === 'string' ? credential : '']);
}

/** A request's data: absent or empty gives {}, an object is taken as it is, a text must hold one. */
function requestData(data: unknown): SocketRequestData {
  if (data === undefined || data === null || data === '') return {};
  if (isObject(data)) return data as SocketRequestData;
  if (typeof data === 'string') {
    const parsed: unknown = JSON.parse(data);
    if (isObject(parsed)) return parsed as SocketRequestData;
  }
  throw new InvalidArgumentError('Request data is not an object');
}

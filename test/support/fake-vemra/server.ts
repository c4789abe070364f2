import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { SESSION_COOKIE, VemraRecords, type FakeUser } from './records.js';
import { writeReply, type Reply } from './reply.js';
import { LoggedRequest } from './request-log.js';
import {
  compileRoute,
  matches,
  Router,
  type RouteContext,
  type RouteHandler,
  type RouteOptions,
} from './router.js';
import { accessRoutes } from './routes/access.js';
import { dataRoutes } from './routes/data.js';
import { emailRoutes } from './routes/email.js';
import { fileRoutes } from './routes/files.js';
import { storeRoutes } from './routes/store.js';
import { TokenMint } from './tokens.js';

export type Scripted = Reply | RouteHandler;

interface Script {
  compiled: { method: string; pattern: RegExp };
  reply: Scripted;
  left: number;
}

/** A request body that the server stopped reading part-way; the sender is held back by the network. */
export interface BodyHold {
  /** Settles once the server has read at least the bytes given and stopped. */
  reached: Promise<void>;
  /** Reads on to the end. */
  resume(): void;
}

interface PendingHold {
  compiled: { method: string; pattern: RegExp };
  bytes: number;
  reached: () => void;
  resume: () => void;
  resumed: Promise<void>;
}

/** What a sign-in scheme of a test's own (Negotiate, say) makes of a request. */
export interface Admission {
  /** The user the request is signed in as. */
  user?: FakeUser;
  /** Headers added to the reply (a mutual-authentication token, say). */
  headers?: Record<string, string>;
  /** The reply in place of the route's: the scheme refuses the request. */
  refuse?: Reply;
}

export interface FakeVemraOptions {
  /** Answer every route without a credential, as the first user (or an anonymous context). */
  open?: boolean;
}

/** A Vemra server of our own on 127.0.0.1: the REST routes over in-memory records, scripted faults, a request log. */
export class FakeVemra {
  readonly records = new VemraRecords();
  readonly tokens = new TokenMint();
  /** Tells the user id of an id token of a trusted Entra ID authority, or nothing. */
  idTokens: ((token: string) => string | undefined) | undefined;
  /** A sign-in scheme asked of every request before its route, told whether the route is open (see `negotiateOn`). */
  admission: ((request: LoggedRequest, open: boolean) => Promise<Admission>) | undefined;
  /** Every request received, in order. */
  readonly requests: LoggedRequest[] = [];
  readonly #router = new Router();
  readonly #scripts: Script[] = [];
  readonly #holds: PendingHold[] = [];
  readonly #holdsInUse = new Set<PendingHold>();
  /** Session cookie value → user id. */
  readonly #sessions = new Map<string, string>();
  readonly #open: boolean;
  #server: http.Server | undefined;

  constructor(options: FakeVemraOptions = {}) {
    this.#open = options.open ?? false;
    accessRoutes(this);
    dataRoutes(this);
    fileRoutes(this);
    emailRoutes(this);
    storeRoutes(this);
  }

  /**
   * Listens on 127.0.0.1 on a free port; `port` listens on that one, so a server stopped with `stop`
   * comes back where the program knows it (an outage that ends).
   */
  async start(port = 0): Promise<this> {
    if (this.#server) return this;
    const server = http.createServer((req, res) => void this.#handle(req, res));
    server.on('connect', (req: http.IncomingMessage, socket: Duplex) => void this.#tunnel(req, socket));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    });
    this.#server = server;
    return this;
  }

  /** Stops listening and cuts every open connection, those left without an answer included. */
  async stop(): Promise<void> {
    for (const hold of [...this.#holds.splice(0), ...this.#holdsInUse]) hold.resume();
    const server = this.#server;
    this.#server = undefined;
    if (!server) return;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }

  /** The server's Node HTTP server, for adding an upgrade handler (a WebSocket endpoint). */
  get httpServer(): http.Server {
    if (!this.#server) throw new Error('The fake Vemra server is not started');
    return this.#server;
  }

  get port(): number {
    return (this.httpServer.address() as AddressInfo).port;
  }

  /** The REST address: "http://127.0.0.1:<port>". */
  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Adds or replaces a route: `route('GET /Data/Crud/Get/:id', ({ params }) => replies.json(...))`. */
  route(key: string, handler: RouteHandler, options?: RouteOptions): this {
    this.#router.add(key, handler, options);
    return this;
  }

  /** Answers the next matching request with this reply instead of the route's own. */
  once(key: string, reply: Scripted): this {
    return this.script(key, reply, 1);
  }

  /** Answers every matching request with this reply until `clearScripts`. */
  always(key: string, reply: Scripted): this {
    return this.script(key, reply, Number.POSITIVE_INFINITY);
  }

  /**
   * Answers the next `times` matching requests with this reply. Counted scripts come before `always` ones,
   * so a single fault can be put over a standing reply; among each kind the order given holds.
   */
  script(key: string, reply: Scripted, times: number): this {
    this.#scripts.push({ compiled: compileRoute(key), reply, left: times });
    return this;
  }

  clearScripts(): void {
    this.#scripts.length = 0;
    this.#holds.length = 0;
  }

  /** Stops reading the body of the next matching request once `bytes` of it have arrived, until resumed. */
  holdBody(key: string, bytes: number): BodyHold {
    let reached!: () => void;
    let resume!: () => void;
    const hold: BodyHold = {
      reached: new Promise<void>((resolve) => (reached = resolve)),
      resume: () => resume(),
    };
    const resumed = new Promise<void>((resolve) => (resume = resolve));
    this.#holds.push({ compiled: compileRoute(key), bytes, reached, resume, resumed });
    return hold;
  }

  /** The logged requests that match a route key ("POST /Access/Login", "GET /Data/Crud/Get/:id", "*"). */
  requestsTo(key: string): LoggedRequest[] {
    const compiled = compileRoute(key);
    return this.requests.filter((r) => matches(compiled, r.method, r.pathname));
  }

  /** The last request, or the last one matching a route key. */
  last(key?: string): LoggedRequest | undefined {
    return (key === undefined ? this.requests : this.requestsTo(key)).at(-1);
  }

  clearLog(): void {
    this.requests.length = 0;
  }

  /** Opens a cookie session for a user; the value goes into the `VemraSession` cookie. */
  newSession(user: FakeUser): string {
    const sid = crypto.randomBytes(24).toString('base64');
    this.#sessions.set(sid, user.id);
    return sid;
  }

  endSessions(): void {
    this.#sessions.clear();
  }

  /** The user a request is signed in as: a valid bearer token of this server, or a live session cookie. */
  signedInUser(request: LoggedRequest): FakeUser | undefined {
    const authorization = request.header('authorization');
    if (authorization?.startsWith('Bearer ')) {
      const bearer = authorization.slice('Bearer '.length);
      const claims = this.tokens.verify(bearer);
      if (claims) return this.records.users.get(claims.sub);
      const entraUser = this.idTokens?.(bearer);
      return entraUser === undefined ? undefined : this.records.users.get(entraUser);
    }
    for (const part of (request.header('cookie') ?? '').split(';')) {
      const equals = part.indexOf('=');
      if (equals === -1 || part.slice(0, equals).trim() !== SESSION_COOKIE) continue;
      const userId = this.#sessions.get(part.slice(equals + 1).trim());
      if (userId !== undefined) return this.records.users.get(userId);
    }
    if (this.#open) return this.records.users.values().next().value;
    return undefined;
  }

  async #handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    const pathname = (req.url ?? '/').split('?')[0]!;
    const at = this.#holds.findIndex((h) => matches(h.compiled, req.method ?? 'GET', pathname));
    const hold = at === -1 ? undefined : this.#holds.splice(at, 1)[0];
    if (hold) this.#holdsInUse.add(hold);
    let received = 0;
    try {
      for await (const chunk of req) {
        chunks.push(chunk as Buffer);
        received += (chunk as Buffer).length;
        if (hold && received >= hold.bytes) {
          hold.reached();
          await hold.resumed;
        }
      }
    } catch {
      return;
    } finally {
      if (hold) this.#holdsInUse.delete(hold);
    }
    // A request through a proxy names the whole address; the log keeps the path and query alone.
    const raw = req.url ?? '/';
    const path = raw.startsWith('/') ? raw : raw.replace(/^[a-z]+:\/\/[^/]*/i, '') || '/';
    const request = new LoggedRequest(
      req.method ?? 'GET',
      path,
      req.headers,
      req.rawHeaders,
      Buffer.concat(chunks),
    );
    this.requests.push(request);
    try {
      await writeReply(res, await this.#answer(request));
    } catch (err) {
      if (!res.headersSent) {
        res.writeHead(500, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ message: `Fake server failure: ${String(err)}` }));
      } else {
        res.destroy();
      }
    }
  }

  /**
   * A proxy's tunnel request (CONNECT host:port), so the server can stand in for a proxy: only the status
   * and headers of a scripted "CONNECT *" reply are sent, and no tunnel is ever opened.
   */
  async #tunnel(req: http.IncomingMessage, socket: Duplex): Promise<void> {
    socket.on('error', () => undefined);
    const request = new LoggedRequest('CONNECT', req.url ?? '', req.headers, req.rawHeaders, Buffer.alloc(0));
    this.requests.push(request);
    const script = this.#script(request);
    let reply: Reply = { status: 405, statusText: 'Method Not Allowed' };
    if (script) {
      script.left -= 1;
      reply = typeof script.reply === 'function' ? await script.reply(this.#context(request)) : script.reply;
    }
    const status = reply.status ?? 200;
    const lines = [`HTTP/1.1 ${status} ${reply.statusText ?? http.STATUS_CODES[status] ?? ''}`];
    for (const [name, value] of Object.entries(reply.headers ?? {})) {
      for (const one of typeof value === 'string' ? [value] : value) lines.push(`${name}: ${one}`);
    }
    socket.end(`${lines.join('\r\n')}\r\nContent-Length: 0\r\n\r\n`);
  }

  #script(request: LoggedRequest): Script | undefined {
    const path = request.method === 'CONNECT' ? request.path : request.pathname;
    const live = this.#scripts.filter((s) => s.left > 0 && matches(s.compiled, request.method, path));
    return live.find((s) => Number.isFinite(s.left)) ?? live[0];
  }

  #context(request: LoggedRequest): RouteContext {
    const found = this.#router.find(request.method, request.pathname);
    return { request, params: found?.params ?? {}, records: this.records, user: this.signedInUser(request) };
  }

  async #answer(request: LoggedRequest): Promise<Reply> {
    if (!this.admission) return this.#routed(request, this.signedInUser(request));
    const open = this.#router.find(request.method, request.pathname)?.route.open ?? false;
    const admitted = await this.admission(request, open);
    if (admitted.refuse) return admitted.refuse;
    const reply = await this.#routed(request, admitted.user ?? this.signedInUser(request));
    return { ...reply, headers: { ...reply.headers, ...admitted.headers } };
  }

  async #routed(request: LoggedRequest, user: FakeUser | undefined): Promise<Reply> {
    const script = this.#script(request);
    const found = this.#router.find(request.method, request.pathname);
    const ctx: RouteContext = { request, params: found?.params ?? {}, records: this.records, user };
    if (script) {
      script.left -= 1;
      return typeof script.reply === 'function' ? script.reply(ctx) : script.reply;
    }
    if (!found)
      return { status: 404, statusText: 'Not Found', contentType: 'text/html', text: '<h1>Not Found</h1>' };
    if (!found.route.open && !user) {
      return {
        status: 401,
        statusText: 'Unauthorized',
        // What a server that takes bearer tokens says: a session that ended, not a demand for credentials.
        headers: { 'WWW-Authenticate': 'Bearer' },
        json: {
          correlationId: crypto.randomUUID(),
          title: 'Unauthorized',
          detail: 'No valid session or token',
        },
      };
    }
    return found.route.handler(ctx);
  }
}

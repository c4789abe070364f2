/**
 * A Microsoft Entra ID authority of our own on 127.0.0.1 over TLS: the instance discovery answer, the
 * OpenID metadata, an authorization page that signs its one user in at once, and the token endpoint
 * with authorization codes (PKCE checked) and refresh tokens. The program reaches it under the real
 * authority's name through `routedHttp`, which sends that origin to the loopback port.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { HttpFailure, type HttpClient, type HttpReply, type HttpRequest } from '../../lib/http/port.js';
import { UndiciHttpClient } from '../../lib/http/undici-client.js';
import { makeLoopbackCertificate, type LoopbackCertificate } from './loopback-certificate.js';

export const AUTHORITY_ORIGIN = 'https://login.microsoftonline.com';
export const TENANT = '7f0c5d2e-3b41-4c6a-9e8f-1a2b3c4d5e6f';
export const CLIENT_ID = '0a1b2c3d-4e5f-4061-8273-94a5b6c7d8e9';
export const AUTHORITY = `${AUTHORITY_ORIGIN}/${TENANT}`;

export interface FakeEntraUser {
  oid: string;
  username: string;
  name: string;
}

/** One request as the authority saw it. */
export interface EntraRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  form: URLSearchParams;
}

function b64url(value: unknown): string {
  if (Buffer.isBuffer(value)) return value.toString('base64url');
  return Buffer.from(typeof value === 'string' ? value : JSON.stringify(value)).toString('base64url');
}

/** An id token shaped as Entra's: readable claims, a signature nobody checks here. */
export function idTokenFor(
  user: FakeEntraUser,
  expiresAtMs: number,
  extra: Record<string, unknown> = {},
  origin = AUTHORITY_ORIGIN,
): string {
  const now = Math.floor(Date.now() / 1000);
  const payload = {
    aud: CLIENT_ID,
    iss: `${origin}/${TENANT}/v2.0`,
    iat: now,
    nbf: now,
    exp: Math.floor(expiresAtMs / 1000),
    name: user.name,
    oid: user.oid,
    preferred_username: user.username,
    sub: `sub-${user.oid}`,
    tid: TENANT,
    ver: '2.0',
    ...extra,
  };
  return `${b64url({ alg: 'RS256', typ: 'JWT', kid: 'fake' })}.${b64url(payload)}.${b64url(crypto.randomBytes(16))}`;
}

export class FakeEntra {
  /** The authority's own address, under which the program reaches it. */
  readonly authorityOrigin: string;
  readonly user: FakeEntraUser = {
    oid: '5e4d3c2b-1a09-4f8e-8d7c-6b5a49382716',
    username: 'anna@example.test',
    name: 'Anna',
  };
  readonly requests: EntraRequest[] = [];
  /** Every id token handed out, newest last. */
  readonly issued: string[] = [];
  /** Every authorization code and refresh token handed out. */
  readonly secrets: string[] = [];
  /** Lifetime of the id tokens handed out from now on. */
  idTokenLifetimeMs = 60 * 60 * 1000;
  /**
   * What the authorization page answers: a redirect with a code, or with an OAuth error, or first a
   * page of its own that moves on to the redirect with a code.
   */
  authorizeAnswer: 'code' | 'error' | 'page' = 'code';
  readonly #codes = new Map<string, { challenge: string; redirectUri: string }>();
  readonly #refreshTokens = new Set<string>();
  #server: https.Server | undefined;
  #pages: http.Server | undefined;
  #pagesOrigin: string | undefined;
  #certificate: LoopbackCertificate | undefined;
  #port = 0;

  /**
   * A host the library knows already (Microsoft's own, the default) needs no discovery; another one
   * is discovered through Microsoft's instance discovery, which this fake answers too.
   */
  constructor(authorityOrigin = AUTHORITY_ORIGIN) {
    this.authorityOrigin = authorityOrigin;
  }

  get authority(): string {
    return `${this.authorityOrigin}/${TENANT}`;
  }

  get origin(): string {
    return `https://127.0.0.1:${this.#port}`;
  }

  get certificate(): string {
    if (!this.#certificate) throw new Error('The fake authority has not started');
    return this.#certificate.cert;
  }

  async start(): Promise<void> {
    this.#certificate = makeLoopbackCertificate('vemra-entra-');
    const server = https.createServer(
      { key: this.#certificate.key, cert: this.#certificate.cert },
      (req, res) => {
        const chunks: Buffer[] = [];
        req.on('data', (chunk: Buffer) => chunks.push(chunk));
        req.on('end', () => {
          const url = new URL(req.url ?? '/', this.origin);
          const seen: EntraRequest = {
            method: req.method ?? 'GET',
            path: url.pathname,
            query: url.searchParams,
            form: new URLSearchParams(Buffer.concat(chunks).toString('utf8')),
          };
          this.requests.push(seen);
          const { status, headers, body } = this.#answer(seen);
          res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...headers });
          res.end(body);
        });
      },
    );
    this.#server = server;
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this.#port = (server.address() as AddressInfo).port;
  }

  /**
   * Serves the authorization page also over plain HTTP on the loopback and names it in the metadata,
   * for a browser that neither knows the authority's name nor trusts the fake's certificate.
   */
  async servePagesOverHttp(): Promise<void> {
    const pages = http.createServer((req, res) => this.#handle(req, res));
    this.#pages = pages;
    await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve));
    this.#pagesOrigin = `http://127.0.0.1:${(pages.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    for (const server of [this.#server, this.#pages]) {
      if (!server) continue;
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
    this.#server = undefined;
    this.#pages = undefined;
    this.#certificate?.remove();
  }

  #handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://fake');
      const seen: EntraRequest = {
        method: req.method ?? 'GET',
        path: url.pathname,
        query: url.searchParams,
        form: new URLSearchParams(Buffer.concat(chunks).toString('utf8')),
      };
      this.requests.push(seen);
      const { status, headers, body } = this.#answer(seen);
      res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...headers });
      res.end(body);
    });
  }

  /** The program's HTTP port, with the real authority's origin sent to this fake. */
  http(): RoutedHttp {
    return routedHttp({ [AUTHORITY_ORIGIN]: this.origin, [this.authorityOrigin]: this.origin }, [
      this.certificate,
    ]);
  }

  /**
   * What a user's browser does with the authorization address: the page signs in at once and
   * redirects; the answer is the redirect's address (a link of the program's scheme).
   */
  async signIn(authorizeUrl: string): Promise<string> {
    const http = this.http();
    try {
      const reply = await http.request({ method: 'GET', url: authorizeUrl, headers: {} });
      reply.discard();
      const location = reply.redirectRefused?.location ?? reply.headers.location;
      if (typeof location !== 'string') throw new Error(`The authorization page answered ${reply.status}`);
      return location;
    } finally {
      await http.close();
    }
  }

  /** Forgets the requests seen so far. */
  clearLog(): void {
    this.requests.length = 0;
  }

  /** True for an id token this authority issued that has not expired: what a server trusting it checks. */
  isValid(token: string): boolean {
    if (!this.issued.includes(token)) return false;
    const exp = (
      JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString('utf8')) as { exp: number }
    ).exp;
    return exp * 1000 > Date.now();
  }

  /** Requests to the token endpoint of one grant type. */
  grants(type: string): EntraRequest[] {
    return this.requests.filter(
      (r) => r.path.endsWith('/oauth2/v2.0/token') && r.form.get('grant_type') === type,
    );
  }

  #answer(req: EntraRequest): { status: number; headers?: Record<string, string>; body: string } {
    const json = (value: unknown, status = 200) => ({ status, body: JSON.stringify(value) });
    const base = this.authority;
    if (req.path === '/common/discovery/instance') {
      return json({
        tenant_discovery_endpoint: `${base}/v2.0/.well-known/openid-configuration`,
        'api-version': '1.1',
        metadata: [
          {
            preferred_network: 'login.microsoftonline.com',
            preferred_cache: 'login.windows.net',
            aliases: ['login.microsoftonline.com', 'login.windows.net', 'login.microsoft.com'],
          },
        ],
      });
    }
    if (req.path === `/${TENANT}/v2.0/.well-known/openid-configuration`) {
      return json({
        token_endpoint: `${base}/oauth2/v2.0/token`,
        authorization_endpoint: `${this.#pagesOrigin ? `${this.#pagesOrigin}/${TENANT}` : base}/oauth2/v2.0/authorize`,
        end_session_endpoint: `${base}/oauth2/v2.0/logout`,
        issuer: `${base}/v2.0`,
        jwks_uri: `${base}/discovery/v2.0/keys`,
        response_modes_supported: ['query', 'fragment', 'form_post'],
        response_types_supported: ['code', 'id_token', 'code id_token', 'id_token token'],
        scopes_supported: ['openid', 'profile', 'email', 'offline_access'],
        subject_types_supported: ['pairwise'],
        id_token_signing_alg_values_supported: ['RS256'],
        token_endpoint_auth_methods_supported: [
          'client_secret_post',
          'private_key_jwt',
          'client_secret_basic',
        ],
        claims_supported: ['sub', 'iss', 'aud', 'exp', 'iat', 'auth_time', 'nonce', 'name', 'tid', 'oid'],
        tenant_region_scope: 'EU',
        cloud_instance_name: 'microsoftonline.com',
      });
    }
    if (req.path === `/${TENANT}/oauth2/v2.0/authorize`) {
      if (this.authorizeAnswer !== 'page') return this.#authorize(req);
      const next = `/${TENANT}/oauth2/v2.0/authorize/continue?${req.query.toString()}`;
      return {
        status: 200,
        headers: { 'content-type': 'text/html; charset=utf-8' },
        body: `<!doctype html><title>Sign in</title><meta http-equiv="refresh" content="0;url=${next.replace(/&/g, '&amp;')}"><p>Signing in</p>`,
      };
    }
    if (req.path === `/${TENANT}/oauth2/v2.0/authorize/continue`) return this.#authorize(req);
    if (req.path === `/${TENANT}/oauth2/v2.0/token` && req.method === 'POST') return this.#token(req);
    return json({ error: 'not_found' }, 404);
  }

  #authorize(req: EntraRequest): { status: number; headers?: Record<string, string>; body: string } {
    const redirect = req.query.get('redirect_uri') ?? '';
    const state = req.query.get('state') ?? '';
    const target = new URL(redirect);
    if (this.authorizeAnswer === 'error') {
      target.searchParams.set('error', 'access_denied');
    } else {
      const code = `code-${crypto.randomBytes(24).toString('base64url')}`;
      this.secrets.push(code);
      this.#codes.set(code, { challenge: req.query.get('code_challenge') ?? '', redirectUri: redirect });
      target.searchParams.set('code', code);
    }
    if (state !== '') target.searchParams.set('state', state);
    return { status: 302, headers: { location: target.href, 'content-type': 'text/html' }, body: '' };
  }

  #token(req: EntraRequest): { status: number; body: string } {
    const fail = (error: string) => ({
      status: 400,
      body: JSON.stringify({ error, error_description: error }),
    });
    const grant = req.form.get('grant_type');
    if (grant === 'authorization_code') {
      const code = req.form.get('code') ?? '';
      const issued = this.#codes.get(code);
      if (!issued) return fail('invalid_grant');
      this.#codes.delete(code);
      const verifier = req.form.get('code_verifier') ?? '';
      const challenge = crypto.createHash('sha256').update(verifier).digest('base64url');
      if (issued.challenge === '' || challenge !== issued.challenge) return fail('invalid_grant');
      if (req.form.get('redirect_uri') !== issued.redirectUri) return fail('invalid_grant');
      return this.#tokens(req);
    }
    if (grant === 'refresh_token') {
      const token = req.form.get('refresh_token') ?? '';
      if (!this.#refreshTokens.has(token)) return fail('invalid_grant');
      return this.#tokens(req);
    }
    return fail('unsupported_grant_type');
  }

  #tokens(req: EntraRequest): { status: number; body: string } {
    const idToken = idTokenFor(this.user, Date.now() + this.idTokenLifetimeMs, {}, this.authorityOrigin);
    const refreshToken = `rt-${crypto.randomBytes(24).toString('base64url')}`;
    const accessToken = `at-${crypto.randomBytes(24).toString('base64url')}`;
    this.#refreshTokens.add(refreshToken);
    this.issued.push(idToken);
    this.secrets.push(refreshToken, accessToken);
    return {
      status: 200,
      body: JSON.stringify({
        token_type: 'Bearer',
        scope: req.form.get('scope') ?? 'user.read',
        expires_in: 3600,
        ext_expires_in: 3600,
        access_token: accessToken,
        refresh_token: refreshToken,
        id_token: idToken,
        client_info: b64url({ uid: this.user.oid, utid: TENANT }),
      }),
    };
  }
}

export interface RoutedHttp extends HttpClient {
  /** Every address asked for, before routing. */
  readonly asked: string[];
}

/**
 * The program's HTTP port with some origins sent elsewhere on this machine, and every other address
 * outside the loopback refused: a test never reaches out.
 */
export function routedHttp(routes: Record<string, string>, extraCa: string[] = []): RoutedHttp {
  const inner = new UndiciHttpClient({ httpProxy: '', httpsProxy: '', noProxy: '', extraCa });
  const asked: string[] = [];
  return {
    asked,
    async request(request: HttpRequest): Promise<HttpReply> {
      asked.push(request.url);
      const url = new URL(request.url);
      const target = routes[url.origin];
      if (target !== undefined) {
        return inner.request({ ...request, url: `${target}${url.pathname}${url.search}` });
      }
      if (url.hostname !== '127.0.0.1' && url.hostname !== 'localhost') {
        throw new HttpFailure('net::ERR_NAME_NOT_RESOLVED (ENOTFOUND)', 'ENOTFOUND', 'request');
      }
      return inner.request(request);
    },
    close: () => inner.close(),
  };
}

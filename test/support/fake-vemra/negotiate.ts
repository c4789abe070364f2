import crypto from 'node:crypto';
import { createRequire } from 'node:module';
import type { FakeUser } from './records.js';
import type { Reply } from './reply.js';
import type { FakeVemra } from './server.js';

/** The server side of the Kerberos binding the program uses, as far as the fake server needs it. */
interface KerberosServerSide {
  initializeServer(
    service: string,
  ): Promise<{ step(token: string): Promise<string>; username: string; response: string }>;
}

const load = createRequire(import.meta.url);

export interface NegotiateOptions {
  /** The service the server is, as GSSAPI names it ("HTTP@localhost"); its key is in KRB5_KTNAME. */
  service: string;
  /** The server's users by their Kerberos principal. */
  users: Record<string, FakeUser>;
  /** Hands a bearer token in "x-vemratoken" with every answer, as a server may. */
  issueTokens?: boolean;
  /** Asks on the routes open to anyone too (the access configuration); by default they stay open. */
  everyRoute?: boolean;
}

export interface NegotiateServer {
  /** Every Negotiate token received, in order. */
  readonly tokens: string[];
  /** The principal of each token taken. */
  readonly principals: string[];
  /** Why tokens were refused. */
  readonly refusals: string[];
  /** The mutual-authentication token sent with an answer: the real one, one with bytes changed, or none. */
  mutual: 'sound' | 'tampered' | 'none';
}

function demand(): Reply {
  return {
    status: 401,
    statusText: 'Unauthorized',
    headers: { 'WWW-Authenticate': 'Negotiate' },
    json: {
      correlationId: crypto.randomUUID(),
      title: 'Unauthorized',
      detail: 'Windows authentication required',
    },
  };
}

function tampered(token: string): string {
  const bytes = Buffer.from(token, 'base64');
  for (let i = Math.floor(bytes.length / 2); i < bytes.length; i++) bytes[i] = bytes[i]! ^ 0x5a;
  return bytes.toString('base64');
}

/**
 * Makes the fake server ask for Negotiate, as a server with Windows authentication does, on every
 * request but those of its open routes (or on every one), and verify each token with the binding's
 * server side; a token it cannot take is refused.
 */
export function negotiateOn(vemra: FakeVemra, options: NegotiateOptions): NegotiateServer {
  const kerberos = load('kerberos') as KerberosServerSide;
  const state: NegotiateServer = { tokens: [], principals: [], refusals: [], mutual: 'sound' };
  vemra.admission = async (request, open) => {
    const header = request.header('authorization') ?? '';
    const match = /^Negotiate\s+(\S+)$/i.exec(header);
    if (!match) return open && !options.everyRoute ? {} : { refuse: demand() };
    const token = match[1]!;
    state.tokens.push(token);
    let principal: string;
    let response: string;
    try {
      const server = await kerberos.initializeServer(options.service);
      await server.step(token);
      principal = server.username;
      response = server.response;
    } catch (err) {
      state.refusals.push(err instanceof Error ? err.message : String(err));
      return { refuse: demand() };
    }
    state.principals.push(principal);
    const user = options.users[principal];
    if (!user) {
      state.refusals.push(`no user for ${principal}`);
      return { refuse: demand() };
    }
    const headers: Record<string, string> = {};
    if (state.mutual !== 'none' && response) {
      headers['WWW-Authenticate'] = `Negotiate ${state.mutual === 'sound' ? response : tampered(response)}`;
    }
    if (options.issueTokens) headers['x-vemratoken'] = vemra.tokens.mint(user.id);
    return { user, headers };
  };
  return state;
}

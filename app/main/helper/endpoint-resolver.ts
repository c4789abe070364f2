import { netErrorText } from '../../../lib/http/net-errors.js';
import {
  firstHeader,
  HttpFailure,
  readWholeBody,
  type HttpClient,
  type HttpReply,
} from '../../../lib/http/port.js';
import { errorText } from '../core/errors.js';
import { redactUrl } from '../core/redact.js';
import type { Log } from '../../../lib/log.js';

const TAG = 'EndpointResolver';

/** The path every candidate is tried with: the access configuration answers without a sign-in. */
export const testPath = '/Access/Config';

/** Where servers put their REST interface below a base path, most usual first. */
export const restSuffixes: readonly string[] = Object.freeze([
  '/uirest',
  '/rest',
  '/rest/RestServices',
  '/api/uirest',
]);

/** The mode of an access configuration whose server signs in through Microsoft Entra ID. */
const ENTRA_MODE = 5;

export const DEFAULT_PROBE_TIMEOUT_MS = 5_000;

export interface EndpointResolverDeps {
  /** The same HTTP port as every server request, so probes take the same proxy and trusted authorities. */
  http: HttpClient;
  log: Log;
}

export interface EndpointResolverOptions {
  /** How long one probe may take in all, from connecting to the end of its body. */
  probeTimeoutMs?: number;
}

/**
 * The addresses to try for a typed one, in order: the typed text itself, then every suffix below each
 * shorter prefix of its path, down to the bare host. Empty when the text is no http(s) address.
 * No candidate carries user information: a probe must never hand a typed password to whatever answers.
 */
export function discoveryCandidates(text: string): string[] {
  const url = parseHttpUrl(text);
  if (!url) return [];
  const origin = `${url.protocol}//${url.host}`;
  const segments = url.pathname.split('/').filter((s) => s !== '');
  const candidates = [withoutUserInfo(text, url)];
  for (let depth = segments.length; depth >= 0; depth--) {
    const base = depth === 0 ? origin : `${origin}/${segments.slice(0, depth).join('/')}`;
    for (const suffix of restSuffixes) candidates.push(base + suffix);
  }
  return candidates;
}

/** Finds a server's REST base address from what the user typed, and whether it offers Entra ID sign-in. */
export class EndpointResolver {
  readonly #http: HttpClient;
  readonly #log: Log;
  readonly #limitMs: number;

  constructor(deps: EndpointResolverDeps, options: EndpointResolverOptions = {}) {
    this.#http = deps.http;
    this.#log = deps.log;
    this.#limitMs = options.probeTimeoutMs ?? DEFAULT_PROBE_TIMEOUT_MS;
  }

  /** The first candidate whose access configuration answers as JSON, or null; never fails. */
  async resolve(url: string): Promise<string | null> {
    const candidates = discoveryCandidates(url);
    for (const candidate of candidates) {
      this.#log.debug(TAG, `Testing URL: ${redactUrl(candidate)}`);
      try {
        const found = await this.#probe(candidate + testPath, (reply) => {
          reply.discard();
          return reply.status === 200 && isJson(reply);
        });
        if (found) {
          this.#log.info(TAG, `Found REST address: ${redactUrl(candidate)}`);
          return candidate;
        }
      } catch (err) {
        this.#log.debug(TAG, `No answer from ${redactUrl(candidate)}: ${errorText(err)}`);
      }
    }
    if (candidates.length > 0) this.#log.info(TAG, 'No REST address found');
    return null;
  }

  /** Whether the server at a REST base address signs in through Microsoft Entra ID; never fails. */
  async isEntraAvailable(baseUrl: string): Promise<boolean> {
    const url = parseHttpUrl(baseUrl);
    if (!url) return false;
    const target = withoutUserInfo(baseUrl, url) + testPath;
    try {
      return await this.#probe(target, async (reply) => {
        if (reply.status !== 200 || !isJson(reply)) {
          reply.discard();
          return false;
        }
        const { bytes, failure } = await readWholeBody(reply);
        if (failure) throw failure;
        const config: unknown = JSON.parse(bytes.toString('utf8'));
        return (
          typeof config === 'object' && config !== null && (config as { mode?: unknown }).mode === ENTRA_MODE
        );
      });
    } catch (err) {
      this.#log.debug(TAG, `No access configuration from ${redactUrl(target)}: ${errorText(err)}`);
      return false;
    }
  }

  /**
   * One GET outside any session, read by `read`, all within the probe's time limit. A probe that runs
   * out of time has its reply dropped, whenever that arrives, so its connection does not linger.
   */
  async #probe<T>(url: string, read: (reply: HttpReply) => T | Promise<T>): Promise<T> {
    let reply: HttpReply | undefined;
    let expired = false;
    const work = (async () => {
      const answer = await this.#http.request({
        method: 'GET',
        url,
        headers: { 'Vemra-Origin': 'local' },
        sessionCookies: false,
        timeoutMs: this.#limitMs,
      });
      if (expired) {
        answer.discard();
        throw timedOut();
      }
      reply = answer;
      return read(answer);
    })();
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        expired = true;
        reply?.discard();
        reject(timedOut());
      }, this.#limitMs);
    });
    try {
      return await Promise.race([work, deadline]);
    } finally {
      clearTimeout(timer);
      // The loser of the race still settles; its outcome is of no interest.
      work.catch(() => undefined);
    }
  }
}

function parseHttpUrl(text: string): URL | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url : undefined;
}

/** The text as typed, unless it holds user information; then the address without it. */
function withoutUserInfo(text: string, url: URL): string {
  if (url.username === '' && url.password === '') return text;
  const path = url.pathname === '/' && url.search === '' && url.hash === '' ? '' : url.pathname;
  return `${url.protocol}//${url.host}${path}${url.search}${url.hash}`;
}

function isJson(reply: HttpReply): boolean {
  const type = firstHeader(reply.headers, 'content-type');
  return type !== undefined && type.trimStart().toLowerCase().startsWith('application/json');
}

function timedOut(): HttpFailure {
  return new HttpFailure(netErrorText('ETIMEDOUT'), 'ETIMEDOUT', 'request');
}

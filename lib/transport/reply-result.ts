import { AccessDeniedError, InvalidURLError, TransportError, type LocalError } from '../errors.js';
import { IntegratedAuthFailure, type IntegratedAuthProblem } from '../http/negotiate.js';
import {
  firstHeader,
  type CredentialDemand,
  type HttpFailure,
  type HttpMethod,
  type HttpReply,
} from '../http/port.js';
import { textOf } from '../text.js';
import type { CurrentContextObject, FlexibleDataSetType } from '../types.d/vemra.types.js';
import { flattenDataSet } from './data-set.js';
import type { TextSource } from './deps.js';
import { bodyForLog, replyError, SECRET_BODY_PATHS } from './reply-errors.js';
import { CURRENT_CONTEXT, isSuccess, LOGIN, withoutQuery } from './routes.js';
import type { Session } from './session.js';
import type { Log } from '../log.js';

const TAG = 'Transporter';
export const INVALID_URL_MARKER = 'net::ERR_INVALID_URL';
const INVALID_URL_KEY = 'message.invalidUrlError';
const INVALID_URL_TEXT = 'Missing or invalid endpoint URL, please check your configuration.';

export interface ReplyReaderDeps {
  baseEndpoint: string;
  log: Log;
  session: Session;
  texts: TextSource | undefined;
}

/** The texts of integrated sign-on that the user reads in the window, by translation key. */
const INTEGRATED_TEXTS: Partial<Record<IntegratedAuthProblem, string>> = {
  'no-ticket': 'message.kerberosNoTicket',
  unavailable: 'message.singleSignOnUnavailable',
};
const REFUSED_KEY = 'message.kerberosRefused';
const REFUSED_TEXT = "%s refused the Kerberos sign-in of this computer's user.";

export function authenticationTriggered(demand: CredentialDemand): TransportError {
  return new TransportError(`Authentication triggered on ${demand.host}.  Check internet settings.`);
}

export function noContext(status: number): TransportError {
  return new TransportError(
    `Current context not returned. Status code is: ${status}.  Session cookie or token might have been invalidated.`,
    status,
  );
}

/** Parsed JSON, or undefined when the text is no JSON. */
function parse(body: string): unknown {
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return undefined;
  }
}

/** Turns what came back of a request (a reply, or the failure instead of one) into a result or an error. */
export class ReplyReader {
  readonly #baseEndpoint: string;
  readonly #log: Log;
  readonly #session: Session;
  readonly #texts: TextSource | undefined;

  constructor(deps: ReplyReaderDeps) {
    this.#baseEndpoint = deps.baseEndpoint;
    this.#log = deps.log;
    this.#session = deps.session;
    this.#texts = deps.texts;
  }

  requestFailure(method: HttpMethod, path: string, err: unknown, failOnDemand: boolean): LocalError {
    const message = err instanceof Error ? err.message : String(err);
    const demand = (err as Partial<HttpFailure> | null)?.credentialDemand;
    if (demand && failOnDemand) return authenticationTriggered(demand);
    const invalidUrl = message.includes(INVALID_URL_MARKER);
    if (method === 'POST') {
      if (path === LOGIN) this.#log.error(TAG, message);
      return new TransportError(invalidUrl ? this.#invalidUrlText() : message, 400);
    }
    if (invalidUrl) return this.invalidUrl();
    return new TransportError(message, 400);
  }

  /** A POST reply that broke off: the body received so far may still say why. */
  brokenPostReply(path: string, reply: HttpReply, bytes: Buffer, failure: HttpFailure): LocalError {
    if (failure.message.includes(INVALID_URL_MARKER)) return this.invalidUrl();
    const plain = withoutQuery(path);
    this.#log.error(TAG, `Reply broke off, status code: ${reply.status} (${failure.message})`);
    const contentType = firstHeader(reply.headers, 'content-type');
    // The body of a login or token reply is the session itself: it never becomes an error text.
    if (contentType?.startsWith('application/json') && !SECRET_BODY_PATHS.has(plain)) {
      const received = bytes.toString('utf8');
      try {
        const parsed = JSON.parse(received) as { message?: unknown } | null;
        if (parsed && typeof parsed.message === 'string' && parsed.message !== '') {
          return new TransportError(parsed.message, reply.status);
        }
        return new TransportError(received, reply.status);
      } catch {
        return new TransportError(received, reply.status);
      }
    }
    return new TransportError(`Server error: ${reply.status}`, 400);
  }

  #text(key: string, english: string): string {
    const text = this.#texts?.t(key);
    return text && text !== key ? text : english;
  }

  #invalidUrlText(): string {
    return this.#text(INVALID_URL_KEY, INVALID_URL_TEXT);
  }

  /** Integrated sign-on gave no token, or the server's answer to one proved nothing: in the user's language. */
  integratedAuthFailure(failure: IntegratedAuthFailure): IntegratedAuthFailure {
    const key = INTEGRATED_TEXTS[failure.problem];
    if (key === undefined) return failure;
    const text = this.#text(key, failure.message);
    return text === failure.message
      ? failure
      : new IntegratedAuthFailure(failure.problem, failure.host, text);
  }

  /** The server answered its own demand's token with another refusal: never answered again. */
  negotiateRefused(host: string): AccessDeniedError {
    this.#log.warn(TAG, `${host} refused the Kerberos token of this computer's user`);
    return new AccessDeniedError(this.#text(REFUSED_KEY, REFUSED_TEXT).replace('%s', host), 401);
  }

  invalidUrl(): InvalidURLError {
    return new InvalidURLError(this.#invalidUrlText(), 404);
  }

  /** Turns a whole reply into the caller's result, updating the session on the way. */
  process(fullPath: string, reply: HttpReply, body: string): unknown {
    const path = withoutQuery(fullPath);
    if (!isSuccess(reply.status)) {
      this.#log.debug(
        TAG,
        `Process Response from:  ${path} Status code: ${reply.status} Body: ${bodyForLog(path, body)}`,
      );
      throw replyError({ path, baseEndpoint: this.#baseEndpoint, reply, body }, this.#log);
    }

    if (path === LOGIN) {
      const context = parse(body);
      if (context === undefined || context === null || typeof context !== 'object') {
        throw new TransportError('Login response is not a JSON record', reply.status);
      }
      this.#session.userContext = context as CurrentContextObject;
    }

    if (reply.setCookie.length > 0) this.#session.mergeCookies(reply.setCookie);

    if (path === CURRENT_CONTEXT) {
      const context = parse(body) as Partial<CurrentContextObject> | null | undefined;
      if (context === undefined) {
        throw new TransportError(
          `Current context not returned as JSON response. Status code is: ${reply.status}.  Session cookie might have been invalidated.`,
          reply.status,
        );
      }
      if (!context || typeof context !== 'object' || !context.currentuser) throw noContext(reply.status);
      this.#session.publishToken(
        context.currentuser.id,
        'Transporter processResponse after request to "/Access/CurrentContext", Delay 0.5 sec',
      );
      this.#log.trace(TAG, 'Current Context was updated.');
    } else {
      this.#session.tokenFromReply(reply);
    }

    const contentType = firstHeader(reply.headers, 'content-type');
    if (contentType === undefined || !contentType.startsWith('application/json')) return body;
    let result = parse(body === '' ? '{}' : body);
    if (result === undefined) throw new TransportError(`Invalid JSON in response from ${path}`, reply.status);
    if (
      result &&
      typeof result === 'object' &&
      (result as { _type?: unknown })._type === 'FlexibleUIDataSetType'
    ) {
      this.#log.trace(TAG, 'FlexibleUIDataSetType detected, extracting the FlexibleDataSetType');
      result = (result as { results?: unknown }).results;
    }
    return this.#dataSetStep(result);
  }

  #dataSetStep(result: unknown): unknown {
    if (!result || typeof result !== 'object') return result;
    const kind = (result as { _type?: unknown })._type;
    if (kind === 'FlexibleDataSetType') return flattenDataSet(result as FlexibleDataSetType);
    if (kind === 'error') {
      const message = textOf((result as { message?: unknown }).message ?? '');
      this.#log.error(TAG, `Dataset error: ${message}`);
      throw new TransportError(`Dataset error: ${message}`, 400);
    }
    return result;
  }
}

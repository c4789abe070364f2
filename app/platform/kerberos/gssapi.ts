/**
 * The computer user's Kerberos through the system's GSSAPI (MIT Kerberos or Heimdal, with the ticket
 * that kinit, SSSD or the desktop's login left in the user's credentials cache), by the npm package
 * `kerberos`. The package's native binding is optional: it is loaded at the first demand, and a
 * missing or broken one only makes single sign-on unavailable.
 */
import {
  IntegratedAuthFailure,
  type NegotiateContext,
  type NegotiateCredentials,
} from '../../../lib/http/negotiate.js';
import { errorText } from '../../../lib/errors.js';
import { OptionalPart } from '../optional-part.js';
import type { Log } from '../../../lib/log.js';

const TAG = 'Kerberos';

export const NO_TICKET =
  "No Kerberos ticket for this computer's user: sign in to the domain (for example with kinit)";
export const UNAVAILABLE =
  'Single sign-on is not available on this installation: its Kerberos library is missing.';

interface KerberosClient {
  step(challenge: string): Promise<string>;
  contextComplete: boolean;
}

/** What is used of the package. */
export interface KerberosModule {
  initializeClient(service: string, options: { gssFlag?: number; mechOID?: number }): Promise<KerberosClient>;
  GSS_C_MUTUAL_FLAG: number;
  GSS_C_SEQUENCE_FLAG: number;
  GSS_MECH_OID_SPNEGO: number;
}

/** The GSSAPI texts that mean the user holds no ticket, or only one that has run out. */
const NO_TICKET_TEXTS = [
  /No credentials were supplied/i,
  /credentials were unavailable/i,
  /No Kerberos credentials available/i,
  /Credentials cache .*not found/i,
  /Ticket expired/i,
  /credential has expired/i,
];

export interface GssapiKerberosOptions {
  log: Log;
  /** The package; the installation's own by default. */
  part?: OptionalPart<{ default?: KerberosModule } & Partial<KerberosModule>>;
  env?: NodeJS.ProcessEnv;
}

/** Negotiate (SPNEGO) tokens for "HTTP@<host>" from the user's ticket, with mutual authentication. */
export class GssapiKerberos implements NegotiateCredentials {
  readonly #log: Log;
  readonly #part: NonNullable<GssapiKerberosOptions['part']>;
  readonly #env: NodeJS.ProcessEnv;
  #module: Promise<KerberosModule> | undefined;

  constructor(options: GssapiKerberosOptions) {
    this.#log = options.log;
    this.#part = options.part ?? new OptionalPart({ name: 'kerberos' });
    this.#env = options.env ?? process.env;
  }

  async begin(host: string): Promise<NegotiateContext> {
    const kerberos = await this.#binding(host);
    const service = `HTTP@${host}`;
    let client: KerberosClient;
    let token: string;
    try {
      client = await kerberos.initializeClient(service, {
        mechOID: kerberos.GSS_MECH_OID_SPNEGO,
        gssFlag: kerberos.GSS_C_MUTUAL_FLAG | kerberos.GSS_C_SEQUENCE_FLAG,
      });
      token = await client.step('');
    } catch (err) {
      throw this.#failure(host, service, err);
    }
    return {
      token,
      verify: async (serverToken: string): Promise<void> => {
        try {
          await client.step(serverToken);
        } catch (err) {
          this.#log.warn(
            TAG,
            `The answer of ${host} does not prove that it is ${service}: ${errorText(err)}`,
          );
          throw unverified(host, service);
        }
        if (!client.contextComplete) {
          this.#log.warn(TAG, `The answer of ${host} did not complete the Kerberos exchange with ${service}`);
          throw unverified(host, service);
        }
      },
    };
  }

  /** The binding, loaded at the first demand; its absence is told once in the log. */
  #binding(host: string): Promise<KerberosModule> {
    this.#module ??= this.#part.load().then(
      (loaded) => (loaded.default ?? loaded) as KerberosModule,
      (err: unknown) => {
        this.#log.error(TAG, `Single sign-on is not available: ${errorText(err)}`);
        throw err;
      },
    );
    return this.#module.catch(() => {
      throw new IntegratedAuthFailure('unavailable', host, UNAVAILABLE);
    });
  }

  #failure(host: string, service: string, err: unknown): IntegratedAuthFailure {
    const text = errorText(err);
    if (NO_TICKET_TEXTS.some((pattern) => pattern.test(text))) {
      const cache = this.#env.KRB5CCNAME
        ? `credentials cache ${this.#env.KRB5CCNAME}`
        : 'the default credentials cache';
      this.#log.warn(TAG, `No Kerberos ticket for ${service} in ${cache}: ${text}`);
      return new IntegratedAuthFailure('no-ticket', host, NO_TICKET);
    }
    this.#log.warn(TAG, `Kerberos gave no token for ${service}: ${text}`);
    return new IntegratedAuthFailure('failed', host, `Kerberos could not sign in to ${service}: ${text}`);
  }
}

function unverified(host: string, service: string): IntegratedAuthFailure {
  return new IntegratedAuthFailure(
    'unverified',
    host,
    `The server ${host} could not prove that it is ${service}.`,
  );
}

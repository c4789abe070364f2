/** Microsoft's library for public clients behind the sign-in's ports, over the program's HTTP client. */
import type {
  CryptoProvider,
  PublicClientApplication,
  AuthenticationResult,
  ICachePlugin,
  INativeBrokerPlugin,
  INetworkModule,
  NetworkRequestOptions,
  NetworkResponse,
} from '@azure/msal-node';
import type * as Msal from '@azure/msal-node';
import { firstHeader, readWholeBody, type HttpClient } from '../../../lib/http/port.js';
import type {
  EntraAccount,
  EntraClient,
  EntraClientOptions,
  EntraLibrary,
  EntraTokenResult,
  PkceCodes,
} from './entra-ports.js';

/**
 * The library's requests through the program's HTTP client, so that its proxy and trusted
 * authorities apply to the sign-in as to every server request.
 */
export class HttpNetworkModule implements INetworkModule {
  readonly #http: HttpClient;

  constructor(http: HttpClient) {
    this.#http = http;
  }

  sendGetRequestAsync<T>(
    url: string,
    options?: NetworkRequestOptions,
    timeout?: number,
  ): Promise<NetworkResponse<T>> {
    return this.#send<T>('GET', url, options, timeout);
  }

  sendPostRequestAsync<T>(url: string, options?: NetworkRequestOptions): Promise<NetworkResponse<T>> {
    return this.#send<T>('POST', url, options);
  }

  async #send<T>(
    method: 'GET' | 'POST',
    url: string,
    options: NetworkRequestOptions | undefined,
    timeout?: number,
  ): Promise<NetworkResponse<T>> {
    const reply = await this.#http.request({
      method,
      url,
      headers: options?.headers ?? {},
      ...(method === 'POST' ? { body: options?.body ?? '' } : {}),
      ...(timeout ? { timeoutMs: timeout } : {}),
    });
    const whole = await readWholeBody(reply);
    if (whole.failure) throw whole.failure;
    const headers: Record<string, string> = {};
    for (const name of Object.keys(reply.headers)) {
      const value = firstHeader(reply.headers, name);
      if (value !== undefined) headers[name] = value;
    }
    const text = whole.bytes.toString('utf8');
    let body: unknown;
    try {
      body = text.trim() === '' ? {} : JSON.parse(text);
    } catch {
      // Never the body itself: an answer of the token endpoint holds tokens.
      throw new Error(`Answer of ${new URL(url).host} with status ${reply.status} is not JSON`);
    }
    return { headers, body: body as T, status: reply.status };
  }
}

function tokenResult(result: AuthenticationResult | null): EntraTokenResult {
  if (!result) throw new Error('The authentication library gave no answer');
  return { idToken: result.idToken, account: result.account };
}

// The library is large and only a sign-in with Entra needs it: it is read then, not at every start.
let msal: Promise<typeof Msal> | undefined;
function loadMsal(): Promise<typeof Msal> {
  msal ??= import('@azure/msal-node');
  return msal;
}

class MsalClient implements EntraClient {
  readonly #app: PublicClientApplication;

  constructor(app: PublicClientApplication) {
    this.#app = app;
  }

  async getAllAccounts(): Promise<EntraAccount[]> {
    return await this.#app.getTokenCache().getAllAccounts();
  }

  getAuthCodeUrl(request: Parameters<EntraClient['getAuthCodeUrl']>[0]): Promise<string> {
    // The redirect is a link of the program's own scheme, so the answer must come in the query.
    return this.#app.getAuthCodeUrl({ ...request, responseMode: 'query' });
  }

  async acquireTokenByCode(
    request: Parameters<EntraClient['acquireTokenByCode']>[0],
  ): Promise<EntraTokenResult> {
    const { returnedState, ...rest } = request;
    return tokenResult(
      await this.#app.acquireTokenByCode(rest, { code: request.code, state: returnedState }),
    );
  }

  async acquireTokenSilent(
    request: Parameters<EntraClient['acquireTokenSilent']>[0],
  ): Promise<EntraTokenResult> {
    return tokenResult(await this.#app.acquireTokenSilent({ ...request, account: request.account }));
  }

  async acquireTokenInteractive(
    request: Parameters<EntraClient['acquireTokenInteractive']>[0],
  ): Promise<EntraTokenResult> {
    return tokenResult(
      await this.#app.acquireTokenInteractive({
        scopes: request.scopes,
        ...(request.claims ? { claims: request.claims } : {}),
        ...(request.windowHandle ? { windowHandle: request.windowHandle } : {}),
        ...(request.account ? { account: request.account } : {}),
        // Only the broker may sign in here; the library's own browser flow is never used.
        openBrowser: () => Promise.reject(new Error('Interactive sign-in goes through the broker only')),
      }),
    );
  }
}

export interface MsalLibraryOptions {
  http: HttpClient;
}

/**
 * The real library. The authority comes from the server, so no host is trusted without the
 * library's instance discovery.
 */
export class MsalLibrary implements EntraLibrary {
  readonly #network: HttpNetworkModule;
  #crypto: CryptoProvider | undefined;

  constructor(options: MsalLibraryOptions) {
    this.#network = new HttpNetworkModule(options.http);
  }

  async createClient(options: EntraClientOptions): Promise<EntraClient> {
    const { PublicClientApplication } = await loadMsal();
    const app = new PublicClientApplication({
      auth: { clientId: options.clientId, authority: options.authority },
      ...(options.cachePlugin === undefined
        ? {}
        : { cache: { cachePlugin: options.cachePlugin as ICachePlugin } }),
      ...(options.broker === undefined
        ? {}
        : { broker: { nativeBrokerPlugin: options.broker as INativeBrokerPlugin } }),
      system: { networkClient: this.#network },
    });
    return new MsalClient(app);
  }

  async generatePkceCodes(): Promise<PkceCodes> {
    this.#crypto ??= new (await loadMsal()).CryptoProvider();
    return this.#crypto.generatePkceCodes();
  }
}

/**
 * What a "Launch" link may change of the connection, and the one question the user is asked before
 * it does. Any web page the user visits can start such a link, so a key for another server, for
 * another user of the same server, or the first server of a program not yet configured is a
 * question for the user; only a renewed key of the signed-in user on the same server is taken as it
 * is. Every switch signs in with the new key on a server instance of its own first: a key that does
 * not work never costs the working connection.
 */
import { errorText, JWTTokenError, LocalError } from '../core/errors.js';
import { userMessage } from '../core/user-message.js';
import { webKeyEndpoint } from '../helper/auth-config.js';
import { claimText, type JwtClaims } from '../helper/jwt.js';
import { authTypes } from '../core/settings.js';
import { nonEmptyText } from '../core/type-guards.js';
import type { ConfigurationType } from '../core/configuration.js';
import type { TrialSignIn } from '../service/service.js';
import type { IpcMain } from '../../platform/ipc.js';
import type { WindowConnectionRequest, WindowContext } from '../../shared/window-channels.js';
import { handleRequest, noArgs, onMessage } from './window-channel.js';
import type { EventLogType } from './publisher.js';
import type { TopicBus } from '../core/topics.js';
import type { Texts } from '../core/texts.js';
import type { Notices } from '../core/notices.js';
import type { Log } from '../../../lib/log.js';

const TAG = 'Router';

export type LaunchOutcome = 'next' | 'stop';

/** The sign-in context as far as a switch reads it. */
interface SwitchContext {
  currentuser?: {
    id?: unknown;
    subject?: unknown;
    fullName?: unknown;
    language?: { name?: unknown } | null;
  } | null;
}

export interface ConnectionRequestsOptions {
  logger: Log;
  service: {
    trySignIn(config: ConfigurationType): Promise<TrialSignIn>;
    readonly signedInUser: { id: string | undefined; name: string | undefined } | undefined;
    readonly isConnected: boolean;
    getUserContext(): Promise<unknown>;
  };
  configuration: {
    get(): Promise<ConfigurationType>;
    update(config: ConfigurationType, reason?: string): Promise<ConfigurationType>;
  };
  authConfig: { prepareWebKeyConfig(webKey: string, claims: JwtClaims): Promise<ConfigurationType> };
  jwt: { decode(token: unknown): Promise<JwtClaims> };
  translator: Texts & { setLng(lng: string): Promise<boolean> };
  publisher: Pick<TopicBus, 'publish'> & { publishToEventLog(entry: EventLogType): void };
  notifier: Notices;
  /** The connection-override window; `open` gives none when it cannot be opened now. */
  window: {
    /** False where no window reaches a screen: nobody could answer the question. */
    canAsk(): boolean;
    open(onClosed: () => void): { focus(): void } | undefined;
  };
  ipc: IpcMain;
}

interface Pending {
  webKey: string;
  claims: JwtClaims;
  question: WindowConnectionRequest;
  window?: { focus(): void };
  allowing?: Promise<WindowContext>;
}

function languageCode(name: unknown): string | undefined {
  if (typeof name !== 'string') return undefined;
  const code = name.split('_')[0];
  return code === '' ? undefined : code;
}

/** The host a browser would reach for the address, which is what the user can judge. */
function browserHost(address: string): string {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.host : '';
  } catch {
    return '';
  }
}

// The claims a key may name its user by, as a person reads them (an id is no name); none is checked.
const USER_CLAIMS = ['name', 'fullname', 'preferred_username', 'upn', 'email', 'unique_name'];

function claimedUser(claims: JwtClaims): string {
  for (const name of USER_CLAIMS) {
    const value = claimText(claims, name);
    if (value) return value;
  }
  return '';
}

function contextUser(context: unknown): { id: string | undefined; name: string } {
  const user = (context as SwitchContext | null | undefined)?.currentuser;
  return {
    id: nonEmptyText(user?.id),
    name: nonEmptyText(user?.fullName) ?? nonEmptyText(user?.subject) ?? '',
  };
}

export class ConnectionRequests {
  readonly #o: ConnectionRequestsOptions;
  #pending: Pending | undefined;
  #toldNoWindow = false;
  #started = false;

  constructor(options: ConnectionRequestsOptions) {
    this.#o = options;
  }

  /** The override window's channels. */
  start(): void {
    if (this.#started) return;
    this.#started = true;
    const { ipc, logger } = this.#o;
    handleRequest(ipc, 'override:request', noArgs, () => this.question());
    handleRequest(ipc, 'override:allow', noArgs, () => this.allow());
    onMessage(ipc, 'override:deny', noArgs, () => this.deny(), logger, TAG);
  }

  /**
   * A "Launch" link: a renewed key of the signed-in user on the same server is signed in with and
   * kept; any other key becomes the question of the override window, and the rest of the link list
   * is dropped ("stop"). A key that names no server, or a renewal the server refuses, fails.
   */
  async launch(webKey: string): Promise<LaunchOutcome> {
    const { jwt, configuration, logger } = this.#o;
    const claims = await jwt.decode(webKey);
    logger.info(TAG, `Web key claims: ${claimsForLog(claims)}`);
    const aud = claimText(claims, 'aud');
    if (aud === undefined || aud === '') throw new JWTTokenError('Web key names no server address');
    const current = await configuration.get();
    if (!current.endpoint) {
      logger.info(TAG, 'Connection request for a first server');
      return this.#ask('first', webKey, claims, current, claimedUser(claims));
    }
    // The address the key's record would get, so that a key for the same server compares equal.
    if (webKeyEndpoint(claims.iss, aud) !== current.endpoint) {
      logger.info(TAG, 'Connection override not allowed, endpoint is different');
      return this.#ask('server', webKey, claims, current, claimedUser(claims));
    }
    logger.info(TAG, 'Starting web key authentication');
    const record = await this.#o.authConfig.prepareWebKeyConfig(webKey, { ...claims });
    let trial: TrialSignIn;
    try {
      trial = await this.#o.service.trySignIn(record);
    } catch (err) {
      logger.warn(TAG, 'Failed to authenticate with API key');
      throw err;
    }
    const requested = contextUser(trial.context);
    if (await this.#sameUser(current, claims, requested.id)) {
      logger.info(TAG, 'Connection override allowed, endpoint and user are the same');
      try {
        await this.#switch(trial, record, 'API key authentication from parameters');
      } catch (err) {
        trial.discard();
        throw err;
      }
      return 'next';
    }
    trial.discard();
    logger.info(TAG, 'Connection override not allowed, the key is for another user');
    return this.#ask('account', webKey, claims, current, requested.name);
  }

  /** The question the window shows; none when nothing waits. Never the key. */
  question(): WindowConnectionRequest | null {
    return this.#pending ? { ...this.#pending.question } : null;
  }

  /**
   * Allow: signs in with the waiting key on a server instance of its own, and only once that worked
   * makes it the connection (saved, the socket opened again with it, the window's lists cleared). A
   * failure leaves the working connection as it was and fails with a sentence for the window.
   */
  allow(): Promise<WindowContext> {
    const pending = this.#pending;
    if (!pending) return Promise.reject(new LocalError('No connection request is waiting'));
    pending.allowing ??= this.#allow(pending).finally(() => (pending.allowing = undefined));
    return pending.allowing;
  }

  /** Deny (or Close): the question goes, nothing changes. */
  deny(): void {
    if (!this.#pending) return;
    this.#o.logger.info(TAG, 'Connection request denied');
    this.#pending = undefined;
  }

  async #allow(pending: Pending): Promise<WindowContext> {
    const { logger, translator, service } = this.#o;
    let record: ConfigurationType;
    let trial: TrialSignIn;
    try {
      record = await this.#o.authConfig.prepareWebKeyConfig(pending.webKey, { ...pending.claims });
      trial = await service.trySignIn(record);
    } catch (err) {
      logger.warn(TAG, `Allowed connection request could not sign in: ${errorText(err)}`);
      throw new LocalError(translator.t('message.switchFailed', userMessage(err, translator)));
    }
    try {
      await this.#switch(trial, record, 'API key authentication from parameters');
    } catch (err) {
      trial.discard();
      logger.error(TAG, `Switching the connection failed: ${errorText(err)}`);
      throw new LocalError(translator.t('message.switchFailed', userMessage(err, translator)));
    }
    if (this.#pending === pending) this.#pending = undefined;
    logger.info(TAG, 'Connection request allowed, the connection has been switched');
    this.#o.publisher.publish('/events/clear', {});
    // A first connection changed nothing the user had; a switch is told.
    if (pending.question.kind !== 'first')
      this.#o.notifier.notify(
        translator.t('message.endpointChangeTitle'),
        translator.t('message.endpointChangeText'),
      );
    return trial.context as unknown as WindowContext;
  }

  /** The trial becomes the connection: saved first, so the socket opens with the saved record. */
  async #switch(trial: TrialSignIn, record: ConfigurationType, reason: string): Promise<void> {
    const { configuration, translator, publisher } = this.#o;
    const lng = languageCode((trial.context as SwitchContext).currentuser?.language?.name);
    if (lng !== undefined) record.lng = lng;
    const saved = await configuration.update(record, reason);
    await trial.adopt();
    if (lng !== undefined) await translator.setLng(lng);
    publisher.publish('/ui/language-change', lng);
    publisher.publish('/auth/success', { context: trial.context, config: saved });
  }

  /**
   * Whether the key's user is the signed-in one: by the user the server signed the key in as, and by
   * the keys' subjects where both say one. A signed-in user that cannot be made out counts as another.
   */
  async #sameUser(
    current: ConfigurationType,
    claims: JwtClaims,
    requestedId: string | undefined,
  ): Promise<boolean> {
    const storedSub = await this.#storedSubject(current);
    const sub = claimText(claims, 'sub');
    if (storedSub !== undefined && sub !== undefined && storedSub !== sub) return false;
    const known = this.#o.service.signedInUser?.id ?? (await this.#askUser());
    if (known !== undefined) return requestedId !== undefined && known === requestedId;
    return storedSub !== undefined && sub !== undefined;
  }

  async #storedSubject(current: ConfigurationType): Promise<string | undefined> {
    if (current.auth !== authTypes.WebKey || !current.apikey) return undefined;
    try {
      return claimText(await this.#o.jwt.decode(current.apikey), 'sub');
    } catch {
      return undefined;
    }
  }

  async #askUser(): Promise<string | undefined> {
    if (!this.#o.service.isConnected) return undefined;
    try {
      return contextUser(await this.#o.service.getUserContext()).id;
    } catch (err) {
      this.#o.logger.warn(TAG, `Failed to check authentication or connection status: ${errorText(err)}`);
      return undefined;
    }
  }

  #ask(
    kind: WindowConnectionRequest['kind'],
    webKey: string,
    claims: JwtClaims,
    current: ConfigurationType,
    requestedUser: string,
  ): LaunchOutcome {
    const { logger, window } = this.#o;
    const requested = claimText(claims, 'aud') ?? '';
    if (!window.canAsk()) {
      logger.warn(TAG, 'Connection request refused: no window can ask the user');
      this.#tellNoWindow(requested);
      return 'stop';
    }
    if (this.#pending) {
      // A page must not pile windows up, nor swap the question under the user's hand.
      logger.warn(TAG, 'Connection request refused: another one waits for the user');
      this.#pending.window?.focus();
      return 'stop';
    }
    const pending: Pending = {
      webKey,
      claims,
      question: {
        kind,
        currentEndpoint: current.endpoint ?? '',
        currentUser: kind === 'first' ? '' : (this.#o.service.signedInUser?.name ?? ''),
        requestedEndpoint: requested,
        requestedHost: browserHost(requested),
        requestedUser,
        lng: current.lng ?? '',
      },
    };
    this.#pending = pending;
    const opened = window.open(() => {
      if (this.#pending === pending) this.#pending = undefined;
    });
    if (!opened) {
      if (this.#pending === pending) this.#pending = undefined;
      logger.warn(TAG, 'Connection request refused: the override window cannot be opened');
      return 'stop';
    }
    pending.window = opened;
    return 'stop';
  }

  // Told once a run, so a page cannot flood the desktop with it.
  #tellNoWindow(address: string): void {
    if (this.#toldNoWindow) return;
    this.#toldNoWindow = true;
    const { translator, notifier, publisher } = this.#o;
    const message = translator.t('message.connectionNotAsked', browserHost(address) || address);
    notifier.notify(translator.t('message.connectionNotAskedTitle'), message);
    publisher.publishToEventLog({ type: 'error', action: translator.t('log.error'), message });
  }
}

function claimsForLog(claims: JwtClaims): string {
  try {
    return JSON.stringify(claims);
  } catch {
    return '(not representable as JSON)';
  }
}

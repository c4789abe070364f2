/**
 * startup/: what runs once the services are built: the start-up chain and its loop every few minutes
 * (this file), the sign-in at start, returning the start's memory, and what the application object
 * needs of the services.
 */
import fs from 'node:fs/promises';
import type { TokenUpdateType } from '../core/topics.js';
import { TOKEN_UPDATED } from '../../../lib/transporter.js';
import type { ConfigurationType } from '../core/configuration.js';
import { errorText } from '../core/errors.js';
import { expiryTime, type JwtClaims } from '../helper/jwt.js';
import { isLockFile, type FileStoreItemType } from '../services/filestore.js';
import { authTypes } from '../core/settings.js';
import type { TrashInfoType } from '../documents/trashcan.js';
import { isRecord } from '../core/type-guards.js';
import type { TopicBus } from '../core/topics.js';
import type { Clock } from '../../../lib/transport/deps.js';
import type { Log } from '../../../lib/log.js';

const TAG = 'Bootstrap';
const STORE_TAG = 'Filestore';
const MINUTE = 60 * 1000;
/** Minutes between two runs of the loop. */
export const LOOP_PERIOD = 5;
/** A token with less than this left (ms) is renewed. */
export const RENEWAL_THRESHOLD = 2 * LOOP_PERIOD * MINUTE;
/** The trash is emptied on every run whose number (from 0) is a multiple of this. */
export const TRASH_EVERY = 10;

export const CLEANUP_RECORD: Readonly<TrashInfoType> = Object.freeze({
  caller: 'Bootstrap',
  method: 'fileStoreCleanUp',
  reason: 'Document not checked out',
});

export interface BootstrapSettings {
  /** Completes once the folder paths are set and the home folder exists. */
  initialized(): Promise<unknown>;
}

/** The part of a login context the start-up reads. */
export interface BootstrapLoginContext {
  currentuser?: { fullName?: unknown } | null | '';
}

/** A flattened data set as far as the start-up reads it; anything may be missing. */
export interface BootstrapDataSet {
  data?: { rows?: unknown } | null;
}

/** What the start-up asks of the server access. */
export interface BootstrapService {
  /** Reads the connection record and builds the server facade when an address is configured. */
  initialize(): Promise<unknown>;
  /** Completes at the next successful sign-in (at once while signed in). */
  waitForConnection(): Promise<unknown>;
  /** Signs in, reusing a sign-in that is still valid unless `forceNewInstance`. */
  login(forceNewInstance?: boolean): Promise<BootstrapLoginContext | null | undefined>;
  /** The rows of the documents the signed-in user holds checked out. */
  getMyCheckedOutDocuments(): Promise<BootstrapDataSet | null | undefined>;
}

export type BootstrapStoreItem = Pick<FileStoreItemType, 'id' | 'folder' | 'modified' | 'checksum'>;

export interface BootstrapFilestore {
  /** Settles once the first scan is done; never fails. */
  readonly ready: Promise<unknown>;
  getSize(): number;
  getAll(): readonly BootstrapStoreItem[];
}

export interface BootstrapAutoChecker {
  /** The automatic check-in's instance number, for the log only. */
  getPid(): number;
}

export interface BootstrapTrash {
  /** Moves a folder into the trash with its record; false when it did not get there. */
  put(folderPath: string, fileInfo?: TrashInfoType | null): Promise<boolean>;
  /** Deletes the expired folders of the trash; never fails. */
  empty(): Promise<unknown>;
}

export interface BootstrapUtil {
  /** Empties the print folder, each failure logged. */
  cleanPrintFolder(): unknown;
}

export interface BootstrapConfiguration {
  /** The connection record held in memory (shared with every other reader). */
  get(): Promise<ConfigurationType>;
  /** Saves the record; `reason` goes into the log. */
  update(config: ConfigurationType, reason: string): Promise<unknown>;
}

export interface BootstrapJwt {
  /** The claims of a token, unverified; fails for anything that is not a readable token. */
  decode(token: unknown): Promise<JwtClaims>;
}

/**
 * The Entra ID sign-in. Both give an id token, or nothing when none was obtained, and never fail;
 * `tryAutoLogin` may show the sign-in dialog.
 */
export interface BootstrapEntra {
  getTokenSilent(conf: ConfigurationType): Promise<string | null | undefined>;
  tryAutoLogin(conf: ConfigurationType): Promise<string | null | undefined>;
}

export type BootstrapPublisher = Pick<TopicBus, 'publish'>;

export interface BootstrapOptions {
  settings: BootstrapSettings;
  logger: Log;
  service: BootstrapService;
  filestore: BootstrapFilestore;
  autoChecker: BootstrapAutoChecker;
  trashcan: BootstrapTrash;
  util: BootstrapUtil;
  configuration: BootstrapConfiguration;
  jwt: BootstrapJwt;
  entra: BootstrapEntra;
  publisher: BootstrapPublisher;
  clock: Clock;
}

type RenewalWay = 'getTokenSilent' | 'tryAutoLogin';

function timeText(value: unknown): string {
  return value instanceof Date && !Number.isNaN(value.getTime()) ? value.toISOString() : String(value);
}

/**
 * The background start of the document work: after the first sign-in it takes away the local
 * folders of documents no longer checked out, empties the print folder and runs the five-minute
 * loop that keeps an Entra ID token fresh and empties the trash now and then.
 */
export class Bootstrap {
  /** The start-up chain; fails with the error that stopped it. Nothing needs to wait for it. */
  readonly ready: Promise<void>;

  readonly #settings: BootstrapSettings;
  readonly #log: Log;
  readonly #service: BootstrapService;
  readonly #store: BootstrapFilestore;
  readonly #autoChecker: BootstrapAutoChecker;
  readonly #trash: BootstrapTrash;
  readonly #util: BootstrapUtil;
  readonly #configuration: BootstrapConfiguration;
  readonly #jwt: BootstrapJwt;
  readonly #entra: BootstrapEntra;
  readonly #publisher: BootstrapPublisher;
  readonly #clock: Clock;
  #settle!: { resolve: () => void; reject: (err: unknown) => void };
  #started = false;
  #stopped = false;
  #loopTimer: NodeJS.Timeout | undefined;
  #counter = 0;
  #renewal: Promise<void> | undefined;

  constructor(options: BootstrapOptions) {
    this.#settings = options.settings;
    this.#log = options.logger;
    this.#service = options.service;
    this.#store = options.filestore;
    this.#autoChecker = options.autoChecker;
    this.#trash = options.trashcan;
    this.#util = options.util;
    this.#configuration = options.configuration;
    this.#jwt = options.jwt;
    this.#entra = options.entra;
    this.#publisher = options.publisher;
    this.#clock = options.clock;
    this.ready = new Promise<void>((resolve, reject) => (this.#settle = { resolve, reject }));
    // A failed chain is logged where it fails; it must never surface as an unhandled rejection.
    this.ready.catch(() => undefined);
  }

  /** Begins the chain once; answers `ready`. */
  start(): Promise<void> {
    if (!this.#started) {
      this.#started = true;
      this.#chain().then(this.#settle.resolve, this.#settle.reject);
    }
    return this.ready;
  }

  /** Stops the loop timer and forgets it. */
  cleanup(): void {
    if (this.#loopTimer) clearInterval(this.#loopTimer);
    this.#loopTimer = undefined;
  }

  /** Stops the loop and keeps a chain still under way from starting it. */
  stop(): void {
    this.#stopped = true;
    this.cleanup();
  }

  /**
   * One run of the loop. Runs are not serialised: the timer starts one every period whether or not
   * the one before has ended. Never fails.
   */
  async eventLoop(): Promise<void> {
    // Taken at the start, so runs that overlap still count one number each.
    const counter = this.#counter++;
    this.#log.info(TAG, 'Event loop running');
    try {
      const config = await this.#configuration.get();
      if (!(await this.#checkToken(config))) return;
      this.#listStore();
      if (counter % TRASH_EVERY === 0) {
        this.#log.info(TAG, 'Emptying trashcan');
        await this.#trash.empty();
      }
    } catch (err) {
      this.#log.error(TAG, `Error: ${errorText(err)}`);
    }
  }

  async #chain(): Promise<void> {
    try {
      await this.#settings.initialized();
      await this.#service.initialize();
      await this.#service.waitForConnection();
      this.#log.info(TAG, 'Bootstrap initialized');
      await this.#store.ready;
      this.#log.info(TAG, 'Filestore ready');
      this.#log.info(TAG, `AutoChecker running. PID ${this.#autoChecker.getPid()}`);
      if (this.#stopped) return;
      await this.#fileStoreCleanUp();
      this.#log.info(TAG, 'Filestore clean up finished');
      await this.#util.cleanPrintFolder();
      if (this.#stopped) return;
      this.#loopTimer = setInterval(() => void this.eventLoop(), LOOP_PERIOD * MINUTE);
      this.#loopTimer.unref?.();
    } catch (err) {
      this.#log.error(TAG, `Error: ${errorText(err)}`);
      throw err;
    }
  }

  async #fileStoreCleanUp(): Promise<void> {
    const size = this.#store.getSize();
    if (size === 0) {
      this.#log.info(TAG, 'Filestore is empty');
      return;
    }
    this.#log.info(TAG, `Filestore contains ${size} files`);
    try {
      const context = await this.#service.login(false);
      const user = context?.currentuser;
      if (!isRecord(user)) {
        this.#log.error(TAG, 'Failed to authenticate user');
        return;
      }
      this.#log.info(TAG, `User has been authenticated: ${String(user.fullName)}`);
      const reply = await this.#service.getMyCheckedOutDocuments();
      const rows: unknown = reply?.data?.rows;
      // Without the server's list nothing tells which folders hold work still checked out.
      if (!Array.isArray(rows)) {
        this.#log.error(TAG, 'The checked out documents came without a list of rows, no folder is moved');
        return;
      }
      this.#log.info(TAG, `Checked out documents: ${rows.length} on this Vemra instance`);
      // A line per document only at debug level: thousands of them would wait in memory for the
      // file, and each would be built for nothing below that level.
      const perRow = this.#log.isEnabled('DEBUG');
      const ids = new Set<unknown>();
      for (const row of rows) {
        const record = isRecord(row) ? row : {};
        if (perRow) this.#log.debug(TAG, `Checked out document: ${String(record.subject)}`);
        // Ids are UUIDs: the server's letter case does not make another document.
        ids.add(typeof record.id === 'string' ? record.id.toLowerCase() : record.id);
      }
      const moves: Promise<void>[] = [];
      for (const item of this.#store.getAll()) {
        if (ids.has(item.id.toLowerCase())) {
          if (perRow) this.#log.debug(TAG, `Document checked out: ${item.id}`);
          continue;
        }
        // An editor still holds the document: its unsaved work may be in that folder.
        if (await holdsLockFile(item.folder)) {
          this.#log.info(TAG, `Document not checked out but open in an editor, folder kept: ${item.id}`);
          continue;
        }
        this.#log.info(TAG, `Document not checked out: ${item.id}`);
        moves.push(this.#moveToTrash(item));
      }
      await Promise.all(moves);
      this.#log.info(TAG, `Completed ${moves.length} trash operations`);
    } catch (err) {
      this.#log.error(TAG, `Error during filestore cleanup: ${errorText(err)}`);
    }
  }

  async #moveToTrash(item: BootstrapStoreItem): Promise<void> {
    try {
      if (!(await this.#trash.put(item.folder, { ...CLEANUP_RECORD })))
        this.#log.error(TAG, `Failed to move document to trash: ${item.id}`);
    } catch (err) {
      this.#log.error(TAG, `Error moving document ${item.id} to trash: ${errorText(err)}`);
    }
  }

  /** False when the run must end here (a token without expiry). */
  async #checkToken(config: ConfigurationType): Promise<boolean> {
    if (config?.auth !== authTypes.JWT) return true;
    if (typeof config.token !== 'string' || config.token === '') return true;
    // A renewal may wait on the sign-in dialog for longer than a period; a second one would open another.
    if (this.#renewal) {
      this.#log.info(TAG, 'Entra token renewal still under way, token check skipped');
      return true;
    }
    try {
      const expiry = expiryTime(await this.#jwt.decode(config.token));
      if (expiry === undefined) {
        this.#log.error(TAG, 'JWT Token missing exp claim');
        return false;
      }
      const remaining = expiry - this.#clock.now();
      const shown = new Date(expiry).toISOString();
      if (remaining > 0) {
        this.#log.info(TAG, `JWT Token is valid, expires: ${shown}`);
        if (remaining < RENEWAL_THRESHOLD) {
          this.#log.warn(
            TAG,
            `JWT Token expires soon (${Math.round(remaining / MINUTE)} min), issuing renewal`,
          );
          await this.#renewOnce(config, 'getTokenSilent');
        }
      } else {
        this.#log.warn(TAG, `JWT Token is expired (expired: ${shown}), attempting renewal`);
        await this.#renewOnce(config, 'tryAutoLogin');
      }
    } catch (err) {
      this.#log.error(TAG, `Failed to decode JWT token: ${errorText(err)}`);
    }
    return true;
  }

  async #renewOnce(config: ConfigurationType, way: RenewalWay): Promise<void> {
    const renewal = this.#renew(config, way);
    this.#renewal = renewal;
    try {
      await renewal;
    } finally {
      this.#renewal = undefined;
    }
  }

  async #renew(config: ConfigurationType, way: RenewalWay): Promise<void> {
    const silent = way === 'getTokenSilent';
    const token = silent ? await this.#entra.getTokenSilent(config) : await this.#entra.tryAutoLogin(config);
    if (typeof token !== 'string' || token === '') {
      this.#log.error(
        TAG,
        silent
          ? 'Entra token renewal failed via [getTokenSilent] - re-authentication may be required. Full auto login will be attempted when token expires.'
          : 'Failed to renew expired token - re-authentication required.  WAM dialog or the browser-based PKCE flow ignored or failed.',
      );
      return;
    }
    this.#log.info(TAG, silent ? 'Entra token successfully renewed' : 'Expired token successfully renewed');
    const reason = `Entra [${way}] via Event Loop`;
    config.token = token;
    await this.#configuration.update(config, reason);
    const update: TokenUpdateType = { token, reason, type: 'Entra' };
    this.#publisher.publish(TOKEN_UPDATED, update);
  }

  #listStore(): void {
    const items = this.#store.getAll();
    this.#log.debug(TAG, `Listing Filestore files. Counter: ${this.#store.getSize()}`);
    for (const item of items)
      this.#log.debug(
        STORE_TAG,
        `File: ${item.id} modified: ${timeText(item.modified)} crc: ${item.checksum}`,
      );
  }
}

/** True when the folder holds an editor's lock file; a folder that cannot be listed counts as held. */
async function holdsLockFile(folder: string): Promise<boolean> {
  try {
    return (await fs.readdir(folder)).some(isLockFile);
  } catch {
    return true;
  }
}

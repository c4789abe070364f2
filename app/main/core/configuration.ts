import crypto from 'node:crypto';
import fs from 'node:fs';
import { errorText, FileSystemError, InvalidArgumentError } from './errors.js';
import type { Logger } from './logger.js';
import { recordForLog } from './redact.js';
import type { Settings } from './settings.js';
import {
  CredentialCipher,
  buildCipherKey,
  deriveCipherKey,
  isEnciphered,
  type CipherKeyMaterial,
} from './credential-cipher.js';
import { isRecord } from './type-guards.js';
import type { Texts } from './texts.js';
import type { Log } from '../../../lib/log.js';

const TAG = 'Configuration';
const FILE_NAME = 'connection.json';

export interface EntraType {
  clientId: string;
  authority: string;
  /** The authentication library's account, as text. */
  account: string;
}

/** The connection record: plain credentials in memory, enciphered ones in the file. */
export interface ConfigurationType {
  auth: string;
  user: string;
  password: string;
  endpoint: string;
  apikey: string;
  token: string;
  lng: string;
  notify: boolean;
  autoUpdate: boolean;
  saveLocalVersion: boolean;
  loggerLevel: string;
  otherAutoCheckFiles: string;
  entra: EntraType;
}

/** The log, and the level the connection record names. */
export type ConfigurationLogger = Log & Pick<Logger, 'setLogLevel'>;

export type ConfigurationSettings = Pick<Settings, 'baseFolder' | 'build' | 'path'>;

export interface ConfigurationOptions {
  settings: ConfigurationSettings;
  logger: ConfigurationLogger;
  translator: Texts;
  /** Replaces the build's pass phrase and salt (tests use their own pair). */
  cipherKeyMaterial?: CipherKeyMaterial;
  /** The key of that material, when its derivation was started earlier (the entry starts it at once). */
  cipherKey?: Promise<Buffer>;
  /** Source of the 16-byte IVs; a cryptographic random source unless a test fixes it. */
  randomIv?: () => Buffer;
}

type Raw = Record<string, unknown>;

function isBlank(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

function flag(value: unknown): boolean {
  return isBlank(value) ? true : (value as boolean);
}

function entraOf(value: unknown): EntraType {
  return isRecord(value) ? (value as unknown as EntraType) : { clientId: '', authority: '', account: '' };
}

function describeValue(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return `a ${typeof value === 'string' ? 'text' : typeof value}`;
}

// V8 quotes the start of the source in some parse errors; the file may hold a key in clear.
function jsonReason(err: unknown): string {
  const message = errorText(err);
  if (/unexpected end of json input/i.test(message)) return 'Unexpected end of JSON input';
  const at = /at position (\d+)/.exec(message);
  return at ? `Invalid JSON at position ${at[1]}` : 'Invalid JSON';
}

function defaultRecord(lng: string): ConfigurationType {
  return {
    user: '',
    password: '',
    endpoint: '',
    lng,
    notify: true,
    autoUpdate: true,
    auth: 'WebKey',
    saveLocalVersion: true,
    loggerLevel: 'debug',
    otherAutoCheckFiles: '',
    apikey: '',
    token: '',
    entra: { clientId: '', authority: '', account: '' },
  };
}

function copyRecord(record: ConfigurationType): ConfigurationType {
  return { ...record, entra: { ...record.entra } };
}

type CredentialKey = 'password' | 'apikey' | 'token';
const CREDENTIALS: readonly CredentialKey[] = ['password', 'apikey', 'token'];

/** The one store of "connection.json": reads and migrates it, writes it whole and atomically, in call order. */
export class Configuration {
  readonly #settings: ConfigurationSettings;
  readonly #logger: ConfigurationLogger;
  readonly #translator: Texts;
  readonly #keyMaterial: CipherKeyMaterial | undefined;
  readonly #randomIv: (() => Buffer) | undefined;
  #cipher: Promise<CredentialCipher> | undefined;
  #earlyKey: Promise<Buffer> | undefined;
  // The one record every holder reads: later reads, updates and resets change it in place.
  #current: ConfigurationType | undefined;
  // Stored texts this key could not decipher, written back as they were so that no write destroys them.
  #undeciphered: Partial<Record<CredentialKey, string>> = {};
  // What the file held at the last read or write, for the change lines of `update`.
  #stored: { auth: string; endpoint: string } | undefined;
  #folder = '';
  #path = '';
  #writes = 0;
  // Every read, update and reset of the file runs here, one after another, in call order.
  #queue: Promise<unknown> = Promise.resolve();

  constructor(options: ConfigurationOptions) {
    this.#settings = options.settings;
    this.#logger = options.logger;
    this.#translator = options.translator;
    this.#keyMaterial = options.cipherKeyMaterial;
    this.#earlyKey = options.cipherKey;
    this.#randomIv = options.randomIv;
  }

  /** The base folder that holds the file. */
  get vemraFolder(): string {
    this.#resolvePaths();
    return this.#folder;
  }

  get connectionPath(): string {
    this.#resolvePaths();
    return this.#path;
  }

  /** The record in memory itself, not a copy: callers change it and persist it with `update`. */
  async get(): Promise<ConfigurationType> {
    const current = this.#current;
    if (current && current.endpoint) return this.#inMemory(current);
    return this.#serial(() => this.#storedRecord());
  }

  /** Writes `config` (completed in place) as the new record; `reason` goes into the log. */
  update(config: Partial<ConfigurationType>, reason?: string): Promise<ConfigurationType> {
    return this.#serial(() => this.#update(config, reason));
  }

  /** The default record with the current language, written and kept. */
  reset(): Promise<ConfigurationType> {
    return this.#serial(() => this.#reset());
  }

  /** The file's canonical path, or the plain one when links cannot be resolved. */
  getFilePath(): string {
    const file = this.connectionPath;
    try {
      return fs.realpathSync(file);
    } catch {
      return file;
    }
  }

  #serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.#queue.then(task);
    this.#queue = run.catch(() => undefined);
    return run;
  }

  #resolvePaths(): void {
    if (this.#folder || !this.#settings.baseFolder) return;
    this.#folder = this.#settings.baseFolder;
    this.#path = this.#settings.path.join(this.#folder, FILE_NAME);
  }

  #credentialCipher(): Promise<CredentialCipher> {
    if (!this.#cipher) {
      const build = this.#settings.build;
      const key =
        this.#earlyKey ??
        (this.#keyMaterial
          ? deriveCipherKey(this.#keyMaterial)
          : buildCipherKey({
              passPhrase: build.connectionPassPhrase,
              salt: build.connectionSalt,
              connectionKey: build.connectionKey,
            }));
      this.#earlyKey = undefined;
      const pending = key.then((bytes) => new CredentialCipher(bytes, this.#randomIv));
      // A failed derivation is tried again at the next need.
      pending.catch(() => {
        if (this.#cipher === pending) this.#cipher = undefined;
      });
      this.#cipher = pending;
    }
    return this.#cipher;
  }

  #inMemory(record: ConfigurationType): ConfigurationType {
    if (this.#logger.isEnabled('TRACE'))
      this.#logger.trace(TAG, `Using in memory config: ${recordForLog(record)}`);
    return record;
  }

  /** With `adopt` false a record read from the file stays apart, so a caller's change to the shared one survives. */
  async #storedRecord(adopt = true): Promise<ConfigurationType> {
    const current = this.#current;
    if (current && current.endpoint) return this.#inMemory(current);
    return this.#readFile(adopt);
  }

  #parseFailure(reason: string): Error {
    this.#logger.error(TAG, `Syntax error in connection.json. ${reason}`);
    return new FileSystemError(`Failed to parse connection.json: ${reason}`);
  }

  async #readFile(adopt = true): Promise<ConfigurationType> {
    this.#resolvePaths();
    this.#logger.trace(TAG, `Connection file path is: ${this.#path}`);
    let content: string;
    try {
      content = await fs.promises.readFile(this.#path, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT')
        return adopt ? this.#createDefault() : defaultRecord(text(this.#current?.lng, 'en'));
      throw this.#parseFailure(errorText(err));
    }
    let raw: unknown;
    try {
      raw = JSON.parse(content);
    } catch (err) {
      throw this.#parseFailure(jsonReason(err));
    }
    if (!isRecord(raw)) throw this.#parseFailure(`The file holds ${describeValue(raw)}, not a record`);

    const cipher = await this.#credentialCipher();
    const record: ConfigurationType = {
      user: text(raw.user, ''),
      endpoint: text(raw.endpoint, ''),
      lng: text(raw.lng, 'en'),
      notify: flag(raw.notify),
      auth: text(raw.auth, 'WebKey'),
      apikey: text(raw.apikey, ''),
      token: text(raw.token, ''),
      password: text(raw.password, ''),
      otherAutoCheckFiles: text(raw.otherAutoCheckFiles, ''),
      autoUpdate: flag(raw.autoUpdate),
      saveLocalVersion: flag(raw.saveLocalVersion),
      loggerLevel: text(raw.loggerLevel, text(raw.logLevel, 'info')),
      entra: entraOf(raw.entra),
    };
    const rewrite =
      isBlank(raw.autoUpdate) ||
      isBlank(raw.saveLocalVersion) ||
      (isBlank(raw.loggerLevel) && !isBlank(raw.logLevel));

    if (!isBlank(raw.loggerLevel)) this.#logger.setLogLevel(raw.loggerLevel);
    else if (!isBlank(raw.logLevel)) this.#logger.setLogLevel('info');

    const stored = { password: record.password, apikey: record.apikey, token: record.token };
    this.#undeciphered = {};
    record.password = this.#decipher(cipher, 'password', record.password);
    if (isEnciphered(record.apikey)) record.apikey = this.#decipher(cipher, 'apikey', record.apikey);
    if (isEnciphered(record.token)) record.token = this.#decipher(cipher, 'token', record.token);

    this.#stored = { auth: record.auth, endpoint: record.endpoint };
    if (!adopt) return record;
    const current = this.#adopt(record);
    if (rewrite) {
      // An enciphered credential goes back exactly as it was read: under a wrong key it only looks
      // deciphered, and enciphering that again would lose the real one.
      const keep = (key: CredentialKey): string =>
        isEnciphered(stored[key]) || this.#undeciphered[key] !== undefined
          ? stored[key]
          : cipher.encipher(record[key]);
      const migrated = {
        ...record,
        apikey: keep('apikey'),
        token: keep('token'),
        password: keep('password'),
      };
      try {
        await this.#write(migrated);
      } catch (err) {
        // The file is still the readable old one; the next read migrates it again.
        this.#logger.error(TAG, `Failed to rewrite connection.json: ${errorText(err)}`);
      }
    }
    return current;
  }

  /** Empty in memory when it cannot be deciphered; the stored text is kept for the file. */
  #decipher(cipher: CredentialCipher, key: CredentialKey, value: string): string {
    try {
      return cipher.decipher(value);
    } catch (err) {
      this.#logger.warn(
        TAG,
        `Password decryption error: ${errorText(err)}; the stored ${key} is kept as it is`,
      );
      this.#undeciphered[key] = value;
      return '';
    }
  }

  /** The new values go into the one shared record, so that every holder sees them. */
  #adopt(record: ConfigurationType): ConfigurationType {
    const current = this.#current;
    if (!current) {
      this.#current = record;
      return record;
    }
    if (current !== record) Object.assign(current, copyRecord(record));
    return current;
  }

  async #createDefault(): Promise<ConfigurationType> {
    const record = defaultRecord('en');
    await this.#write(record);
    this.#undeciphered = {};
    const current = this.#adopt(record);
    this.#stored = { auth: record.auth, endpoint: record.endpoint };
    return current;
  }

  async #update(config: Partial<ConfigurationType>, reason?: string): Promise<ConfigurationType> {
    const stored = await this.#storedRecord(false);
    const before = this.#stored ?? { auth: stored.auth, endpoint: stored.endpoint };
    this.#logger.info(
      TAG,
      `Updating configuration file and saving to disk: Reason: ${reason === undefined || reason === '' ? 'Not specified' : reason}`,
    );
    if (!isRecord(config)) throw new InvalidArgumentError(this.#translator.t('message.config.invalid'));

    const incoming = config as Raw;
    if (isBlank(incoming.notify)) incoming.notify = true;
    if (isBlank(incoming.autoUpdate)) incoming.autoUpdate = true;
    if (isBlank(incoming.saveLocalVersion))
      incoming.saveLocalVersion = isBlank(stored.saveLocalVersion) ? true : stored.saveLocalVersion;
    if (isBlank(incoming.lng)) incoming.lng = stored.lng;
    if (isBlank(incoming.loggerLevel))
      incoming.loggerLevel = isBlank(stored.loggerLevel) ? 'info' : stored.loggerLevel;

    const cleared: CredentialKey[] = [];
    if (incoming.auth === 'SSO') {
      incoming.user = '';
      incoming.password = '';
      incoming.apikey = '';
      cleared.push('password', 'apikey');
    } else if (incoming.auth === 'WebKey') {
      incoming.user = '';
      incoming.password = '';
      cleared.push('password');
    }
    if (this.#logger.isEnabled('TRACE')) this.#logger.trace(TAG, `Incoming: ${recordForLog(incoming)}`);

    const cipher = await this.#credentialCipher();
    const plain = {
      password: text(incoming.password, ''),
      apikey: text(incoming.apikey, ''),
      token: text(incoming.token, ''),
    };
    // A credential that could not be deciphered stays as stored until the caller gives a new one
    // or the login kind clears it.
    const kept: Partial<Record<CredentialKey, string>> = {};
    for (const key of CREDENTIALS) {
      const stored = this.#undeciphered[key];
      if (stored !== undefined && plain[key] === '' && !cleared.includes(key)) kept[key] = stored;
    }
    const sealed = (key: CredentialKey): string => kept[key] ?? cipher.encipher(plain[key]);
    const written: ConfigurationType = {
      auth: text(incoming.auth, 'WebKey'),
      user: text(incoming.user, ''),
      password: sealed('password'),
      endpoint: text(incoming.endpoint, ''),
      apikey: sealed('apikey'),
      token: sealed('token'),
      lng: text(incoming.lng, 'en'),
      notify: incoming.notify as boolean,
      autoUpdate: incoming.autoUpdate as boolean,
      saveLocalVersion: incoming.saveLocalVersion as boolean,
      loggerLevel: text(incoming.loggerLevel, 'info'),
      otherAutoCheckFiles: text(incoming.otherAutoCheckFiles, ''),
      entra: entraOf(incoming.entra),
    };
    if (this.#logger.isEnabled('TRACE')) this.#logger.trace(TAG, `To disk: ${recordForLog(written)}`);
    await this.#write(written);

    this.#undeciphered = kept;
    const record = this.#adopt({ ...copyRecord(written), ...plain });
    this.#stored = { auth: record.auth, endpoint: record.endpoint };
    this.#writes += 1;
    this.#logger.debug(
      TAG,
      `Configuration saved ${this.#writes} times. Endpoint: ${record.endpoint}, Auth: ${record.auth}`,
    );
    if (before.auth !== record.auth)
      this.#logger.debug(TAG, `Authentication method changed from "${before.auth}" to "${record.auth}"`);
    if (before.endpoint !== record.endpoint)
      this.#logger.debug(TAG, `Endpoint changed from "${before.endpoint}" to "${record.endpoint}"`);
    return record;
  }

  async #reset(): Promise<ConfigurationType> {
    this.#logger.info(TAG, 'Resetting configuration to default values');
    const record = defaultRecord(text(this.#current?.lng, 'en'));
    await this.#write(record);
    this.#undeciphered = {};
    const current = this.#adopt(record);
    this.#stored = { auth: record.auth, endpoint: record.endpoint };
    this.#writes += 1;
    this.#logger.info(TAG, 'Configuration reset successfully');
    return current;
  }

  /** Temporary file in the same folder, flushed, then renamed over the old one: never a torn file. */
  async #write(record: ConfigurationType): Promise<void> {
    this.#resolvePaths();
    const folder = this.#folder;
    await fs.promises.mkdir(folder, { recursive: true, mode: 0o700 });
    const temp = this.#settings.path.join(
      folder,
      `.${FILE_NAME}.${crypto.randomBytes(6).toString('hex')}.tmp`,
    );
    let handle: fs.promises.FileHandle | undefined;
    try {
      handle = await fs.promises.open(temp, 'wx', 0o600);
      await handle.writeFile(JSON.stringify(record, null, 2), 'utf8');
      await handle.sync();
      await handle.close();
      handle = undefined;
      await fs.promises.rename(temp, this.#path);
    } catch (err) {
      await handle?.close().catch(() => undefined);
      await fs.promises.rm(temp, { force: true }).catch(() => undefined);
      throw err;
    }
    await syncFolder(folder);
  }
}

// Makes the rename itself durable where the platform allows a folder to be flushed.
async function syncFolder(folder: string): Promise<void> {
  let handle: fs.promises.FileHandle | undefined;
  try {
    handle = await fs.promises.open(folder, 'r');
    await handle.sync();
  } catch {
    // Windows cannot open a folder for flushing; the rename is still atomic there.
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

export type StartReading =
  | { ok: true; config: ConfigurationType }
  /** `reason` is the failure's text, fit for the user: it never holds the file's content. */
  | { ok: false; exitCode: 1; reason: string };

/**
 * Start-up's first read of the record. A file that cannot be read or parsed ends the start: FATAL with the
 * file's path and the reason (never its content), exit code 1, and the file left as it is for the user.
 */
export async function readConnectionAtStart(
  configuration: Configuration,
  logger: Log,
): Promise<StartReading> {
  try {
    return { ok: true, config: await configuration.get() };
  } catch (err) {
    const reason = `Cannot start with the connection file ${configuration.connectionPath}: ${errorText(err)}`;
    logger.fatal('Main', reason);
    return { ok: false, exitCode: 1, reason };
  }
}

/*
 * Exercises the connection record, from the cipher that protects its credentials up to the reader
 * used at start, against a real connection.json in a temporary base folder. Most store tests plant
 * or produce a file, run get, update or reset, then compare the record in memory, the raw JSON on
 * disk and the captured log lines. A second store over the same folder plays the part of a later
 * run, because it has to read everything back from disk. The beforeEach hook replaces the logger,
 * the settings and the line buffer, which the helper functions below reach through module-level
 * variables.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { RELEASE_PUBLIC_KEY, type BuildSettings } from '../../../app/build-settings.js';
import {
  Configuration,
  readConnectionAtStart,
  type ConfigurationType,
} from '../../../app/main/core/configuration.js';
import {
  CredentialCipher,
  ENCIPHERED_FORM,
  deriveCipherKey,
} from '../../../app/main/core/credential-cipher.js';
import { InvalidArgumentError } from '../../../app/main/core/errors.js';
import { Logger } from '../../../app/main/core/logger.js';
import { Settings } from '../../../app/main/core/settings.js';
import { useTempFolder } from '../../support/temp-folders.js';

/**
 * The last cipher test derives its key from connectionPassPhrase and connectionSalt, and its
 * recorded cipher text is readable under this exact pair alone. Changing either string breaks that
 * test, while the stores are unaffected because they are given testKey.
 */
const build: BuildSettings = {
  appId: 'org.vemra.local.test',
  appFolderName: 'vemra-test',
  version: '1.0.0-0-0000000',
  debug: false,
  development: false,
  connectionPassPhrase: 'K2r9Twum',
  connectionSalt: 'wintermoth',
  releasePublicKey: RELEASE_PUBLIC_KEY,
};

/**
 * The default key material of store(), so two stores in one test derive the same key and can read
 * each other's file. Tests that need a foreign key override it through the options.
 */
const testKey = { passPhrase: 'a pair for tests', salt: 'test salt' };
/**
 * Translates one key and echoes the others, so a refusal that used a wrong key would show that key
 * instead of the sentence.
 */
const translator = {
  t: (key: string) => (key === 'message.config.invalid' ? 'Please fill out all the input fields!' : key),
};

const temp = useTempFolder({ prefix: 'vemra-config-' });
let root: string;
let lines: string[];
let logger: Logger;
let settings: Settings;

beforeEach(() => {
  root = temp.dir;
  lines = [];
  // The callback looks up the variable lines at each call, so output lands in the array made for
  // the current test. Without colour codes the lines can be matched as plain text.
  logger = new Logger({ console: { log: (line) => lines.push(line) }, colour: false });
  settings = new Settings(build);
  settings.initialize({ appDataFolder: () => root, homeFolder: () => root });
  // The folder is made up front so that a test can plant a file before any store exists. The test
  // on a missing base folder removes it again.
  fs.mkdirSync(settings.baseFolder, { recursive: true });
});

/**
 * Options are spread last, so a test can replace the key material or the IV source and share the
 * rest. Each call gives a store that holds no record yet, which is why a value read through a new
 * one must have come from disk.
 */
function store(options: Partial<ConstructorParameters<typeof Configuration>[0]> = {}): Configuration {
  return new Configuration({ settings, logger, translator, cipherKeyMaterial: testKey, ...options });
}

function file(): string {
  return path.join(settings.baseFolder, 'connection.json');
}

/**
 * A string goes to disk untouched, which allows broken JSON or exact bytes to be planted. Other
 * values are serialised with an indentation of two spaces.
 */
function writeFile(value: unknown): void {
  fs.writeFileSync(file(), typeof value === 'string' ? value : JSON.stringify(value, null, 2));
}

/**
 * Parses the file without going through a store, so credentials show up in their stored form and
 * the keys in the order they have on disk.
 */
function readFile(): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(file(), 'utf8')) as Record<string, unknown>;
}

function logged(level: string): string[] {
  return lines.filter((line) => line.includes(`[${level}] [Configuration]`));
}

/**
 * The three lists hold the same thirteen keys in the order in which an update, a default record
 * and a migration write them. JSON.parse keeps the order of such keys, so comparing Object.keys
 * with a list checks the layout and also that no key is missing or added.
 */
const updateOrder = [
  'auth',
  'user',
  'password',
  'endpoint',
  'apikey',
  'token',
  'lng',
  'notify',
  'autoUpdate',
  'saveLocalVersion',
  'loggerLevel',
  'otherAutoCheckFiles',
  'entra',
];
const defaultOrder = [
  'user',
  'password',
  'endpoint',
  'lng',
  'notify',
  'autoUpdate',
  'auth',
  'saveLocalVersion',
  'loggerLevel',
  'otherAutoCheckFiles',
  'apikey',
  'token',
  'entra',
];
const migrationOrder = [
  'user',
  'endpoint',
  'lng',
  'notify',
  'auth',
  'apikey',
  'token',
  'password',
  'otherAutoCheckFiles',
  'autoUpdate',
  'saveLocalVersion',
  'loggerLevel',
  'entra',
];

/**
 * Login kind UP keeps all the credentials, so a test starts with every one of them set and
 * overrides just what it is about. The language differs from the default en, which lets a reset
 * show that it survives.
 */
function full(overrides: Partial<ConfigurationType> = {}): ConfigurationType {
  return {
    auth: 'UP',
    user: 'anna',
    password: 'secret-pass',
    endpoint: 'https://vemra.example/rest',
    apikey: 'web-key-1',
    token: 'entra-token-1',
    lng: 'is',
    notify: true,
    autoUpdate: true,
    saveLocalVersion: true,
    loggerLevel: 'debug',
    otherAutoCheckFiles: '',
    entra: { clientId: 'c', authority: 'a', account: 'acc' },
    ...overrides,
  };
}

describe('credential cipher', () => {
  // NIST SP 800-38A, F.5.5 CTR-AES256.Encrypt
  const nistKey = '603deb1015ca71be2b73aef0857d77811f352c073b6108d72d9810a30914dff4';
  const nistCounter = 'f0f1f2f3f4f5f6f7f8f9fafbfcfdfeff';
  const nistPlain =
    '6bc1bee22e409f96e93d7e117393172aae2d8a571e03ac9c9eb76fac45af8e5130c81c46a35ce411e5fbc1191a0a52eff69f2445df4f9b17ad2b417be66c3710';
  const nistCipher =
    '601ec313775789a5b7a7f504bbf3d228f443e3ca4d62b59aca84e990cacaf5c52b0930daa23de94ce87017ba2d84988ddfc9c58db67aada613c2dd08457941a6';

  // b has to be at least as long as a: the assertion silences the type checker and does not supply
  // a missing byte.
  function xor(a: Buffer, b: Buffer): Buffer {
    return Buffer.from(a.map((byte, i) => byte ^ b[i]!));
  }

  it('is AES-256 in counter mode with the IV as the first counter block (NIST SP 800-38A F.5.5)', () => {
    // The second argument supplies the IV, so returning the vector's counter makes the output
    // predictable.
    const cipher = new CredentialCipher(Buffer.from(nistKey, 'hex'), () => Buffer.from(nistCounter, 'hex'));
    // The vector's plain bytes are not UTF-8; the key stream it implies is checked through an ASCII text.
    const keyStream = xor(Buffer.from(nistCipher, 'hex'), Buffer.from(nistPlain, 'hex'));
    // Sixty-four bytes are four blocks of sixteen, the length of the vector, so the counter has to
    // step on correctly from block to block for the whole text to match.
    const text = 'The quick brown fox jumps over the lazy dog, sixty-four bytes!!!';
    expect(Buffer.byteLength(text)).toBe(64);
    const stored = cipher.encipher(text);
    // The stored form is the IV and the cipher text in hex, joined by a colon. The IV of 16 bytes
    // takes 32 digits, and the 64 text bytes take the 128 digits matched below, since counter mode
    // adds no padding.
    const [iv, body] = stored.split(':');
    expect(iv).toBe(nistCounter);
    expect(body).toMatch(/^[0-9a-f]{128}$/);
    expect(body).toBe(xor(keyStream, Buffer.from(text)).toString('hex'));
    expect(cipher.decipher(stored)).toBe(text);
    expect(cipher.decipher(stored.toUpperCase())).toBe(text);
  });

  // The empty text is a case of its own: its stored form ends right after the colon, and
  // ENCIPHERED_FORM has to accept that.
  it.each([
    ['empty', ''],
    ['ASCII', 'correct horse battery staple'],
    ['non-ASCII', 'Þórður á Ísafirði – 密码 🗝'],
  ])('round-trips %s text with a fresh IV each time', async (_name, value) => {
    const cipher = new CredentialCipher(await deriveCipherKey(testKey));
    const a = cipher.encipher(value);
    const b = cipher.encipher(value);
    expect(a).toMatch(ENCIPHERED_FORM);
    // The first 32 characters are the IV. It must differ between calls, because counter mode
    // repeats its key stream when the same key and IV come together again.
    expect(a.slice(0, 32)).not.toBe(b.slice(0, 32));
    expect(cipher.decipher(a)).toBe(value);
  });

  it('reads what the documented pass phrase and salt wrote', async () => {
    const key = await deriveCipherKey({ passPhrase: build.connectionPassPhrase, salt: build.connectionSalt });
    // A recorded value instead of a round trip pins the key derivation and the stored form
    // together; a change to either would make files written earlier unreadable. The ten characters
    // include three that take two bytes in UTF-8, which gives the 13 cipher bytes after the colon.
    expect(
      new CredentialCipher(key).decipher('00112233445566778899aabbccddeeff:cf495c9ff9f3acf08d218c272b'),
    ).toBe('Pässwörð-1');
  });
});

describe('reading the connection file', () => {
  it('creates a missing file with the default record, mode 0600, and follows its level at the next read', async () => {
    const config = store();
    const record = await config.get();
    expect(record.auth).toBe('WebKey');
    expect(Object.keys(readFile())).toEqual(defaultOrder);
    // A default record stores its credentials as plain empty strings, whereas an update enciphers
    // even an empty one into an IV and a colon.
    expect(readFile()).toMatchObject({
      password: '',
      apikey: '',
      token: '',
      loggerLevel: 'debug',
      lng: 'en',
    });
    // Checks the two-space indentation, user as the first key and no line break after the closing
    // brace. The class [^] also matches line breaks, and $ without the m flag matches at the very
    // end of the text only.
    expect(fs.readFileSync(file(), 'utf8')).toMatch(/^\{\n {2}"user": ""[^]*\}$/);
    // The mask keeps the permission bits and drops the bits that tell the file type.
    expect(fs.statSync(file()).mode & 0o777).toBe(0o600);
    // The get that creates the file leaves the logger at WARNING although the new record says
    // debug. The second get finds the file and applies its level.
    expect(logger.getLevel()).toBe('WARNING');
    await config.get();
    expect(logger.getLevel()).toBe('DEBUG');
  });

  it('migrates a legacy file: migration order, loggerLevel, autoUpdate and the web key enciphered', async () => {
    // The legacy shape has its level under logLevel and lacks both loggerLevel and autoUpdate.
    // Migration has to carry trace over to the new name and fill autoUpdate with true, while the
    // stored false of notify and saveLocalVersion must survive.
    writeFile({
      logLevel: 'trace',
      endpoint: 'https://vemra.example/rest',
      auth: 'WebKey',
      apikey: 'plain-web-key',
      user: '',
      lng: 'de',
      notify: false,
      saveLocalVersion: false,
    });
    const record = await store().get();
    expect(record).toMatchObject({
      apikey: 'plain-web-key',
      loggerLevel: 'trace',
      autoUpdate: true,
      notify: false,
    });
    // After the migrating read the logger stands at INFO although the record already says trace.
    // The level takes effect with the read of the migrated file, checked at the end through a
    // second store.
    expect(logger.getLevel()).toBe('INFO');
    const written = readFile();
    expect(Object.keys(written)).toEqual(migrationOrder);
    expect(written).toMatchObject({
      loggerLevel: 'trace',
      autoUpdate: true,
      saveLocalVersion: false,
      lng: 'de',
    });
    expect(written.apikey).toMatch(ENCIPHERED_FORM);
    expect(fs.statSync(file()).mode & 0o777).toBe(0o600);
    // The listing shows that the rewrite leaves no helper file behind next to the real one.
    expect(fs.readdirSync(settings.baseFolder)).toEqual(['connection.json']);

    const again = await store().get();
    expect(again.apikey).toBe('plain-web-key');
    expect(logger.getLevel()).toBe('TRACE');
  });

  it('leaves a complete file alone and the level as it was when neither level key is there', async () => {
    // A missing level does not count as a reason to migrate, and neither do the missing user,
    // language and credentials. The record reports info, but the logger keeps the level it had and
    // the file keeps its exact bytes.
    const content = JSON.stringify(
      { endpoint: 'https://x', autoUpdate: false, saveLocalVersion: true },
      null,
      2,
    );
    writeFile(content);
    const record = await store().get();
    expect(record.loggerLevel).toBe('info');
    expect(record.autoUpdate).toBe(false);
    expect(logger.getLevel()).toBe('WARNING');
    expect(fs.readFileSync(file(), 'utf8')).toBe(content);
  });

  // Each value departs from the form of 32 hex digits, one colon and an even number of hex digits.
  // Node's hex decoding stops silently at the first character it cannot read, so 00zz11 would
  // shrink to a single byte instead of failing; such a value has to be recognised by its text.
  it.each([
    ['no colon', 'abcdef'],
    ['short IV', 'abcd:0011'],
    ['odd cipher digits', `${'a'.repeat(32)}:abc`],
    ['bad digit in the cipher text', `${'a'.repeat(32)}:00zz11`],
    ['bad digit in the IV', `${'g'.repeat(32)}:00`],
    ['two colons', `${'a'.repeat(32)}:00:11`],
    ['trailing space', `${'a'.repeat(32)}:0011 `],
  ])('gives the empty password for a malformed value (%s) and reads the rest', async (_name, value) => {
    // The key and the token are empty so that the password is the only value that can cause a
    // warning, which makes the count of one below exact.
    writeFile({ ...full({ loggerLevel: 'warning' }), password: value, apikey: '', token: '' });
    const record = await store().get();
    expect(record.password).toBe('');
    expect(record.user).toBe('anna');
    expect(record.endpoint).toBe('https://vemra.example/rest');
    const warnings = logged('WARNING');
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain('Password decryption error: ');
    // The warning may explain the problem but not quote the stored value. Trimming also catches a
    // quote that lost its trailing space.
    expect(warnings[0]).not.toContain(value.trim());
  });

  it('keeps a password it cannot decipher through the migration and later updates, until a new one comes', async () => {
    const bad = 'abcdef-not-enciphered';
    // Taking autoUpdate out turns the record into a legacy one, so the first get migrates and
    // rewrites the file.
    const { autoUpdate: _dropped, ...legacy } = full();
    writeFile({ ...legacy, password: bad, apikey: '', token: '' });
    const config = store();
    const record = await config.get();
    expect(record.password).toBe('');
    expect(readFile().password).toBe(bad);

    // The record in memory has an empty password while the disk still holds the unreadable text.
    // Saving an unrelated switch must write that text back, or toggling notifications would erase
    // the stored password.
    record.notify = false;
    await config.update(record, 'App [toggleNotifications]');
    expect(readFile()).toMatchObject({ password: bad, notify: false });

    // A password that is not empty replaces the kept text, and the file holds an enciphered value
    // from then on.
    record.password = 'typed again';
    await config.update(record, 'test');
    expect(readFile().password).toMatch(ENCIPHERED_FORM);
    expect((await store().get()).password).toBe('typed again');
  });

  it('a switch to a web key drops a password it could not decipher', async () => {
    writeFile({ ...full(), password: 'abcdef' });
    const config = store();
    const record = await config.get();
    // WebKey clears the password by rule, and that outranks keeping the unreadable text. What
    // remains on disk is the enciphered empty string: an IV, a colon and no cipher bytes.
    await config.update({ ...record, auth: 'WebKey' }, 'test');
    expect(readFile().password).toMatch(/^[0-9a-f]{32}:$/);
  });

  it('a migration under another key writes the stored credentials back exactly as they were', async () => {
    await store().update(full(), 'test');
    // The credentials on disk belong to testKey. Without autoUpdate the next read has to migrate
    // them, here through a store whose key cannot read them.
    const { autoUpdate: _dropped, ...legacy } = readFile();
    writeFile(legacy);
    await store({ cipherKeyMaterial: { passPhrase: 'other', salt: 'pair' } }).get();
    const migrated = readFile();
    expect(migrated.autoUpdate).toBe(true);
    // Equality of the stored text shows that it was carried over untouched, since enciphering
    // again would draw a new IV.
    for (const key of ['password', 'apikey', 'token']) expect(migrated[key]).toBe(legacy[key]);
    expect(await store().get()).toMatchObject({
      password: 'secret-pass',
      apikey: 'web-key-1',
      token: 'entra-token-1',
    });
  });

  it('reads a key or token in clear unchanged and enciphers it at the next update', async () => {
    // Neither value has the enciphered form, so both are taken as plain text, whereas a password
    // in that state reads as empty. JWT keeps all credentials, so the update clears neither of
    // them.
    writeFile({ ...full({ auth: 'JWT' }), password: '', apikey: 'clear-key', token: 'clear-token' });
    const config = store();
    const record = await config.get();
    expect(record).toMatchObject({ apikey: 'clear-key', token: 'clear-token' });
    expect(logged('ERROR')).toEqual([]);
    await config.update(record, 'test');
    const written = readFile();
    expect(written.apikey).toMatch(ENCIPHERED_FORM);
    expect(written.token).toMatch(ENCIPHERED_FORM);
    expect((await store().get()).token).toBe('clear-token');
  });

  it('under other key material reads no credential, without error, and a later save keeps them all', async () => {
    // A fixed IV, so what the other key makes of the bytes is the same on every run.
    await store({ randomIv: () => Buffer.alloc(16, 7) }).update(full(), 'test');
    const stored = readFile();
    const config = store({ cipherKeyMaterial: { passPhrase: 'other', salt: 'pair' } });
    const other = await config.get();
    // Deciphering in counter mode yields some bytes under whatever key, not an error of its own.
    // The store has to recognise them as unusable and answer empty strings, while fields in clear
    // such as user are still read.
    expect(other).toMatchObject({ password: '', apikey: '', token: '', user: 'anna' });
    expect(logged('ERROR')).toEqual([]);
    // One warning for each of password, apikey and token.
    expect(logged('WARNING')).toHaveLength(3);

    // Changing one switch under the wrong key must not wipe what the right key can still read. The
    // stored texts go back unchanged, and the store under testKey then reads all three again.
    other.notify = false;
    await config.update(other, 'App [toggleNotifications]');
    for (const key of ['password', 'apikey', 'token']) expect(readFile()[key]).toBe(stored[key]);
    expect(await store().get()).toMatchObject({
      password: 'secret-pass',
      apikey: 'web-key-1',
      token: 'entra-token-1',
      notify: false,
    });
  });

  // Valid JSON is not enough: null, a number, a list and a text all parse, yet the top level has
  // to be an object.
  it.each([
    ['broken JSON', '{"apikey": "SECRET-IN-CLEAR" oops'],
    ['an empty file', ''],
    ['null', 'null'],
    ['a number', '42'],
    ['a list', '[{"endpoint": "https://x"}]'],
    ['a text', '"SECRET-IN-CLEAR"'],
  ])('never overwrites a file holding %s and fails every read and update', async (_name, content) => {
    writeFile(content);
    const config = store();
    await expect(config.get()).rejects.toThrow(/^Failed to parse connection\.json: /);
    await expect(config.update(full(), 'test')).rejects.toThrow(/^Failed to parse connection\.json: /);
    // Reading again after the refused update shows that its record was not kept in memory, where a
    // later get could have answered from it.
    await expect(config.get()).rejects.toThrow(/^Failed to parse connection\.json: /);
    expect(fs.readFileSync(file(), 'utf8')).toBe(content);
    expect(logged('ERROR')[0]).toContain('Syntax error in connection.json. ');
    // The message of JSON.parse can quote a piece of the text it failed on, and that piece may be
    // a key in clear, so it must not reach the log as it is.
    expect(lines.join('\n')).not.toContain('SECRET');
    expect(logged('INFO')).toEqual([]);
  });
});

describe('updating the record', () => {
  it('writes the update order with every credential enciphered and keeps plain ones in memory', async () => {
    // The reason of an update is logged at INFO, which the starting level WARNING would hide.
    logger.setLogLevel('info');
    const config = store();
    const record = await config.update(full({ password: '' }), 'Authentication successful from IPC');
    const written = readFile();
    expect(Object.keys(written)).toEqual(updateOrder);
    expect(written.password).toMatch(/^[0-9a-f]{32}:$/);
    expect(written.apikey).toMatch(ENCIPHERED_FORM);
    expect(written.apikey).not.toContain('web-key');
    expect(record).toMatchObject({ password: '', apikey: 'web-key-1', token: 'entra-token-1' });
    // The check is for identity: get answers the very object that update returned, with its
    // credentials in clear.
    expect(await config.get()).toBe(record);
    expect((await store().get()).password).toBe('');
    expect(fs.statSync(file()).mode & 0o777).toBe(0o600);
    expect(logged('INFO').map((l) => l.split('[Configuration] ')[1])).toEqual([
      'Updating configuration file and saving to disk: Reason: Authentication successful from IPC',
    ]);
  });

  // UP and JWT keep everything, WebKey drops user and password, and SSO drops the web key as well,
  // leaving the token.
  it.each([
    ['UP', { user: 'anna', password: 'secret-pass', apikey: 'web-key-1', token: 'entra-token-1' }],
    ['JWT', { user: 'anna', password: 'secret-pass', apikey: 'web-key-1', token: 'entra-token-1' }],
    ['WebKey', { user: '', password: '', apikey: 'web-key-1', token: 'entra-token-1' }],
    ['SSO', { user: '', password: '', apikey: '', token: 'entra-token-1' }],
  ])('login kind %s clears what it does not use', async (auth, expected) => {
    const given = full({ auth });
    await store().update(given, 'test');
    // The clearing happens in the object handed in, so the caller's own record changes too. The
    // next check reads the same result back from disk through a new store.
    expect(given).toMatchObject(expected);
    expect(await store().get()).toMatchObject({ auth, ...expected });
  });

  it('fills absent switches: notify and autoUpdate true, saveLocalVersion, lng and level from the store', async () => {
    logger.setLogLevel('info');
    const config = store();
    // The first update stores false for all three switches, so the second one shows where each
    // filled value comes from. notify and autoUpdate turn true regardless of the store, while
    // saveLocalVersion stays false and lng stays da.
    await config.update(
      full({ notify: false, autoUpdate: false, saveLocalVersion: false, lng: 'da' }),
      'first',
    );
    const partial: Partial<ConfigurationType> = { auth: 'WebKey', endpoint: 'https://vemra.example/rest' };
    await config.update(partial, '');
    // The missing fields are filled in on the caller's object, not just on disk.
    expect(partial).toMatchObject({
      notify: true,
      autoUpdate: true,
      saveLocalVersion: false,
      lng: 'da',
      loggerLevel: 'debug',
    });
    expect(readFile()).toMatchObject({ notify: true, autoUpdate: true, saveLocalVersion: false, lng: 'da' });
    expect(logged('INFO').some((l) => l.endsWith('Reason: Not specified'))).toBe(true);
  });

  it('keeps a given saveLocalVersion false over a stored true', async () => {
    const config = store();
    await config.update(full({ saveLocalVersion: true }), 'first');
    // A given false must not be taken for an absent value; falling back to the store for it would
    // bring the old true back and the switch could not be turned off.
    await config.update(full({ saveLocalVersion: false }), 'Main [toggleSaveLocal]');
    expect(readFile().saveLocalVersion).toBe(false);
    expect((await store().get()).saveLocalVersion).toBe(false);
  });

  // A list passes a plain typeof check for an object, so it needs to be refused separately, even
  // when it contains a complete record.
  it.each([
    ['nothing', undefined],
    ['null', null],
    ['a list', [full()]],
    ['a text', 'endpoint'],
  ])('refuses %s with the translated text and writes nothing', async (_name, value) => {
    const config = store();
    await config.update(full(), 'first');
    const before = fs.readFileSync(file(), 'utf8');
    // The promise is kept in a variable so that both expectations look at the same failure and not
    // at two calls.
    const failure = config.update(value as unknown as ConfigurationType, 'bad');
    await expect(failure).rejects.toBeInstanceOf(InvalidArgumentError);
    await expect(failure).rejects.toThrow('Please fill out all the input fields!');
    // Even saving the same record again would alter these bytes, because each enciphered
    // credential gets a new IV.
    expect(fs.readFileSync(file(), 'utf8')).toBe(before);
  });

  it('logs the count and what changed, and leaves credentials and the Entra account out of the dumps', async () => {
    // The first get takes the level trace from this file, which the dumps checked below need in
    // order to be printed. As the file names no login kind, the default WebKey is the old value in
    // the change message.
    writeFile({ endpoint: '', autoUpdate: true, saveLocalVersion: true, loggerLevel: 'trace' });
    const config = store();
    await config.get();
    await config.update(full({ auth: 'JWT', entra: { account: 'id-token-in-account' } as never }), 'one');
    await config.get();
    const debug = logged('DEBUG');
    expect(
      debug.some((l) =>
        l.endsWith('Configuration saved 1 times. Endpoint: https://vemra.example/rest, Auth: JWT'),
      ),
    ).toBe(true);
    expect(debug.some((l) => l.endsWith('Authentication method changed from "WebKey" to "JWT"'))).toBe(true);
    expect(debug.some((l) => l.endsWith('Endpoint changed from "" to "https://vemra.example/rest"'))).toBe(
      true,
    );
    const trace = logged('TRACE');
    for (const prefix of ['Incoming: ', 'To disk: ', 'Using in memory config: '])
      expect(trace.some((l) => l.includes(prefix))).toBe(true);
    const all = lines.join('\n');
    // The list has key names in their JSON quotes beside the values, so password and apikey must
    // be left out of the dumps entirely; masking their values would not pass.
    for (const secret of [
      'secret-pass',
      'web-key-1',
      'entra-token-1',
      'id-token-in-account',
      '"password"',
      '"apikey"',
    ])
      expect(all).not.toContain(secret);
  });

  it('every holder of the record sees an update, a re-read and a reset', async () => {
    const config = store();
    writeFile(full({ endpoint: '' }));
    // Whoever keeps this object relies on the store to change it in place. A store that handed out
    // a new object after a change would leave such holders with old values.
    const held = await config.get();
    writeFile(full());
    expect(await config.get()).toBe(held);
    expect(held.endpoint).toBe('https://vemra.example/rest');

    // The argument is a copy, so held can show the new token only if update copies the values into
    // the shared record.
    await config.update({ ...held, token: 'entra-token-2', entra: { ...held.entra, account: 'b' } }, 'test');
    expect(held).toMatchObject({ token: 'entra-token-2', entra: { account: 'b' } });
    expect(await config.get()).toBe(held);

    expect(await config.reset()).toBe(held);
    expect(held).toMatchObject({ endpoint: '', auth: 'WebKey', token: '', lng: 'is' });
  });

  it('reset keeps the language and writes the default record', async () => {
    logger.setLogLevel('info');
    const config = store();
    await config.update(full({ lng: 'bg', loggerLevel: 'trace' }), 'first');
    const record = await config.reset();
    // The language is the one value that outlives the reset; the level falls back to debug
    // although trace was stored.
    expect(record).toEqual({
      user: '',
      password: '',
      endpoint: '',
      lng: 'bg',
      notify: true,
      autoUpdate: true,
      auth: 'WebKey',
      saveLocalVersion: true,
      loggerLevel: 'debug',
      otherAutoCheckFiles: '',
      apikey: '',
      token: '',
      entra: { clientId: '', authority: '', account: '' },
    });
    expect(Object.keys(readFile())).toEqual(defaultOrder);
    // File and record can be equal here because default credentials are stored as plain empty
    // strings.
    expect(readFile()).toEqual(record);
    // A reset writes the file too but logs two lines of its own in place of the update line.
    expect(logged('INFO').map((l) => l.split('[Configuration] ')[1])).toEqual([
      'Updating configuration file and saving to disk: Reason: first',
      'Resetting configuration to default values',
      'Configuration reset successfully',
    ]);
  });

  it('runs overlapping update, reset and update in call order and leaves the last one in the file', async () => {
    const config = store();
    // None of the calls is awaited before the next one is made, so the store has to put them in a
    // queue. Otherwise the reset could finish after the last update and leave the defaults in the
    // file.
    const first = config.update(full({ endpoint: 'https://first.example' }), 'first');
    const reset = config.reset();
    const last = config.update(full({ endpoint: 'https://last.example', user: 'bjorn' }), 'last');
    await Promise.all([first, reset, last]);
    const written = readFile();
    expect(written).toMatchObject({ endpoint: 'https://last.example', user: 'bjorn', auth: 'UP' });
    expect(await store().get()).toMatchObject({ endpoint: 'https://last.example', password: 'secret-pass' });
    expect(fs.readdirSync(settings.baseFolder)).toEqual(['connection.json']);
  });

  it('fails with the platform error and keeps the record in memory when the file cannot be written', async () => {
    const config = store();
    const record = await config.update(full(), 'first');
    fs.rmSync(file());
    // A folder at the path of the file makes the write fail even for a user whom permission bits
    // do not stop.
    fs.mkdirSync(file());
    await expect(config.update(full({ endpoint: 'https://other.example' }), 'second')).rejects.toThrow();
    expect(await config.get()).toBe(record);
    // The endpoint of the failed update must not show up here, so the shared record may change
    // only once the write has succeeded.
    expect(record.endpoint).toBe('https://vemra.example/rest');
    // The single entry is the folder made above; the failed write must leave no helper file beside
    // it.
    expect(fs.readdirSync(settings.baseFolder)).toEqual(['connection.json']);
  });

  it('creates a missing base folder and resolves the file path', async () => {
    fs.rmSync(settings.baseFolder, { recursive: true });
    const config = store();
    await config.update(full(), 'first');
    expect(fs.existsSync(file())).toBe(true);
    // The real path is compared because a temporary folder can itself lie behind a symbolic link,
    // as it does on macOS.
    expect(config.getFilePath()).toBe(fs.realpathSync(file()));
  });
});

describe('reading the record at start', () => {
  it('answers the record for a readable file', async () => {
    // No file was planted, so this is a first start: the default record is created and the result
    // is ok.
    const result = await readConnectionAtStart(store(), logger);
    expect(result).toMatchObject({ ok: true, config: { auth: 'WebKey' } });
  });

  it('ends with exit code 1 and a FATAL line naming the file, leaving the file as it was', async () => {
    writeFile('{"apikey": "SECRET-IN-CLEAR",');
    const result = await readConnectionAtStart(store(), logger);
    // A failed read comes back as a value, not as a rejection, so the caller receives the exit
    // code and the reason together.
    expect(result).toEqual({ ok: false, exitCode: 1, reason: expect.stringContaining(file()) as unknown });
    // reason exists only on the failed side of the union, so ok has to be tested before the type
    // checker allows access to it.
    expect(result.ok ? '' : result.reason).not.toContain('SECRET');
    // The line is logged under Main, so logged(), which looks for Configuration, would miss it.
    const fatal = lines.filter((l) => l.includes('[FATAL] [Main]'));
    expect(fatal).toHaveLength(1);
    expect(fatal[0]).toContain(file());
    expect(fatal[0]).toContain('Failed to parse connection.json: ');
    expect(fatal[0]).not.toContain('SECRET');
    expect(fs.readFileSync(file(), 'utf8')).toBe('{"apikey": "SECRET-IN-CLEAR",');
  });
});

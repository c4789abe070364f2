import type * as Crypto from 'node:crypto';
import { InvalidArgumentError } from './errors.js';

// Node's crypto module takes milliseconds to read; a start that only hands over never needs it.
let cryptoModule: typeof Crypto | undefined;
function crypto(): typeof Crypto {
  cryptoModule ??= process.getBuiltinModule('node:crypto');
  return cryptoModule;
}

/** IV as 32 hexadecimal digits, ":", then whole hexadecimal bytes (possibly none). */
export const ENCIPHERED_FORM = /^[0-9a-fA-F]{32}:(?:[0-9a-fA-F]{2})*$/;

const ALGORITHM = 'aes-256-ctr';
// Made on first use: a strict decoder costs a start that only hands over a few milliseconds.
let strictUtf8: InstanceType<typeof TextDecoder> | undefined;
const KEY_BYTES = 32;
const IV_BYTES = 16;

export interface CipherKeyMaterial {
  passPhrase: string;
  salt: string;
}

export function isEnciphered(value: unknown): value is string {
  return typeof value === 'string' && ENCIPHERED_FORM.test(value);
}

/** The connection file's key: scrypt with cost 16384, block size 8, parallelism 1. */
export function deriveCipherKey(material: CipherKeyMaterial): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    crypto().scrypt(material.passPhrase, material.salt, KEY_BYTES, { N: 16384, r: 8, p: 1 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** The build's key: the one it carries ready, else derived from its material. */
export function buildCipherKey(build: CipherKeyMaterial & { connectionKey?: string }): Promise<Buffer> {
  const ready = build.connectionKey;
  if (ready !== undefined && /^[0-9a-f]{64}$/i.test(ready)) return Promise.resolve(Buffer.from(ready, 'hex'));
  return deriveCipherKey(build);
}

// Says what is wrong with a value without quoting any of it.
function formFault(value: string): string {
  const colon = value.indexOf(':');
  if (colon < 0) return "no ':' between IV and cipher text";
  if (!/^[0-9a-fA-F]{32}$/.test(value.slice(0, colon))) return 'the IV is not 16 bytes in hexadecimal';
  return 'the cipher text is not whole hexadecimal bytes';
}

/**
 * AES-256 in counter mode over UTF-8 text. It keeps credentials in the file from a casual reader; anyone
 * holding the program holds the key material too.
 */
export class CredentialCipher {
  readonly #key: Buffer;
  readonly #randomIv: () => Buffer;

  constructor(key: Buffer, randomIv: () => Buffer = () => crypto().randomBytes(IV_BYTES)) {
    if (key.length !== KEY_BYTES) throw new InvalidArgumentError('The cipher key must be 32 bytes');
    this.#key = Buffer.from(key);
    this.#randomIv = randomIv;
  }

  encipher(text: string): string {
    const iv = this.#randomIv();
    if (iv.length !== IV_BYTES) throw new InvalidArgumentError('The IV must be 16 bytes');
    const cipher = crypto().createCipheriv(ALGORITHM, this.#key, iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return `${iv.toString('hex')}:${body.toString('hex')}`;
  }

  /** The empty value gives the empty text; anything not in the enciphered form fails with a reason. */
  decipher(value: string): string {
    if (value === '') return '';
    // Node's hex decoder stops quietly at the first bad digit, so the whole form is checked first.
    if (!ENCIPHERED_FORM.test(value)) throw new InvalidArgumentError(formFault(value));
    const [ivHex = '', bodyHex = ''] = value.split(':');
    const decipher = crypto().createDecipheriv(ALGORITHM, this.#key, Buffer.from(ivHex, 'hex'));
    const bytes = Buffer.concat([decipher.update(Buffer.from(bodyHex, 'hex')), decipher.final()]);
    // Counter mode cannot tell a wrong key; what was enciphered was UTF-8 text, what comes out of
    // another key almost never is.
    try {
      return (strictUtf8 ??= new TextDecoder('utf-8', { fatal: true })).decode(bytes);
    } catch {
      throw new InvalidArgumentError('the deciphered bytes are no UTF-8 text (another key?)');
    }
  }
}

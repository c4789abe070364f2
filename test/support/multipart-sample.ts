import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The recorded upload bodies and the file they carry, for byte-for-byte comparisons. */
export const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), '../fixtures/multipart');
/** The file of the recorded uploads. */
export const content = fs.readFileSync(path.join(fixtures, 'content.bin'));
/** The MD5 of `content`. */
export const checksum = 'd03d876eee686cec6b1684347f4eb7d9';
export const documentId = '0f8fad5b-d9cb-469f-a165-70867728950e';
/** The random bytes the recorded bodies were made with, and the boundary they give. */
export const fixedRandom = (): Buffer => Buffer.from('fedcba98765432100123456789abcdef', 'hex');
export const boundary = '--0.fedcba98765432100123456789abcdef';

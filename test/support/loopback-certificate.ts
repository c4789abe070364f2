import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { makeTempFolder, removeTempFolder } from './temp-folders.js';

/** Whether the openssl command is there to make a certificate with. */
export function hasOpenssl(): boolean {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** A self-signed certificate for 127.0.0.1 and its key, as files in a temporary folder of their own. */
export interface LoopbackCertificate {
  folder: string;
  keyFile: string;
  certFile: string;
  key: string;
  cert: string;
  /** Removes the folder. */
  remove(): void;
}

/** Makes the certificate with openssl (see `hasOpenssl`); valid for two days. */
export function makeLoopbackCertificate(prefix = 'vemra-tls-'): LoopbackCertificate {
  const folder = makeTempFolder(prefix);
  try {
    execFileSync(
      'openssl',
      [
        ...['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=127.0.0.1'],
        ...['-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', 'key.pem', '-out', 'cert.pem'],
      ],
      { cwd: folder, stdio: 'ignore' },
    );
  } catch (err) {
    removeTempFolder(folder);
    throw err;
  }
  const keyFile = path.join(folder, 'key.pem');
  const certFile = path.join(folder, 'cert.pem');
  return {
    folder,
    keyFile,
    certFile,
    key: fs.readFileSync(keyFile, 'utf8'),
    cert: fs.readFileSync(certFile, 'utf8'),
    remove: () => removeTempFolder(folder),
  };
}

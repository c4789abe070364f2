import crypto, { type KeyObject } from 'node:crypto';

/**
 * One release as the update feed describes it. The feed is this record as JSON; the release's
 * archive lies beside it under `file`.
 */
export interface ReleaseEntry {
  version: string;
  /** UTC, ISO 8601 ("2026-03-01T12:00:00.000Z"). */
  releaseDate: string;
  releaseName: string;
  releaseNotes: string;
  file: string;
  /** Bytes of the archive. */
  size: number;
  /** SHA-256 of the archive, lower-case hexadecimal. */
  sha256: string;
  /** Ed25519 over `signedText`, base64. */
  signature: string;
}

export type UnsignedEntry = Omit<ReleaseEntry, 'signature'>;

/** The archive of a version for this platform. */
export function releaseFileName(version: string): string {
  return `vemra-local-${version}-linux-x64.tar.gz`;
}

/**
 * What the signature covers: every field the program acts on or shows, so that neither an older
 * signed archive nor another release's notes can pass for this release.
 */
export function signedText(entry: UnsignedEntry): Buffer {
  const fields = [
    entry.version,
    entry.releaseDate,
    entry.releaseName,
    entry.releaseNotes,
    entry.file,
    entry.size,
    entry.sha256,
  ];
  return Buffer.from(`vemra-local-release\n${JSON.stringify(fields)}\n`, 'utf8');
}

/** Signs an entry with the release key's private half. */
export function signEntry(entry: UnsignedEntry, privateKey: KeyObject): ReleaseEntry {
  const signature = crypto.sign(null, signedText(entry), privateKey).toString('base64');
  return { ...entry, signature };
}

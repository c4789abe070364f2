import { InvalidURLError } from '../../lib/errors.js';

/** Hands files, folders and web addresses to the desktop's default programs. */
export interface Opener {
  /** Opens a file with its associated program; fails with a `FileSystemError` when it cannot. */
  openPath(path: string): Promise<void>;
  /** Shows a folder in the file manager; fails with a `FileSystemError` when it cannot. */
  openFolder(path: string): Promise<void>;
  /** Opens an http: or https: address in the default browser; any other fails with `InvalidURLError`. */
  openExternal(url: string): Promise<void>;
  /**
   * Opens an address of a resource where it lies (web, file-transfer, file or network-share address)
   * with the desktop's handler of its scheme; any other scheme fails with `InvalidURLError`.
   */
  openUrl(url: string): Promise<void>;
  /**
   * The MIME types the desktop gives the file, by its name and its content: what would decide the
   * program that opens it. None where the desktop cannot tell; never fails.
   */
  fileTypes(path: string): Promise<string[]>;
}

/** The schemes of the addresses an external reference may name. */
export const REFERENCE_SCHEMES: readonly string[] = Object.freeze([
  'http:',
  'https:',
  'ftp:',
  'ftps:',
  'file:',
  'smb:',
]);

/** The address to hand to the desktop for a reference; anything but its schemes fails with `InvalidURLError`. */
export function referenceAddress(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new InvalidURLError('Not an address that can be opened');
  }
  if (!REFERENCE_SCHEMES.includes(parsed.protocol)) {
    throw new InvalidURLError(`Addresses of the scheme ${parsed.protocol} are not opened`);
  }
  return parsed.href;
}

/** The address to hand to a browser: only http: and https: ones; anything else fails with `InvalidURLError`. */
export function webAddress(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new InvalidURLError('Not an address that can be opened');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new InvalidURLError(`Only http and https addresses are opened, not ${parsed.protocol}`);
  }
  return parsed.href;
}

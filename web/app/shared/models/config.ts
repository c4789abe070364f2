import type { AuthType } from './auth-types';
import type { JwtClaims } from './jwt-claims';

/**
 * The window's view of the connection record. Fields the pages do not know are kept, so a record
 * sent back is the whole record.
 */
export interface Config {
  auth: AuthType;
  /** The server's REST address; empty or absent: nothing is configured. */
  endpoint?: string;
  /** The web key, only in a record the connection screen sends; a received one never holds it. */
  apikey?: string;
  /** What the main process read of the stored web key, for display only. */
  keyClaims?: Partial<JwtClaims>;
  user?: string;
  /** Only ever set in a record the connection screen sends; never read from one received. */
  password?: string;
  lng?: string;
  [field: string]: unknown;
}

export function isConfigured(config: Partial<Config> | null | undefined): boolean {
  return typeof config?.endpoint === 'string' && config.endpoint !== '';
}

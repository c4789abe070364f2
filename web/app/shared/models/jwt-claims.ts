/** Read from an unchecked web key: shown to the user, never trusted for a decision. */
export interface JwtClaims {
  iss: string;
  /** The REST address of the server that issued the key. */
  aud: string;
  systemName?: string;
  /** Seconds since 1970 UTC. */
  nbf: number;
  /** Seconds since 1970 UTC. */
  exp: number;
  /** Never in the key: the window sets it after signing in with the key. */
  fullname?: string;
}

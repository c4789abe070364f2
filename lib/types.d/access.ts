/** The server's access configuration, which tells a client how to sign in (GET "/Access/Config"). */
export interface PrimaryConfigType {
  _type: string;
  /** Application (client) id of the Microsoft Entra ID app registration. */
  clientId: string;
  tenant: string;
  instance: string;
  /** Full authority address for the Entra ID sign-in. */
  authority: string;
  knownAuthorities: string[];
  /** The server's sign-in mode; only the number 5 has a meaning here: Microsoft Entra ID sign-in. */
  mode: number;
  /** The server's debug level, 0 meaning off. */
  debug: number;
  serviceUrl: string;
}

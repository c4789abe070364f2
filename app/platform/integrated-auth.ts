/**
 * The hosts to which the network stack answers a demand for integrated Windows credentials (NTLM,
 * Kerberos) without asking. Names are matched exactly; no pattern ever widens the list.
 */
export interface IntegratedAuthAllowList {
  allow(host: string): void;
  isAllowed(host: string): boolean;
  hosts(): string[];
}

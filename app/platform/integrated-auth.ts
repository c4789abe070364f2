/**
 * The hosts to which the network stack answers a demand for integrated Windows credentials without
 * asking (Kerberos through Negotiate; the HTTP client reads it). Names are matched exactly; no
 * pattern ever widens the list.
 */
export interface IntegratedAuthAllowList {
  allow(host: string): void;
  isAllowed(host: string): boolean;
  hosts(): string[];
}

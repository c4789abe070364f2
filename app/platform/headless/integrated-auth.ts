import type { IntegratedAuthAllowList } from '../integrated-auth.js';

/** The allow-list in memory; names compare without letter case and are taken literally ("*" is a name, not a pattern). */
export class MemoryIntegratedAuthAllowList implements IntegratedAuthAllowList {
  readonly #hosts = new Set<string>();

  allow(host: string): void {
    const name = host.trim().toLowerCase();
    if (name !== '') this.#hosts.add(name);
  }

  isAllowed(host: string): boolean {
    return this.#hosts.has(host.trim().toLowerCase());
  }

  hosts(): string[] {
    return [...this.#hosts];
  }
}

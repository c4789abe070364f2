import { Base } from './base.js';

/** The server's settings, read by key. */
export class ConfigurationApi extends Base {
  readonly endpoint = '/Configuration';

  /** The setting's value: a JSON string or a plain-text body, both given as text. */
  async get(key: string): Promise<unknown> {
    return this.transport.post(`${this.endpoint}/Setting`, { key });
  }
}

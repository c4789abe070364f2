import type { PrimaryConfigType } from '../types.d/vemra.types.js';
import { Base } from './base.js';

/** The server's access configuration; also answers the discovery probe. */
export class Access extends Base {
  readonly endpoint = '/Access';

  async config(): Promise<PrimaryConfigType> {
    return (await this.transport.get(`${this.endpoint}/Config`)) as PrimaryConfigType;
  }
}

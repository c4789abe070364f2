import type { ReferenceType } from '../types.d/vemra.types.js';
import { Base } from './base.js';
import { pathSegment } from './path.js';

/** Records that point to an internal document or an outside file or address. */
export class Reference extends Base {
  readonly endpoint = '/Data/Reference';

  async get(id: string): Promise<ReferenceType> {
    return (await this.transport.get(`${this.endpoint}/${pathSegment(id)}`)) as ReferenceType;
  }
}

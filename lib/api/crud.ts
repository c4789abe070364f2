import type { DocumentBaseType } from '../types.d/vemra.types.js';
import { Base } from './base.js';
import { pathSegment } from './path.js';

/** The generic record read. */
export class Crud extends Base {
  readonly endpoint = '/Data/Crud';

  async get(id: string): Promise<DocumentBaseType> {
    return (await this.transport.get(`${this.endpoint}/Get/${pathSegment(id)}`)) as DocumentBaseType;
  }
}

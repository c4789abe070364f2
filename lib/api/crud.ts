import type { DocumentBaseType } from '../types.d/vemra.types.js';
import { Base } from './base.js';
import { pathSegment } from './path.js';

/** The generic record read, update and removal. */
export class Crud extends Base {
  readonly endpoint = '/Data/Crud';

  async get(id: string): Promise<DocumentBaseType> {
    return (await this.transport.get(`${this.endpoint}/Get/${pathSegment(id)}`)) as DocumentBaseType;
  }

  /** Stores `data` as it is given (it names its record itself); the answer is the record's id. */
  async update(_id: string, data: unknown): Promise<string> {
    return (await this.transport.post(`${this.endpoint}/Update`, data)) as string;
  }

  async delete(id: string): Promise<void> {
    await this.transport.post(`${this.endpoint}/Delete`, { id });
  }
}

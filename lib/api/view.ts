import type { FlattenedDataSetType, ViewQueryType } from '../types.d/vemra.types.js';
import { Base } from './base.js';

/** Grid queries; the answer comes flattened into rows. */
export class View extends Base {
  readonly endpoint = '/Data/View';

  /** Sends the filter record as it is given. */
  async query(filter: ViewQueryType): Promise<FlattenedDataSetType> {
    return (await this.transport.post(`${this.endpoint}/Query`, filter)) as FlattenedDataSetType;
  }
}

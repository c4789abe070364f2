import type { Container, EMailInitiationType, EMailType, StorageType } from '../types.d/vemra.types.js';
import { Base } from './base.js';

/** New e-mails from a record, and the stored copy of a document that goes with one. */
export class Email extends Base {
  readonly endpoint = '/Data/Email';

  /** `standardTextId` is empty when no template is chosen. */
  async initiate(
    parentId: string,
    standardTextId: string,
    emailInitiationType: EMailInitiationType,
  ): Promise<EMailType> {
    return (await this.transport.post(`${this.endpoint}/Initiate`, {
      parentId,
      standardTextId,
      emailInitiationType,
    })) as EMailType;
  }

  /** A new storage container; its `containerId` is the file key of `storeExternalDocument`. */
  async getFileKey(): Promise<Container> {
    return (await this.transport.post('/Data/Container/Initiate', {})) as Container;
  }

  /** Stores a copy of the document `containerId` (as it is, or as PDF) into the container `fileKey`. */
  async storeExternalDocument(containerId: string, fileKey: string, asPdf: boolean): Promise<StorageType> {
    return (await this.transport.post('/Data/Document/Store', {
      id: containerId,
      filekey: fileKey,
      asPdf,
    })) as StorageType;
  }
}

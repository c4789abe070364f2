import { documentUpdateBody, processAttachment, STORED_ON_SERVER_PREFIX } from '../records.js';
import type {
  ContractDocumentType,
  DocumentRecordType,
  ExternalDocumentType,
  FileAttachmentExtendedType,
  FlattenedDataSetType,
  QualityDocumentType,
} from '../types.d/vemra.types.js';
import { Base } from './base.js';
import { pathSegment } from './path.js';

export const DEFAULT_CHECK_IN_COMMENT = 'Check in from Vemra Local';

/**
 * The documents area. The quality and contract areas are this class over another `endpoint`: every
 * path is built from it, with the same bodies, results and attachment processing.
 */
export class Document<D extends DocumentRecordType = ExternalDocumentType> extends Base {
  static readonly STORED_ON_SERVER_PREFIX = STORED_ON_SERVER_PREFIX;
  readonly endpoint: string = '/Data/Document';

  /**
   * The record without its file's content; a file kept on the server gets its reference as `filekey`
   * and the address it is read from as `url`.
   */
  async get(id: string, getStream = false): Promise<D> {
    const record = await this.transport.get(
      `${this.endpoint}/${pathSegment(id)}/${getStream ? 'true' : 'false'}`,
    );
    return processAttachment(record as D, this.transport.baseEndpoint);
  }

  /** The current file's details, without its content. */
  async getAttachmentDetails(id: string): Promise<FileAttachmentExtendedType> {
    return (await this.transport.post(`${this.endpoint}/GetFileAttachment`, {
      id,
    })) as FileAttachmentExtendedType;
  }

  /**
   * Stores the record, with `fileRef` (an upload's container id) as its new file when given, then reads
   * back the file details of the id the server answered with. The record goes as it is given.
   */
  async update<R extends DocumentRecordType>(
    document: R,
    fileRef?: string,
  ): Promise<FileAttachmentExtendedType> {
    const id = await this.transport.post(`${this.endpoint}/Update`, documentUpdateBody(document, fileRef));
    return this.getAttachmentDetails(id as string);
  }

  async checkIn(documentId: string, comment: string = DEFAULT_CHECK_IN_COMMENT): Promise<boolean> {
    if (typeof documentId !== 'string') throw new Error('DocumentId must be string');
    return (await this.transport.post(`${this.endpoint}/CheckIn`, { id: documentId, comment })) as boolean;
  }

  /** True when the server checked the document out for the user. */
  async checkOut(id: string): Promise<boolean> {
    return (await this.transport.post(`${this.endpoint}/CheckOut`, { id })) as boolean;
  }

  /** One flattened row per document the user has checked out. */
  async checkedOutDocuments(): Promise<FlattenedDataSetType> {
    return (await this.transport.post(`${this.endpoint}/CheckedOutDocuments`)) as FlattenedDataSetType;
  }
}

export class QualityDocument extends Document<QualityDocumentType> {
  override readonly endpoint: string = '/Data/QualityDocument';
}

export class ContractDocument extends Document<ContractDocumentType> {
  override readonly endpoint: string = '/Data/ContractDocument';
}

import type { DownloadResult, ExpectedFile } from '../transport/download.js';
import { UPLOAD_PATH, type UploadFormData } from '../transport/upload.js';
import type { FileUploadReplyType } from '../types.d/vemra.types.js';
import { Base } from './base.js';
import { pathSegment } from './path.js';

const LATEST = 'latest';

/** Extra parts of an upload; `Service` gives the document id and the file's MD5. */
export type UploadExtraData = Partial<Omit<UploadFormData, 'filename'>>;

/** File transfers: the multipart upload and the streamed downloads. */
export class File extends Base {
  readonly endpoint = '/Data/File';

  /**
   * Uploads the file at the path `fileData`. The document id, when given, is also the whole query.
   * The answer is the upload record, or a record with `updated` true when the upload alone has
   * updated the document.
   */
  async upload(fileData: string, extraData: UploadExtraData = {}): Promise<FileUploadReplyType> {
    const formData: UploadFormData = { filename: fileData, containerId: '', ...extraData };
    const documentId = formData.documentId === undefined ? '' : String(formData.documentId);
    return (await this.transport.post(`${UPLOAD_PATH}?${encodeURIComponent(documentId)}`, {
      formData,
    })) as FileUploadReplyType;
  }

  /**
   * A document's file (by the document's id) into `target`; the current version when none is given.
   * With `expected`, a download of another size or MD5 is not kept.
   */
  async download(
    containerId: string,
    versionId: string | undefined,
    target: string,
    expected?: ExpectedFile,
  ): Promise<DownloadResult> {
    return this.transport.stream(this.#path('Document', containerId, versionId), target, expected);
  }

  /** An attachment's file (by its container id) into `target`; with `expected` as `download`. */
  async downloadAttachment(
    containerId: string,
    versionId: string | undefined,
    target: string,
    expected?: ExpectedFile,
  ): Promise<DownloadResult> {
    return this.transport.stream(this.#path('Attachment', containerId, versionId), target, expected);
  }

  #path(kind: 'Document' | 'Attachment', containerId: string, versionId: string | undefined): string {
    const version = versionId === undefined || versionId === '' ? LATEST : versionId;
    return `${this.endpoint}/${kind}/${pathSegment(containerId)}/${pathSegment(version)}`;
  }
}

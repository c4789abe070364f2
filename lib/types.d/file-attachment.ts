/**
 * The file of a document version (`attachment`) and a user's `photo`. The record declares `_type` and
 * `stream`; the server's attachment also carries `fileName`, `fileSize` and `checksum`, and the system
 * adds `filekey` and `url` of its own after reading a document.
 */
export interface FileAttachmentType {
  _type: string;
  /** The content in Base64, or the Base64 form of the "stored on server" marker and a file reference. */
  stream: string;
  fileName?: string;
  fileSize?: number;
  /** MD5 digest in hexadecimal. */
  checksum?: string;
  /** Added by the system: the file reference behind the marker. */
  filekey?: string;
  /** Added by the system: where the file is read from. */
  url?: string;
}

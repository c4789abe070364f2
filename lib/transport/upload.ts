import path from 'node:path';
import type { Readable } from 'node:stream';
import { errorText, FileSystemError, TransportError } from '../errors.js';
import { MultipartBody, type MultipartFile, type RandomBytes } from '../multipart.js';
import { textOf } from '../text.js';

/** The path of the file upload; a POST there carries an `UploadPayload`. */
export const UPLOAD_PATH = '/Data/File/Upload';

/** The form of an upload. `containerId` is accepted but never sent: its part always goes empty. */
export interface UploadFormData {
  /** The file's content; read from `filename` when not given. */
  file?: Readable | AsyncIterable<Uint8Array>;
  /** The local file's path; its last component is the name the server gets. */
  filename: string;
  containerId?: string;
  documentId?: string;
  /** MD5 of the file in lower-case hexadecimal. */
  checksum?: string;
}

export interface UploadPayload {
  formData: UploadFormData;
}

function optionalText(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : textOf(value);
}

/**
 * The multipart body of an upload payload. A file that cannot be opened fails here, with the file
 * system's text, before anything is sent.
 */
export async function openUploadBody(data: unknown, random?: RandomBytes): Promise<MultipartBody> {
  const form = (data as Partial<UploadPayload> | null | undefined)?.formData;
  if (!form || typeof form !== 'object' || typeof form.filename !== 'string' || form.filename === '') {
    throw new TransportError('An upload needs the path of its file');
  }
  const fields = { documentId: optionalText(form.documentId), checksum: optionalText(form.checksum) };
  const file: MultipartFile = form.file
    ? { stream: form.file, fileName: path.basename(form.filename) }
    : { path: form.filename };
  try {
    return await MultipartBody.open(fields, file, random ? { random } : {});
  } catch (err) {
    throw new FileSystemError(errorText(err));
  }
}

import fs from 'node:fs/promises';
import { TransportError } from '../../app/main/core/errors.js';
import type { PrintableDocument, PrinterService } from '../../app/main/printing/local-printer.js';
import type {
  DownloadedFile,
  EMailRecord,
  OutlookRecord,
  OutlookService,
} from '../../app/main/desktop/outlook.js';

/** One call the scripted server access received. */
export interface ServiceCall {
  method: string;
  args: unknown[];
}

/**
 * Stands in for the server access of printing, e-mails and calendar entries: answers from in-memory
 * records, writes real files for downloads, records every call and fails where a test says so.
 */
export class ScriptedVemraService implements PrinterService, OutlookService {
  readonly calls: ServiceCall[] = [];
  /** Records of `document.get`, by id. */
  readonly documents = new Map<string, PrintableDocument>();
  /** Records of `crud.get`, by id. */
  readonly records = new Map<string, OutlookRecord>();
  /** Server settings of `getConfiguration`, by key. */
  readonly settings = new Map<string, string>();
  /** Failures for the next calls of a method, used up one by one. */
  readonly failures = new Map<string, Error[]>();
  context: { currentuser?: unknown } | null = { currentuser: { id: 'user-1', fullName: 'Ada Lovelace' } };
  preparedEmail: EMailRecord = { _type: 'EMailType', subject: 'Prepared', attachments: [] };
  containerId = 'c0ffee00-0000-4000-8000-000000000001';
  storedFileName: string | undefined = 'Stored.pdf';
  /** The size and MD5 the stored copy's record gives. */
  storedFile: { fileSize?: number; fileSizeSpecified?: boolean; checksum?: string } = {};
  rtf = '{\\rtf1 body}';

  readonly document = {
    get: async (id: string, type?: string): Promise<PrintableDocument> => {
      this.#called('document.get', id, type);
      const record = this.documents.get(id);
      if (!record) throw new TransportError('Server error: 404 (Not Found)');
      return structuredClone(record);
    },
  };

  readonly crud = {
    get: async (id: string): Promise<OutlookRecord> => {
      this.#called('crud.get', id);
      const record = this.records.get(id);
      if (!record) throw new TransportError('Server error: 404 (Not Found)');
      return structuredClone(record);
    },
  };

  readonly email = {
    initiate: async (parentId: string, templateId: string, initType: number): Promise<EMailRecord> => {
      this.#called('email.initiate', parentId, templateId, initType);
      return structuredClone(this.preparedEmail);
    },
    getFileKey: async (): Promise<{ containerId?: string }> => {
      this.#called('email.getFileKey');
      return { containerId: this.containerId };
    },
    storeExternalDocument: async (id: string, containerId: string, asPdf: boolean) => {
      this.#called('email.storeExternalDocument', id, containerId, asPdf);
      return this.storedFileName === undefined
        ? undefined
        : { fileName: this.storedFileName, ...this.storedFile };
    },
  };

  /** What each download was to match (the record's size and MD5), by method and id, when given. */
  readonly expected: { method: string; id: string; size?: number | null; checksum?: string | null }[] = [];

  readonly file = {
    getStream: async (
      id: string,
      targetPath: string,
      version?: string,
      expected?: { size?: number | null; checksum?: string | null },
    ): Promise<DownloadedFile> => {
      if (expected) this.expected.push({ method: 'file.getStream', id, ...expected });
      this.#called('file.getStream', id, targetPath, version);
      return this.#write(targetPath, `content of ${id}`);
    },
    getAttachmentStream: async (
      containerId: string,
      targetPath: string,
      versionId?: string,
      expected?: { size?: number | null; checksum?: string | null },
    ): Promise<DownloadedFile> => {
      if (expected) this.expected.push({ method: 'file.getAttachmentStream', id: containerId, ...expected });
      this.#called('file.getAttachmentStream', containerId, targetPath, versionId);
      return this.#write(targetPath, `attachment ${containerId}`);
    },
  };

  readonly utilities = {
    htmlToRtf: async (html: string): Promise<string> => {
      this.#called('utilities.htmlToRtf', html);
      return this.rtf;
    },
  };

  async getUserContext(): Promise<{ currentuser?: unknown } | null> {
    this.#called('getUserContext');
    return this.context;
  }

  async getConfiguration(key: string): Promise<string | undefined> {
    this.#called('getConfiguration', key);
    return this.settings.get(key);
  }

  /** Makes the next call (or calls) of `method` fail with `error`. */
  failNext(method: string, error: Error, times = 1): void {
    const list = this.failures.get(method) ?? [];
    for (let i = 0; i < times; i++) list.push(error);
    this.failures.set(method, list);
  }

  /** The calls of one method, by their arguments. */
  callsOf(method: string): unknown[][] {
    return this.calls.filter((call) => call.method === method).map((call) => call.args);
  }

  #called(method: string, ...args: unknown[]): void {
    this.calls.push({ method, args });
    const failure = this.failures.get(method)?.shift();
    if (failure) throw failure;
  }

  async #write(target: string, content: string): Promise<DownloadedFile> {
    await fs.writeFile(target, content);
    return { fileName: target, fileSize: Buffer.byteLength(content) };
  }
}

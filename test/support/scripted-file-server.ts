import fs from 'node:fs/promises';
import type { DownloadedFile, FileServiceServer } from '../../app/main/services/file-service.js';

export interface DownloadCall {
  id: string;
  target: string;
  version: string | undefined;
}

/** Stands in for the server's file downloads: writes scripted content, or fails as the transport does. */
export class ScriptedFileServer implements FileServiceServer {
  readonly calls: DownloadCall[] = [];
  /** Content written for a document id; a document without one gets "content of <id>". */
  readonly contents = new Map<string, string>();
  /** When set, the next downloads fail with it after writing part of the file (which is then deleted). */
  failWith: Error | undefined;

  readonly file = {
    getStream: async (id: string, target: string, version?: string): Promise<DownloadedFile> => {
      this.calls.push({ id, target, version });
      const content = this.contents.get(id) ?? `content of ${id}`;
      if (this.failWith) {
        await fs.writeFile(target, content.slice(0, 1));
        await fs.rm(target, { force: true });
        throw this.failWith;
      }
      await fs.writeFile(target, content);
      return { fileName: target, fileSize: Buffer.byteLength(content) };
    },
  };
}

import fs from 'node:fs/promises';

/** The file's size in bytes; none when it cannot be read (gone, or no access). */
export async function sizeOf(file: string): Promise<number | undefined> {
  try {
    return (await fs.stat(file)).size;
  } catch {
    return undefined;
  }
}

import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

/** The bytes of a picture given as a file path or a file: URL; other URLs are fetched. */
export async function readPicture(path: string): Promise<Uint8Array> {
  if (path.startsWith('file:')) return new Uint8Array(await readFile(fileURLToPath(path)));
  if (/^[a-z][a-z0-9+.-]+:/i.test(path)) {
    const response = await fetch(path);
    if (!response.ok) {
      throw new Error(`Reading the picture was answered with status ${response.status}`);
    }
    return new Uint8Array(await response.arrayBuffer());
  }
  return new Uint8Array(await readFile(path));
}

import { readFileSync } from 'node:fs';

/**
 * expo-file-system for jest, over the machine's real files: `new File(uri).bytes()` reads the
 * file that a `file://` address names, as a picked picture is read on a phone.
 */
export class File {
  private readonly _uri: string;

  constructor(uri: string) {
    this._uri = uri;
  }

  async bytes(): Promise<Uint8Array> {
    return new Uint8Array(readFileSync(new URL(this._uri)));
  }
}

import { Directory, File, Paths } from 'expo-file-system';

import { imageTypeOf } from '../../shared/image_type';

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
};

/**
 * Artwork for the lock screen, which takes images by address only: the bytes are written to a
 * file in a folder of the app's cache. Every image gets a file of its own, because iOS keeps
 * showing the image it has loaded for an address.
 */
export class ArtworkFile {
  private bytes: Uint8Array | null = null;
  private written: File | undefined;
  private writes = 0;
  private folder: Directory | undefined;

  /** Each artwork file has a folder of its own: the station's artwork, the covers. */
  constructor(private readonly folderName = 'station-artwork') {}

  /** The bytes of the artwork last given, or null when there is none. */
  current(): Uint8Array | null {
    return this.bytes;
  }

  /**
   * Takes new artwork (no bytes: none) and resolves to the file:// address of its file, or to
   * undefined when there is no artwork. Resolves to null when newer artwork came in meanwhile.
   */
  async replace(bytes: Uint8Array): Promise<string | undefined | null> {
    const write = ++this.writes;
    this.bytes = bytes.length > 0 ? new Uint8Array(bytes) : null;
    if (this.bytes === null) {
      this.remove(this.written);
      this.written = undefined;
      return undefined;
    }
    const file = new File(
      this.artworkFolder(),
      `artwork-${write}.${EXTENSIONS[imageTypeOf(this.bytes)] ?? 'jpg'}`,
    );
    file.create({ overwrite: true });
    await file.write(this.bytes);
    if (write !== this.writes) {
      this.remove(file);
      return null;
    }
    this.remove(this.written);
    this.written = file;
    return file.uri;
  }

  private artworkFolder(): Directory {
    if (!this.folder) {
      // Files of an earlier run are no longer shown anywhere.
      const folder = new Directory(Paths.cache, this.folderName);
      if (folder.exists) folder.delete();
      folder.create({ intermediates: true });
      this.folder = folder;
    }
    return this.folder;
  }

  private remove(file: File | undefined): void {
    try {
      if (file?.exists) file.delete();
    } catch {
      // A leftover in the cache, which the system may clear.
    }
  }
}

import { File } from 'expo-file-system';

/** The bytes of the picture at the file URI that the image picker returned. */
export async function readPicture(path: string): Promise<Uint8Array> {
  return new File(path).bytes();
}

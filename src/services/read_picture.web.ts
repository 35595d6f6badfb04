/** The bytes of the picture behind the blob:, data: or http(s): URL that the image picker returned. */
export async function readPicture(path: string): Promise<Uint8Array> {
  const response = await fetch(path);
  if (!response.ok) {
    throw new Error(`Reading the picture was answered with status ${response.status}`);
  }
  return new Uint8Array(await response.arrayBuffer());
}

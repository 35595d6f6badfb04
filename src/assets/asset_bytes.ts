import { Asset } from 'expo-asset';
import { File } from 'expo-file-system';

import { imageAsset } from './media_assets';

/**
 * Reads the complete bytes of one of the app's image assets, named by its asset path. On phones
 * the asset is first copied into the app's cache (a no-op when it is already a local file).
 */
export async function readAssetBytes(path: string): Promise<Uint8Array> {
  const asset = await Asset.fromModule(imageAsset(path)).downloadAsync();
  if (!asset.localUri) throw new Error(`Asset ${path} has no local file`);
  return new File(asset.localUri).bytes();
}

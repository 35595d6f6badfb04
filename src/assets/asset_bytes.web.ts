import { Asset } from 'expo-asset';

import { imageAsset } from './media_assets';

/** Reads the complete bytes of one of the app's image assets, named by its asset path. */
export async function readAssetBytes(path: string): Promise<Uint8Array> {
  const asset = await Asset.fromModule(imageAsset(path)).downloadAsync();
  const response = await fetch(asset.localUri ?? asset.uri);
  if (!response.ok) throw new Error(`Asset ${path} could not be read: HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

import { Asset } from 'expo-asset';
import { File } from 'expo-file-system';

import { documentAsset } from './document_assets';

/**
 * Reads one of the app's documents, named by its asset path, as UTF-8 text. On phones the asset is
 * first copied into the app's cache (a no-op when it is already a local file).
 */
export async function readAssetText(path: string): Promise<string> {
  const asset = await Asset.fromModule(documentAsset(path)).downloadAsync();
  if (!asset.localUri) throw new Error(`Asset ${path} has no local file`);
  return new File(asset.localUri).text();
}

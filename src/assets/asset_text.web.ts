import { Asset } from 'expo-asset';

import { documentAsset } from './document_assets';

/** Reads one of the app's documents, named by its asset path, as UTF-8 text. */
export async function readAssetText(path: string): Promise<string> {
  const asset = await Asset.fromModule(documentAsset(path)).downloadAsync();
  const response = await fetch(asset.localUri ?? asset.uri);
  if (!response.ok) throw new Error(`Asset ${path} could not be read: HTTP ${response.status}`);
  // text() decodes UTF-8 whatever charset the server names, as the documents are written.
  return response.text();
}

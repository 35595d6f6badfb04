/* eslint-disable @typescript-eslint/no-require-imports -- a require in a function defers the module */
import type * as AssetText from '../assets/asset_text';
import type * as MarkdownRenderer from '../widgets/markdown_renderer';

// What the documents load on first use; the browser build (on_demand.web) fetches each as a chunk
// of its own. A phone's bundle holds every module anyway, so here a require inside the loader only
// defers evaluating the module. Not import(): under jest, Babel leaves import() in place, and jest
// cannot run it without Node's experimental VM modules.

export async function loadMarkdownRenderer(): Promise<typeof MarkdownRenderer> {
  return require('../widgets/markdown_renderer');
}

export async function loadAssetText(): Promise<typeof AssetText> {
  return require('../assets/asset_text');
}

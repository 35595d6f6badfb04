// What the documents load on first use, each fetched as a chunk of its own so that the main bundle
// carries neither the Markdown parser nor the documents' texts.

export const loadMarkdownRenderer = () => import('../widgets/markdown_renderer');

export const loadAssetText = () => import('../assets/asset_text');

/* eslint-disable @typescript-eslint/no-require-imports -- Metro ships an asset only through require */
// The bundler needs a literal require for every asset it ships. The documents are kept apart from
// the images so that only the code that reads a document pulls them in.

/** The Markdown documents by their asset path, as the station profile names them. */
const documentAssets: Readonly<Record<string, number>> = {
  'assets/text/about.md': require('../../assets/text/about.md'),
  'assets/text/privacy.md': require('../../assets/text/privacy.md'),
  'assets/text/terms.md': require('../../assets/text/terms.md'),
};

export function documentAsset(path: string): number {
  const asset = documentAssets[path];
  if (asset === undefined) throw new Error(`No document asset ${path}`);
  return asset;
}

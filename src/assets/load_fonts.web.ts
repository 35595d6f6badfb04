import { Asset } from 'expo-asset';
import * as Font from 'expo-font';

import { fontAssets, iconFontAssets } from './media_assets';

const TEXT_FACES_ID = 'app-text-faces';

/**
 * Declares the text faces and loads the icon fonts.
 *
 * The text faces are only declared: the browser fetches one when text first asks for it (the
 * home screen draws none of them), and shows that text in the system font until it arrives
 * (`swap`). A character outside the face's subset is drawn by the system font too.
 * The icon fonts come preloaded with the page; `block` keeps an icon blank until its font is
 * there, as its code point would show another glyph in any other font.
 */
export function loadFonts(): Promise<void> {
  declareTextFaces();
  return Font.loadAsync(
    Object.fromEntries(
      Object.entries(iconFontAssets).map(([family, asset]) => [
        family,
        { uri: Asset.fromModule(asset).uri, display: Font.FontDisplay.BLOCK },
      ]),
    ),
  );
}

function declareTextFaces(): void {
  if (document.getElementById(TEXT_FACES_ID)) return;
  const style = document.createElement('style');
  style.id = TEXT_FACES_ID;
  style.textContent = Object.entries(fontAssets)
    .map(
      ([family, asset]) =>
        `@font-face{font-family:${JSON.stringify(family)};` +
        `src:url(${JSON.stringify(Asset.fromModule(asset).uri)});font-display:swap}`,
    )
    .join('\n');
  document.head.appendChild(style);
}

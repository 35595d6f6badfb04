// A stream title comes from whoever feeds the station's server: it is shown on the screen, the
// lock screen and the Media Session, stored in the history and sent to the cover search, so it
// is made safe to show once, where it enters.

/** The most user-perceived characters a title keeps; a longer one is cut and ends in "…". */
export const TITLE_MAX_CHARACTERS = 256;
/**
 * The most code units one user-perceived character keeps. The longest emoji sequences take about
 * a dozen; a letter buried under thousands of combining marks would otherwise pass as one.
 */
const CHARACTER_MAX_UNITS = 32;

// Tab, line breaks and the C1 "next line" stand between words: they become a blank.
const BREAKS = /[\t\n\v\f\r\u0085]+/g;
// C0 and C1 controls, and the bidi embeddings, overrides and isolates, which can make a title
// read backwards or spill its direction into the text around it.
const UNSHOWN = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;

type Segments = (text: string) => Iterable<string>;

/** Grapheme clusters where the engine has Intl.Segmenter (Hermes has none), else code points. */
function segmenter(): Segments {
  const Segmenter = (globalThis.Intl as { Segmenter?: typeof Intl.Segmenter } | undefined)
    ?.Segmenter;
  if (typeof Segmenter !== 'function') return (text) => text;
  const graphemes = new Segmenter(undefined, { granularity: 'grapheme' });
  return function* (text) {
    for (const { segment } of graphemes.segment(text)) yield segment;
  };
}

let segments: Segments | undefined;

/**
 * The title without control and bidi control characters, trimmed, and cut to
 * `TITLE_MAX_CHARACTERS` user-perceived characters followed by "…" when longer. A cut never
 * splits a surrogate pair, nor (where the engine can tell) a character from its combining marks.
 */
export function cleanTitle(text: string): string {
  const clean = text.replace(BREAKS, ' ').replace(UNSHOWN, '').trim();
  segments ??= segmenter();
  let kept = '';
  let count = 0;
  for (const character of segments(clean)) {
    if (count === TITLE_MAX_CHARACTERS) return `${kept.trimEnd()}…`;
    kept += character.length > CHARACTER_MAX_UNITS ? cutUnits(character) : character;
    count++;
  }
  return kept;
}

/** The first code points of a character, at most `CHARACTER_MAX_UNITS` code units. */
function cutUnits(character: string): string {
  let kept = '';
  for (const codePoint of character) {
    if (kept.length + codePoint.length > CHARACTER_MAX_UNITS) break;
    kept += codePoint;
  }
  return kept;
}

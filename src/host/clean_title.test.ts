import { cleanTitle, TITLE_MAX_CHARACTERS } from './clean_title';

const graphemes = (text: string) => [
  ...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text),
];

describe('hostile titles', () => {
  test.each([
    ['C0 controls', 'Art\u0000ist\u0007 - Ti\u001btle\u007f', 'Artist - Title'],
    ['C1 controls', 'Art\u0080ist - Ti\u009ftle', 'Artist - Title'],
    ['line breaks and tabs between words', 'Artist -\r\nTitle\tTwo', 'Artist - Title Two'],
    ['a right-to-left override', '\u202eeltiT - tsitrA', 'eltiT - tsitrA'],
    [
      'embeddings, overrides and isolates',
      '\u202aA\u202b\u202c\u202d - \u2066T\u2067i\u2068t\u2069le',
      'A - Title',
    ],
    ['blanks around', '  \u00a0Artist - Title \u2003 ', 'Artist - Title'],
    ['letters of every script kept', 'Björk - Jóga 日本 שלום 👩‍👩‍👧', 'Björk - Jóga 日本 שלום 👩‍👩‍👧'],
    ['nothing left after cleaning', ' \u0000\u202e\u2066\r\n ', ''],
  ])('%s', (_, title, cleaned) => {
    expect(cleanTitle(title)).toBe(cleaned);
  });

  test('a 100 KB title is cut to 256 characters and an ellipsis', () => {
    const cleaned = cleanTitle(`Artist - ${'x'.repeat(100_000)}`);
    expect(cleaned).toBe(`Artist - ${'x'.repeat(TITLE_MAX_CHARACTERS - 9)}…`);
    expect([...cleaned]).toHaveLength(TITLE_MAX_CHARACTERS + 1);
  });

  test('a title of exactly 256 characters is kept whole', () => {
    const title = 'y'.repeat(TITLE_MAX_CHARACTERS);
    expect(cleanTitle(title)).toBe(title);
  });

  test('combining marks at the cut stay with their letter', () => {
    // "é" as e + U+0301, each one user-perceived character of two code points.
    const title = 'e\u0301'.repeat(300);
    const cleaned = cleanTitle(title);
    expect(cleaned).toBe(`${'e\u0301'.repeat(TITLE_MAX_CHARACTERS)}…`);
    expect(graphemes(cleaned)).toHaveLength(TITLE_MAX_CHARACTERS + 1);
  });

  test('emoji at the cut are not split, neither their surrogate pairs nor their sequences', () => {
    const title = `${'a'.repeat(TITLE_MAX_CHARACTERS - 1)}👩‍👩‍👧🎵🎵`;
    expect(cleanTitle(title)).toBe(`${'a'.repeat(TITLE_MAX_CHARACTERS - 1)}👩‍👩‍👧…`);
  });

  test('a letter buried under thousands of combining marks is kept short', () => {
    const cleaned = cleanTitle(`Z${'\u0336'.repeat(10_000)} - Title`);
    expect(cleaned.length).toBeLessThan(64);
    expect(cleaned.endsWith(' - Title')).toBe(true);
  });

  test('a cut that ends in a blank drops it before the ellipsis', () => {
    const title = `${'a'.repeat(TITLE_MAX_CHARACTERS - 1)} and more`;
    expect(cleanTitle(title)).toBe(`${'a'.repeat(TITLE_MAX_CHARACTERS - 1)}…`);
  });
});

describe('on an engine without Intl.Segmenter (Hermes)', () => {
  const segmenter = Intl.Segmenter;
  let clean: typeof cleanTitle;

  beforeEach(() => {
    (Intl as { Segmenter?: unknown }).Segmenter = undefined;
    jest.isolateModules(() => {
      clean = (jest.requireActual('./clean_title') as { cleanTitle: typeof cleanTitle }).cleanTitle;
    });
  });

  afterEach(() => {
    (Intl as { Segmenter?: unknown }).Segmenter = segmenter;
  });

  test('cuts at 256 code points and never splits a surrogate pair', () => {
    const cleaned = clean(`${'a'.repeat(TITLE_MAX_CHARACTERS - 1)}🎵🎵🎵`);
    expect(cleaned).toBe(`${'a'.repeat(TITLE_MAX_CHARACTERS - 1)}🎵…`);
  });

  test('still removes controls and bidi characters', () => {
    expect(clean('\u202eA\u0000 - B\u2069')).toBe('A - B');
  });
});

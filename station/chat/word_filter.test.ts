/*
 * Checks which messages a filter refuses and which filter texts it rejects. One filter parsed up
 * front serves the entry count and the message table; its patterns keep no state between calls, so
 * the order of cases does not matter. The remaining tests build their own filters, and only the
 * last touches the disk, in a temporary folder.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { WordFilter, WordFilterError } from './word_filter';

describe('WordFilter', () => {
  // CRLF endings and the padding around "darn" exercise the line splitting and trimming in parse.
  const filter = WordFilter.parse(
    [
      '# words and phrases',
      '',
      '  darn  ',
      'buy followers',
      'c++',
      '/\\bfr[e3]{2}\\s*money\\b/i',
      '/^ALL CAPS$/',
    ].join('\r\n'),
  );

  // Seven lines less the comment and the blank leave three words and two patterns, though the
  // words share one compiled expression.
  test('counts its entries, comments and blank lines left out', () => {
    expect(filter.entries).toBe(5);
  });

  // In "darné" the accented letter counts as a letter, so the whole-word lookahead fails.
  test.each([
    ['a word alone', 'darn', true],
    ['a word in another letter case', 'Well, DaRn!', true],
    ['a word inside a longer word', 'darned', false],
    ['a word after a letter', 'undarn', false],
    ['a word beside an accented letter', 'darné', false],
    ['a word beside a digit', 'darn2', false],
    ['a word in full-width letters', 'ｄａｒｎ', true],
    ['a phrase over a line break', 'buy\nfollowers', true],
    ['a phrase split by another word', 'buy more followers', false],
    ['a word of punctuation, taken literally', 'I write c++ daily', true],
    ['punctuation that is not the word', 'I write c daily', false],
    ['a pattern', 'FREE money', true],
    ['a pattern with its own letter case', 'all caps', false],
    ['a pattern as written', 'ALL CAPS', true],
    ['nothing listed', 'good morning', false],
    ['an empty message', '', false],
  ])('%s: %p refused %p', (_, message, refused) => {
    expect(filter.refuses(message)).toBe(refused);
  });

  // Words compile under the "u" flag, where an escaped "-" would be a syntax error.
  test('a hyphenated word is taken literally', () => {
    const hyphenated = WordFilter.parse('x-rated');
    expect([hyphenated.refuses('this is X-rated'), hyphenated.refuses('x rated')]).toEqual([
      true,
      false,
    ]);
  });

  test('an empty file refuses nothing', () => {
    expect(WordFilter.parse('# nothing yet\n').refuses('anything at all')).toBe(false);
    expect(WordFilter.none.refuses('darn')).toBe(false);
  });

  test.each([
    ['a pattern that does not compile', 'ok\n/(unclosed/', /line 2/],
    ['a stateful flag', '/x/g', /line 1: flags/],
  ])('%s is an error naming the line', (_, text, message) => {
    // Parsed twice because each toThrow checks one thing, the class or the text.
    expect(() => WordFilter.parse(text)).toThrow(WordFilterError);
    expect(() => WordFilter.parse(text)).toThrow(message);
  });

  test('a file is read as UTF-8; a missing one is an error, never an empty filter', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'word-filter-'));
    try {
      const file = path.join(dir, 'words.txt');
      writeFileSync(file, 'Schei\u00dfe\n', 'utf8');
      expect(WordFilter.load(file).refuses('so eine Schei\u00dfe')).toBe(true);
      expect(() => WordFilter.load(path.join(dir, 'none.txt'))).toThrow(/could not be read/);
    } finally {
      // Runs even when an assertion fails, so no folder stays behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

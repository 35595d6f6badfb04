// The station's word filter: posts that contain any of its entries are refused.
//
// The file holds one entry a line. Blank lines and lines starting with "#" are skipped. A line
// written as /pattern/flags is a regular expression (JavaScript syntax, matched anywhere in the
// message); any other line is a word or phrase, matched whole and regardless of letter case,
// so that "ass" refuses "Ass!" but not "class".
import { readFileSync } from 'node:fs';

export class WordFilterError extends Error {}

const PATTERN_LINE = /^\/(.+)\/([a-z]*)$/;
// Flags that make a pattern keep state between tests, or that make no sense here, are refused.
const ALLOWED_FLAGS = /^[imsuv]*$/;

// The syntax characters only: under the "u" flag any other escaped character, such as "-", is an
// error.
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

// A word stands whole when neither side touches another letter, digit or underscore.
const wholeWord = (source: string) => `(?<![\\p{L}\\p{N}_])(?:${source})(?![\\p{L}\\p{N}_])`;

export class WordFilter {
  private constructor(
    private readonly patterns: readonly RegExp[],
    /** How many words and patterns the filter holds. */
    readonly entries: number,
  ) {}

  /** A filter that refuses nothing. */
  static readonly none = new WordFilter([], 0);

  /** Reads a filter file's text; `source` names it in errors. */
  static parse(text: string, source = 'word filter'): WordFilter {
    const words: string[] = [];
    const patterns: RegExp[] = [];
    text.split(/\r?\n/).forEach((raw, index) => {
      const line = raw.trim();
      if (line === '' || line.startsWith('#')) return;
      const match = PATTERN_LINE.exec(line);
      if (!match) {
        // Runs of blanks inside a phrase match any run of blanks in a message.
        words.push(line.split(/\s+/).map(escapeRegExp).join('\\s+'));
        return;
      }
      const [, body, flags] = match;
      if (!ALLOWED_FLAGS.test(flags)) {
        throw new WordFilterError(`${source}, line ${index + 1}: flags may be i, m, s, u or v`);
      }
      try {
        patterns.push(new RegExp(body, flags));
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        throw new WordFilterError(`${source}, line ${index + 1}: ${reason}`);
      }
    });
    const entries = words.length + patterns.length;
    if (words.length > 0) patterns.unshift(new RegExp(wholeWord(words.join('|')), 'iu'));
    return new WordFilter(patterns, entries);
  }

  /** Reads a filter file; an unreadable or invalid file is an error, never an empty filter. */
  static load(file: string): WordFilter {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new WordFilterError(`The word filter ${file} could not be read: ${reason}`);
    }
    return WordFilter.parse(text, file);
  }

  /** Whether the message holds an entry of the filter. */
  refuses(message: string): boolean {
    // Compatibility forms fold look-alikes such as full-width letters into the plain ones.
    const folded = message.normalize('NFKC');
    return this.patterns.some((pattern) => pattern.test(folded));
  }
}

/*
 * Checks the split of a stream title into artist and title, with the station's name filling in for
 * a missing artist.
 */
import { trackFromStreamTitle } from './stream_title';

const station = 'Orvella Radio';

// `AC/DC -Back` has no space after the hyphen, so it stays whole.
test.each([
  ['Artist - Title', ['Artist', 'Title']],
  ['A - B - C', ['A', 'B - C']],
  ['Lone Title', [station, 'Lone Title']],
  ['', [station, '']],
  ['Artist - ', ['Artist', '']],
  [' - Title', [station, 'Title']],
  ['  Spaced  -  Out  ', ['Spaced', 'Out']],
  ['Hyphen-ated-Title', [station, 'Hyphen-ated-Title']],
  ['AC/DC -Back', [station, 'AC/DC -Back']],
  ['Björk - Jóga', ['Björk', 'Jóga']],
])('%j gives %j', (streamTitle, expected) => {
  expect(trackFromStreamTitle(streamTitle, station)).toEqual(expected);
});

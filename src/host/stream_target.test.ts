/*
 * Checks how the argument of "set" is validated and which way of reading titles is chosen for a
 * stream's origin.
 */
import { PlatformException } from '../platform/channels';
import { streamTargetFrom, titleSourceFor } from './stream_target';

test('takes the title and the address', () => {
  expect(streamTargetFrom(['Orvella Radio', 'http://127.0.0.1:8000/mp3radio'])).toEqual({
    stationTitle: 'Orvella Radio',
    streamUrl: 'http://127.0.0.1:8000/mp3radio',
  });
});

// The script and file addresses parse as URLs, so it is the protocol check that refuses them; `not
// a url` already fails in parsing.
test.each([
  ['no argument', null],
  ['one string', ['Orvella Radio']],
  ['three strings', ['a', 'http://h/m', 'c']],
  ['the address first', [1, 'http://h/m']],
  ['a string instead of a list', 'http://h/m'],
  ['not an address', ['Orvella Radio', 'not a url']],
  ['a script address', ['Orvella Radio', 'javascript:alert(1)']],
  ['a file address', ['Orvella Radio', 'file:///etc/passwd']],
])('refuses %s', (_, args) => {
  expect(() => streamTargetFrom(args)).toThrow(PlatformException);
});

test.each([
  ['http://127.0.0.1:8081/mp3radio', 'http://127.0.0.1:8081', 'in-band'],
  ['http://127.0.0.1:8000/mp3radio', 'http://127.0.0.1:8081', 'status-page'],
  ['http://localhost:8081/mp3radio', 'http://127.0.0.1:8081', 'status-page'],
  ['https://radio.example/live', 'http://radio.example', 'status-page'],
  ['https://radio.example:443/live', 'https://radio.example', 'in-band'],
])('%s from a page at %s reads titles from the %s', (streamUrl, origin, expected) => {
  expect(titleSourceFor(streamUrl, origin)).toBe(expected);
});

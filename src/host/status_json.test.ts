/*
 * Checks where the status page is looked for and which title is picked from its parsed content.
 * Both tables are plain input and output, with no request made; the second reads its cases against
 * the same `stream` address, so only the listing varies.
 */
import { statusJsonUrl, streamTitleFromStatus } from './status_json';

/**
 * The listings below use other hosts or ports than this, so a match can come only from the path
 * `/mp3radio`.
 */
const stream = 'http://127.0.0.1:8081/mp3radio';
const source = (listenurl: unknown, extra: Record<string, unknown> = {}) => ({
  listenurl,
  server_type: 'audio/mpeg',
  ...extra,
});

test.each([
  ['a bare mount', 'http://radio.example:8000/live', 'http://radio.example:8000/status-json.xsl'],
  [
    'a nested mount',
    'https://radio.example/radio/live.mp3',
    'https://radio.example/status-json.xsl',
  ],
  ['a query', 'http://radio.example/live?x=1', 'http://radio.example/status-json.xsl'],
])('the status page of %s', (_, streamUrl, expected) => {
  expect(statusJsonUrl(streamUrl)).toBe(expected);
});

// In the broken address case the entries are skipped, not thrown on: `::` does not parse as an
// address, 7 is no string and null is no object, so the search runs out and gives undefined.
test.each([
  [
    'one source as an object',
    { source: source('http://127.0.0.1:8000/mp3radio', { title: 'A - B' }) },
    'A - B',
  ],
  [
    'the matching one of several',
    {
      source: [
        source('http://127.0.0.1:8000/other', { title: 'Wrong - One' }),
        source('http://localhost:8000/mp3radio', { title: 'Right - One' }),
      ],
    },
    'Right - One',
  ],
  ['a source without a title yet', { source: source('http://127.0.0.1:8000/mp3radio') }, undefined],
  ['no sources', { admin: 'a', host: 'h' }, undefined],
  [
    'another mount only',
    { source: source('http://127.0.0.1:8000/mp3radio2', { title: 'x' }) },
    undefined,
  ],
  ['a title written as a number', { source: source('http://h/mp3radio', { title: 1999 }) }, '1999'],
  [
    'a title written as a boolean',
    { source: source('http://h/mp3radio', { title: true }) },
    'true',
  ],
  [
    'a broken listen address',
    { source: [source('::', { title: 'x' }), source(7), null] },
    undefined,
  ],
  ['not an object', 'icestats', undefined],
  ['null', null, undefined],
])('%s', (_, icestats, expected) => {
  expect(streamTitleFromStatus(icestats, stream)).toBe(expected);
});

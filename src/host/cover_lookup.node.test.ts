import type { ServerResponse } from 'node:http';

import { type CoverService, MemoryStore, startCoverService } from '../../test/cover_service';
import { STORED_LIST_BUDGET_BYTES } from '../shared/stored_list';
import { COVER_CACHE_LIMIT } from './cover_cache';
import {
  COVER_TIME_LIMIT_MS,
  type CoverAnswer,
  type CoverLookupOptions,
  CoverLookup,
  coverAddress,
  type Track,
} from './cover_lookup';

// The lookup against a real HTTP service on 127.0.0.1, with Node's own fetch.

const STATION = 'Orvella Radio';
const PATTERNS = ['Orvella Radio*', '*jingle*'];
const SONGS = [
  { artist: 'Björk', title: 'Jóga' },
  { artist: 'Nina Vale', title: 'Harbour Lights' },
  { artist: 'AC/DC', title: 'Rock & Roll #1?+limit=50' },
];
const BJORK: Track = ['Björk', 'Jóga'];
const UNKNOWN: Track = ['Marta Kowalczyk', 'Night Train to Gdańsk'];

let service: CoverService;
let logged: string[];

beforeEach(async () => {
  service = await startCoverService(SONGS);
  logged = [];
});

afterEach(async () => {
  jest.useRealTimers();
  await service.close();
});

function lookupWith(options: Partial<CoverLookupOptions> = {}): CoverLookup {
  return new CoverLookup({
    serviceUrl: service.searchUrl,
    stationTitlePatterns: PATTERNS,
    store: new MemoryStore(),
    log: (line) => logged.push(line),
    ...options,
  });
}

/** Answers every request of `path` with `status`, `type` and `body`. */
function answering(path: string, status: number, body: string | Buffer, type = 'text/plain') {
  service.answerWith((request, response) => {
    if (request.path !== path && !(path === '/image' && request.path.startsWith('/image/'))) {
      return false;
    }
    response.writeHead(status, { 'Content-Type': type });
    response.end(body);
  });
}

const searchReply = (results: unknown) => JSON.stringify({ resultCount: 1, results });

describe('a match', () => {
  test('asks for the artist and title as one song, then the 600 × 600 image, and gives its bytes', async () => {
    const answer = await lookupWith().find(BJORK, STATION);
    expect(service.received.map((r) => r.path)).toEqual([
      '/search',
      '/image/0/source/600x600bb.png',
    ]);
    const [search] = service.received;
    expect([...search.query]).toEqual([
      ['term', 'Björk Jóga'],
      ['entity', 'song'],
      ['limit', '1'],
    ]);
    expect(answer).toEqual({
      kind: 'found',
      cover: {
        bytes: new Uint8Array(service.coverBytes(0, 600)),
        type: 'image/png',
        address: `${service.url}/image/0/source/600x600bb.png`,
      },
    });
  });

  test('the term is encoded: what a title holds cannot add to or change the query', async () => {
    const answer = await lookupWith().find(['AC/DC', 'Rock & Roll #1?+limit=50'], STATION);
    const [search] = service.received;
    expect(search.path).toBe('/search');
    expect([...search.query.keys()]).toEqual(['term', 'entity', 'limit']);
    expect(search.query.get('term')).toBe('AC/DC Rock & Roll #1?+limit=50');
    expect(search.query.get('limit')).toBe('1');
    expect(search.rawQuery).not.toMatch(/[&#?]limit=50/);
    expect(answer.kind).toBe('found');
  });

  test('nothing of the listener goes with the requests: no cookies, no referrer', async () => {
    const asked: (RequestInit | undefined)[] = [];
    const recording: typeof fetch = (input, init) => {
      asked.push(init);
      return fetch(input, init);
    };
    await lookupWith({ fetch: recording }).find(BJORK, STATION);
    expect(asked).toHaveLength(2);
    for (const init of asked) {
      expect(init).toMatchObject({ credentials: 'omit', referrerPolicy: 'no-referrer' });
    }
  });
});

test.each<[string, string, string]>([
  [
    "iTunes's JPEG thumbnail",
    'https://is1-ssl.mzstatic.com/image/thumb/Music/v4/aa/bb/cc/source/100x100bb.jpg',
    'https://is1-ssl.mzstatic.com/image/thumb/Music/v4/aa/bb/cc/source/600x600bb.jpg',
  ],
  [
    'a PNG',
    'http://127.0.0.1:9/covers/1/100x100bb.png',
    'http://127.0.0.1:9/covers/1/600x600bb.png',
  ],
  ['without "bb"', 'https://img.example/a/100x100.jpeg', 'https://img.example/a/600x600.jpeg'],
  [
    'with a query',
    'https://img.example/a/100x100bb.jpg?v=2',
    'https://img.example/a/600x600bb.jpg?v=2',
  ],
  ['of another size', 'https://img.example/a/60x60bb.jpg', 'https://img.example/a/600x600bb.jpg'],
  [
    'of another form, as it is',
    'https://img.example/a/cover.jpg',
    'https://img.example/a/cover.jpg',
  ],
  [
    'a size earlier in the path, as it is',
    'https://img.example/100x100bb.jpg/cover.jpg',
    'https://img.example/100x100bb.jpg/cover.jpg',
  ],
])('the 600 × 600 address of %s', (_, thumbnail, cover) => {
  expect(coverAddress(thumbnail)).toBe(cover);
});

describe('no match', () => {
  test('answers none, asks for no image, and is not asked again', async () => {
    const lookup = lookupWith();
    await expect(lookup.find(UNKNOWN, STATION)).resolves.toEqual({
      kind: 'none',
      why: 'no match',
    });
    await expect(lookup.find(UNKNOWN, STATION)).resolves.toEqual({
      kind: 'none',
      why: 'no match',
    });
    expect(service.terms()).toEqual(['Marta Kowalczyk Night Train to Gdańsk']);
    expect(service.images()).toEqual([]);
  });

  test.each<[string, unknown]>([
    ['no results', []],
    ['a result without artwork', [{ trackName: 'Jóga' }]],
    ['a result with empty artwork', [{ artworkUrl100: '' }]],
  ])('%s is no match', async (_, results) => {
    answering('/search', 200, searchReply(results));
    await expect(lookupWith().find(BJORK, STATION)).resolves.toEqual({
      kind: 'none',
      why: 'no match',
    });
    expect(service.images()).toEqual([]);
  });
});

describe('a reply not to be trusted, or a failing service', () => {
  const jpegWithoutEnd = Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...Array(200).fill(7)]);
  const pngWithoutHeader = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    Buffer.alloc(40),
  ]);
  const imageAt = (address: string) => searchReply([{ artworkUrl100: address }]);

  test.each<[string, () => void]>([
    ['a search answered 500', () => answering('/search', 500, 'Internal Server Error')],
    ['a search answered 403', () => answering('/search', 403, '{}', 'application/json')],
    ['a reply that is not JSON', () => answering('/search', 200, '<html>Rate limited</html>')],
    ['a reply that is a list', () => answering('/search', 200, '[1,2]')],
    ['results that are not a list', () => answering('/search', 200, '{"results":"none"}')],
    ['a result that is not an object', () => answering('/search', 200, searchReply([7]))],
    [
      'an artwork address that is a number',
      () => answering('/search', 200, searchReply([{ artworkUrl100: 100 }])),
    ],
    [
      'a javascript: address',
      () => answering('/search', 200, imageAt('javascript:alert(1)//100x100bb.jpg')),
    ],
    ['a file: address', () => answering('/search', 200, imageAt('file:///etc/passwd'))],
    [
      'a data: address',
      () => answering('/search', 200, imageAt('data:image/png;base64,iVBORw0KGgo=')),
    ],
    [
      'an address with credentials',
      () => answering('/search', 200, imageAt('http://me:secret@127.0.0.1:9/100x100bb.png')),
    ],
    ['an address that is not one', () => answering('/search', 200, imageAt('not an address'))],
    [
      'an address far too long',
      () => answering('/search', 200, imageAt(`http://127.0.0.1:9/${'a'.repeat(3000)}.png`)),
    ],
    [
      'a reply far too large',
      () => answering('/search', 200, `{"results":[],"pad":"${'x'.repeat(300_000)}"}`),
    ],
    ['an image answered 404', () => answering('/image', 404, 'Not found')],
    [
      'an image that is a web page',
      () => answering('/image', 200, '<!doctype html><p>Hi</p>', 'image/png'),
    ],
    ['an image cut short', () => answering('/image', 200, jpegWithoutEnd, 'image/jpeg')],
    ['a PNG without its header', () => answering('/image', 200, pngWithoutHeader, 'image/png')],
    [
      'an image far too large',
      () => answering('/image', 200, Buffer.alloc(3 * 1024 * 1024, 0xff), 'image/jpeg'),
    ],
  ])(
    '%s: failed, the station artwork stays, and the title is looked up again next time',
    async (_, fault) => {
      fault();
      const lookup = lookupWith();
      const answer = await lookup.find(BJORK, STATION);
      expect(answer.kind).toBe('failed');
      service.answerWith(null);
      // Not cached: the service is asked again, and now answers.
      await expect(lookup.find(BJORK, STATION)).resolves.toMatchObject({ kind: 'found' });
      expect(service.terms().length + service.images().length).toBeGreaterThan(2);
    },
  );

  test('a service that is not there: failed', async () => {
    await service.close();
    const answer = await lookupWith().find(BJORK, STATION);
    expect(answer).toMatchObject({
      kind: 'failed',
      why: expect.stringContaining('could not be fetched'),
    });
  });

  test('a redirect to an address that is not allowed: failed', async () => {
    service.answerWith((request, response) => {
      if (request.path !== '/search') return false;
      response.writeHead(302, { Location: 'ftp://127.0.0.1/cover.png' });
      response.end();
    });
    expect((await lookupWith().find(BJORK, STATION)).kind).toBe('failed');
  });
});

describe('a service that hangs', () => {
  /** Requests whose path starts so are taken and never answered. */
  const hang = (path: string) => service.answerWith((request) => request.path.startsWith(path));

  test.each([
    ['the search', '/search'],
    ['the image', '/image/'],
  ])('%s without an answer fails at the time limit of 8 s, not before', async (_, path) => {
    hang(path);
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    let answer: CoverAnswer | undefined;
    const lookup = lookupWith();
    void lookup.find(BJORK, STATION).then((a) => (answer = a));
    await service.untilReceived(path === '/search' ? 1 : 2);
    await jest.advanceTimersByTimeAsync(COVER_TIME_LIMIT_MS - 1);
    expect(answer).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    await until(() => answer !== undefined);
    expect(answer).toEqual({ kind: 'failed', why: `no answer within ${COVER_TIME_LIMIT_MS} ms` });
    expect(COVER_TIME_LIMIT_MS).toBe(8000);
  });

  test('a lookup after one that timed out is asked of the service again', async () => {
    hang('/search');
    const lookup = lookupWith({ timeLimitMs: 50 });
    await expect(lookup.find(BJORK, STATION)).resolves.toMatchObject({ kind: 'failed' });
    service.answerWith(null);
    await expect(lookup.find(BJORK, STATION)).resolves.toMatchObject({ kind: 'found' });
  });
});

describe('one lookup at a time', () => {
  test('titles that come meanwhile wait, and a newer one takes the place of the one waiting', async () => {
    const held: ServerResponse[] = [];
    service.answerWith((request, response) => {
      if (request.query.get('term') !== 'Björk Jóga') return false;
      held.push(response);
    });
    const lookup = lookupWith();
    const answers: Record<string, CoverAnswer> = {};
    const find = (name: string, track: Track) =>
      void lookup.find(track, STATION).then((answer) => (answers[name] = answer));
    find('first', BJORK);
    await service.untilReceived(1);
    find('second', UNKNOWN);
    find('third', ['Nina Vale', 'Harbour Lights']);
    await until(() => answers.second !== undefined);
    expect(answers.second).toEqual({ kind: 'replaced' });
    expect(service.received).toHaveLength(1);

    service.answerWith(null);
    held[0].writeHead(200, { 'Content-Type': 'application/json' });
    held[0].end(JSON.stringify({ resultCount: 0, results: [] }));
    await until(() => answers.third !== undefined);
    expect(answers.first).toEqual({ kind: 'none', why: 'no match' });
    expect(answers.third.kind).toBe('found');
    expect(service.terms()).toEqual(['Björk Jóga', 'Nina Vale Harbour Lights']);
  });

  test('never two requests open at once, whatever the order of titles', async () => {
    let open = 0;
    let most = 0;
    // Counts a request as open until its whole body has been read.
    const counting: typeof fetch = async (input, init) => {
      open++;
      most = Math.max(most, open);
      try {
        const response = await fetch(input, init);
        return new Response(await response.arrayBuffer(), response);
      } finally {
        open--;
      }
    };
    const lookup = lookupWith({ fetch: counting });
    const tracks: Track[] = [...SONGS.map((s) => [s.artist, s.title] as const), UNKNOWN, BJORK];
    await Promise.all(tracks.map((track) => lookup.find(track, STATION)));
    expect(most).toBe(1);
  });
});

describe('the cache', () => {
  test(`holds ${COVER_CACHE_LIMIT} titles, and lets go of the one used longest ago`, async () => {
    const lookup = lookupWith();
    const title = (n: number): Track => ['Unknown Artist', `Song ${n}`];
    for (let n = 1; n <= COVER_CACHE_LIMIT; n++) await lookup.find(title(n), STATION);
    expect(service.terms()).toHaveLength(COVER_CACHE_LIMIT);
    // Song 1 is used again, so Song 2 is now the one used longest ago.
    await lookup.find(title(1), STATION);
    await lookup.find(title(COVER_CACHE_LIMIT + 1), STATION);
    expect(service.terms()).toHaveLength(COVER_CACHE_LIMIT + 1);
    await lookup.find(title(1), STATION);
    await lookup.find(title(COVER_CACHE_LIMIT), STATION);
    expect(service.terms()).toHaveLength(COVER_CACHE_LIMIT + 1);
    await lookup.find(title(2), STATION);
    expect(service.terms().at(-1)).toBe('Unknown Artist Song 2');
  });

  test('a title cased or spaced otherwise is the same title', async () => {
    const lookup = lookupWith();
    await lookup.find(UNKNOWN, STATION);
    await lookup.find(['marta  kowalczyk', ' NIGHT TRAIN TO GDAŃSK'], STATION);
    expect(service.terms()).toHaveLength(1);
  });

  test('is kept across a restart: no search again, only the image of a cover', async () => {
    const store = new MemoryStore();
    const first = lookupWith({ store });
    await first.find(BJORK, STATION);
    await first.find(UNKNOWN, STATION);
    await first.flushed();

    const restarted = lookupWith({ store });
    await expect(restarted.find(UNKNOWN, STATION)).resolves.toEqual({
      kind: 'none',
      why: 'no match',
    });
    await expect(restarted.find(BJORK, STATION)).resolves.toMatchObject({ kind: 'found' });
    expect(service.terms()).toEqual(['Björk Jóga', 'Marta Kowalczyk Night Train to Gdańsk']);
    expect(service.images()).toEqual([
      '/image/0/source/600x600bb.png',
      '/image/0/source/600x600bb.png',
    ]);
  });

  test('a cached address that no longer leads to an image is searched again', async () => {
    const store = new MemoryStore();
    const first = lookupWith({ store });
    await first.find(BJORK, STATION);
    await first.flushed();
    answering('/image', 404, 'Gone');
    const restarted = lookupWith({ store });
    expect((await restarted.find(BJORK, STATION)).kind).toBe('failed');
    service.answerWith(null);
    await expect(restarted.find(BJORK, STATION)).resolves.toMatchObject({ kind: 'found' });
    expect(service.terms()).toEqual(['Björk Jóga', 'Björk Jóga']);
  });

  test.each([
    ['nonsense', 'not json'],
    ['another format', '{"format":9,"entries":[]}'],
    ['entries of another shape', '{"format":1,"entries":[[1,2],["a"],"b"]}'],
    ['an address that may not be used', '{"format":1,"entries":[["björk\\njóga","javascript:x"]]}'],
  ])('a store holding %s gives an empty cache, and lookups go on', async (_, stored) => {
    const store = new MemoryStore();
    store.items.set('coverCache', stored);
    await expect(lookupWith({ store }).find(BJORK, STATION)).resolves.toMatchObject({
      kind: 'found',
    });
    expect(service.terms()).toEqual(['Björk Jóga']);
  });

  test('a store that fails to read is told once; one that fails to write loses the stored cache without a word', async () => {
    const removed: string[] = [];
    const store = {
      getItem: async () => Promise.reject(new Error('disk full')),
      setItem: async () => Promise.reject(new Error('disk full')),
      removeItem: async (key: string) => void removed.push(key),
    };
    const lookup = lookupWith({ store });
    await expect(lookup.find(BJORK, STATION)).resolves.toMatchObject({ kind: 'found' });
    await lookup.flushed();
    await expect(lookup.find(BJORK, STATION)).resolves.toMatchObject({ kind: 'found' });
    expect(service.terms()).toEqual(['Björk Jóga']);
    expect(logged).toEqual([expect.stringContaining('could not be read')]);
    expect(removed.length).toBeGreaterThan(0);
    expect(new Set(removed)).toEqual(new Set(['coverCache']));
  });

  test('the stored cache stays within its byte budget, the answers used longest ago left out', async () => {
    const store = new MemoryStore();
    const lookup = lookupWith({ store });
    await lookup.find(BJORK, STATION);
    const long = `${service.url}/image/0/source/600x600bb.png?${'q'.repeat(1500)}`;
    // Two hundred titles known to have a cover at a long address: far more than the budget.
    const stored = Array.from({ length: COVER_CACHE_LIMIT }, (_, i) => [
      `artist ${i}\ntitle`,
      long,
    ]);
    store.items.set('coverCache', JSON.stringify({ format: 1, entries: stored }));
    const reloaded = lookupWith({ store });
    await reloaded.find(['Nina Vale', 'Harbour Lights'], STATION);
    await reloaded.flushed();
    const text = store.items.get('coverCache')!;
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(STORED_LIST_BUDGET_BYTES);
    const { entries } = JSON.parse(text) as { entries: [string, string | null][] };
    // The newest answer is kept, the oldest are gone.
    expect(entries.at(-1)![0]).toBe('nina vale\nharbour lights');
    expect(entries[0][0]).not.toBe('artist 0\ntitle');
    expect(entries.length).toBeGreaterThan(10);
  });
});

describe("the station's own titles", () => {
  test.each<[string, Track, boolean]>([
    ['a title without an artist (the station stands in)', [STATION, 'Orvella Radio Jingle'], true],
    ["the station's name as the artist", [STATION, 'News at Noon'], true],
    ['a jingle of any case', ['DJ Sol', 'Summer JINGLE 2024'], true],
    ['a show named after the station', ['Orvella Radio Live', 'Morning'], true],
    ['an empty artist', ['', 'Something'], true],
    ['an empty title', ['Nina Vale', ''], true],
    ['a song that only mentions the station', ['Nina Vale', 'Tribute to Orvella Radio'], false],
    ['a song', ['Nina Vale', 'Harbour Lights'], false],
  ])('%s: looked up %s', async (_, track, skipped) => {
    const answer = await lookupWith().find(track, STATION);
    expect(answer.kind === 'none' && answer.why === 'station title').toBe(skipped);
    expect(service.received.length === 0).toBe(skipped);
  });

  test('a pattern holding characters of regular expressions matches them literally', async () => {
    const lookup = lookupWith({ stationTitlePatterns: ['(Ad) *', '*.mp3'] });
    expect(lookup.isStationTitle(['(Ad) Shop', 'Sale'], STATION)).toBe(true);
    expect(lookup.isStationTitle(['Ad Shop', 'Sale'], STATION)).toBe(false);
    expect(lookup.isStationTitle(['Nina', 'track.mp3'], STATION)).toBe(true);
    expect(lookup.isStationTitle(['Nina', 'trackXmp3'], STATION)).toBe(false);
  });
});

describe('switched off', () => {
  test('an empty service address: no lookup at all', async () => {
    const lookup = lookupWith({ serviceUrl: '' });
    expect(lookup.enabled).toBe(false);
    await expect(lookup.find(BJORK, STATION)).resolves.toEqual({ kind: 'none', why: 'off' });
    expect(service.received).toEqual([]);
    expect(logged).toEqual([]);
  });

  test('a service address that is not http(s): off, and the log says why', async () => {
    const lookup = lookupWith({ serviceUrl: 'ftp://covers.example/search' });
    await expect(lookup.find(BJORK, STATION)).resolves.toEqual({ kind: 'none', why: 'off' });
    expect(logged).toEqual([expect.stringContaining('"ftp://covers.example/search"')]);
  });

  test('replies the page may not read switch the lookups off for the run', async () => {
    const told: string[] = [];
    await service.close();
    const lookup = lookupWith({
      isUnreadable: async (url) => {
        told.push(url);
        return true;
      },
    });
    expect((await lookup.find(BJORK, STATION)).kind).toBe('failed');
    await expect(lookup.find(UNKNOWN, STATION)).resolves.toEqual({ kind: 'none', why: 'off' });
    expect(told).toHaveLength(1);
  });
});

/** Polls without timers of its own, so that it works under jest's fake clock too. */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 10_000 && !condition(); i++) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  if (!condition()) throw new Error('the condition never held');
}

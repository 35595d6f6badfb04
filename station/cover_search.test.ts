/*
 * Runs the cover search on a free local port and checks it over real HTTP: what a term finds,
 * which cover paths exist and what the images contain. One service is shared by the whole describe
 * block, so its record of terms grows from test to test. Images are taken apart by a small PNG
 * reader here, so the encoder is not checked against its own code.
 */
import { crc32, inflateSync } from 'node:zlib';

import { coverCatalogue, type CoverSearch, startCoverSearch } from './cover_search';
import { stationSchedule } from './stream';

/** The chunks of a PNG, each with its type, data and whether its checksum holds. */
function pngChunks(bytes: Buffer): { type: string; data: Buffer; crcHolds: boolean }[] {
  expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const chunks = [];
  for (let at = 8; at < bytes.length;) {
    const length = bytes.readUInt32BE(at);
    // The checksum covers the type and the data but not the length field, so both are cut out
    // together.
    const body = bytes.subarray(at + 4, at + 8 + length);
    chunks.push({
      type: body.subarray(0, 4).toString('latin1'),
      data: body.subarray(4),
      crcHolds: crc32(body) === bytes.readUInt32BE(at + 8 + length),
    });
    // The length counts the data alone; the other 12 bytes are length, type and checksum, 4 each.
    // An empty IEND thus still moves on by 12 and ends the loop.
    at += 12 + length;
  }
  return chunks;
}

describe('the cover search stand-in', () => {
  let service: CoverSearch;

  beforeAll(async () => {
    service = await startCoverSearch({ port: 0 });
  });

  afterAll(() => service.close());

  const search = (term: string) =>
    fetch(`${service.searchUrl}?${new URLSearchParams({ term, entity: 'song', limit: '1' })}`);

  // Both sides are compared as keys: '  bjÖrk   JÓGA ' becomes 'björk jóga', and the apostrophe in
  // O'Connor turns into a space in the term and the song alike.
  test.each([
    ['Björk Jóga', 'Björk', 'Jóga'],
    ['  bjÖrk   JÓGA ', 'Björk', 'Jóga'],
    ["Sinéad O'Connor Nothing Compares 2 U", "Sinéad O'Connor", 'Nothing Compares 2 U'],
    ['Orvella Ensemble Morning Over the Harbour', 'Orvella Ensemble', 'Morning Over the Harbour'],
  ])(
    '%j finds one song with a 100 × 100 cover of the service, readable from any page',
    async (term, artist, title) => {
      const reply = await search(term);
      expect(reply.status).toBe(200);
      expect(reply.headers.get('access-control-allow-origin')).toBe('*');
      const body = (await reply.json()) as {
        resultCount: number;
        results: Record<string, string>[];
      };
      expect(body.resultCount).toBe(1);
      expect(body.results[0]).toMatchObject({ artistName: artist, trackName: title, kind: 'song' });
      expect(body.results[0].artworkUrl100).toMatch(
        new RegExp(`^${service.url}/covers/\\d+/100x100bb\\.png$`),
      );
    },
  );

  test('the other titles of the loop, and nonsense, find nothing', async () => {
    const known = coverCatalogue.map((song) => `${song.artist} - ${song.title}`);
    const others = stationSchedule.filter((title) => !known.includes(title));
    // Without this, a schedule wholly covered by the catalogue would leave just the two fixed
    // terms to try.
    expect(others.length).toBeGreaterThan(0);
    // An empty term has an empty key, which matches nothing, and 'Björk' alone fails because the
    // whole key must be equal.
    for (const term of [...others.map((title) => title.replace(' - ', ' ')), '', 'Björk']) {
      const body = await (await search(term)).json();
      expect(body).toEqual({ resultCount: 0, results: [] });
    }
  });

  test.each([100, 600])('a cover at %i × %i is a whole PNG of that size', async (size) => {
    const song = coverCatalogue[1];
    const reply = await fetch(service.coverUrl(song, size));
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('image/png');
    expect(reply.headers.get('access-control-allow-origin')).toBe('*');
    const chunks = pngChunks(Buffer.from(await reply.arrayBuffer()));
    expect(chunks.map(({ type }) => type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    expect(chunks.every(({ crcHolds }) => crcHolds)).toBe(true);
    const [header, data] = chunks;
    expect(header.data.readUInt32BE(0)).toBe(size);
    expect(header.data.readUInt32BE(4)).toBe(size);
    // Each row is one filter byte and three bytes per pixel: at 100 that is 100 × 301 = 30100
    // bytes.
    expect(inflateSync(data.data).length).toBe(size * (1 + 3 * size));
  });

  test('each song has a cover of its own', async () => {
    // Hex strings let the Set compare contents; Buffers would be compared by identity and always
    // differ.
    const covers = await Promise.all(
      coverCatalogue.map(async (song) =>
        Buffer.from(await (await fetch(service.coverUrl(song, 60))).arrayBuffer()).toString('hex'),
      ),
    );
    expect(new Set(covers).size).toBe(coverCatalogue.length);
  });

  // Sizes stop at 2000, id 99 lies past the end of the catalogue, and any path other than /search
  // is tried as a cover.
  test.each([
    ['a size that is not square', '/covers/1/600x500bb.png'],
    ['a size too large', '/covers/1/5000x5000bb.png'],
    ['an unknown song', '/covers/99/600x600bb.png'],
    ['another path', '/lookup?id=1'],
  ])('%s is not found', async (_, path) => {
    expect((await fetch(`${service.url}${path}`)).status).toBe(404);
  });

  test('only GET and HEAD are answered', async () => {
    const reply = await fetch(`${service.searchUrl}?term=x`, { method: 'POST' });
    expect(reply.status).toBe(405);
  });

  test('every search term is recorded as it came', async () => {
    // Earlier tests have already added terms, so only what comes after this count is compared.
    const before = service.terms.length;
    await search('Marta Kowalczyk Night Train to Gdańsk');
    expect(service.terms.slice(before)).toEqual(['Marta Kowalczyk Night Train to Gdańsk']);
  });
});

test('without CORS, the replies carry no Access-Control-Allow-Origin', async () => {
  const service = await startCoverSearch({ port: 0, cors: false });
  try {
    // The plus sign decodes to a space and the escapes to ö and ó, giving 'Björk Jóga'.
    const reply = await fetch(`${service.searchUrl}?term=Bj%C3%B6rk+J%C3%B3ga`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('access-control-allow-origin')).toBeNull();
    expect((await reply.json()).resultCount).toBe(1);
  } finally {
    // Closed even when an expectation throws, so that no listening server outlives the test.
    await service.close();
  }
});

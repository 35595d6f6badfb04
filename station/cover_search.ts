// The stand-in for a public music search service, with the iTunes Search API's request and reply
// shape: GET /search?term=...&entity=song&limit=1 answers {"resultCount":n,"results":[...]} with
// each song's `artworkUrl100`, and /covers/<id>/<w>x<h>bb.png serves that cover at any square
// size. A few titles of the station's loop have a cover; every other term finds nothing.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';

import { coverPng, type Rgb } from './cover_images';
import { checkPort, closeServer, listen, localOrigin } from './http_server';

export interface CatalogueSong {
  readonly artist: string;
  readonly title: string;
  readonly album: string;
  readonly colour: Rgb;
}

/** The songs the service knows: titles of the stream's loop (station/stream/schedule.ts). */
export const coverCatalogue: readonly CatalogueSong[] = Object.freeze([
  {
    artist: 'Orvella Ensemble',
    title: 'Morning Over the Harbour',
    album: 'Harbour Suite',
    colour: [0x1f, 0x4e, 0x8c],
  },
  { artist: 'Björk', title: 'Jóga', album: 'Homogenic', colour: [0x8c, 0x1f, 0x5a] },
  {
    artist: "Sinéad O'Connor",
    title: 'Nothing Compares 2 U',
    album: 'I Do Not Want What I Haven’t Got',
    colour: [0x2d, 0x6a, 0x2d],
  },
]);

export interface CoverSearchOptions {
  readonly host?: string;
  /** 0 picks a free port. */
  readonly port?: number;
  /** False leaves out Access-Control-Allow-Origin: a browser page may then not read the replies. */
  readonly cors?: boolean;
  readonly catalogue?: readonly CatalogueSong[];
  /** One line per request that failed on the server's side. */
  readonly log?: (line: string) => void;
}

export interface CoverSearch {
  /** http://host:port, without a trailing slash. */
  readonly url: string;
  /** The address a player searches: the setting EXPO_PUBLIC_COVER_SEARCH_URL. */
  readonly searchUrl: string;
  /** Every search term received, in order. */
  readonly terms: readonly string[];
  /** The path of every cover image served, in order. */
  readonly images: readonly string[];
  /** Where a song's cover is at a size, as the search gives it at 100. */
  coverUrl(song: CatalogueSong, size: number): string;
  close(): Promise<void>;
}

const MAX_SIZE = 2000;

/** A term as the catalogue compares it: letters and digits only, lower case, single spaces. */
export function searchKey(text: string): string {
  return text
    .normalize('NFC')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

export async function startCoverSearch(options: CoverSearchOptions = {}): Promise<CoverSearch> {
  const host = options.host ?? '127.0.0.1';
  const port = checkPort(options.port ?? 0);
  const cors = options.cors ?? true;
  const catalogue = options.catalogue ?? coverCatalogue;
  const log = options.log ?? (() => undefined);
  const terms: string[] = [];
  const images: string[] = [];
  let origin = '';

  const coverPath = (song: CatalogueSong, size: number) =>
    `/covers/${catalogue.indexOf(song) + 1}/${size}x${size}bb.png`;

  const send = (
    req: IncomingMessage,
    res: ServerResponse,
    status: number,
    type: string,
    body: Buffer,
  ) => {
    res.writeHead(status, {
      'Content-Type': type,
      'Content-Length': body.length,
      'Cache-Control': 'max-age=3600',
      'X-Content-Type-Options': 'nosniff',
      ...(cors ? { 'Access-Control-Allow-Origin': '*' } : {}),
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  };
  const sendJson = (req: IncomingMessage, res: ServerResponse, status: number, value: unknown) =>
    send(req, res, status, 'application/json; charset=utf-8', Buffer.from(JSON.stringify(value)));

  const search = (req: IncomingMessage, res: ServerResponse, query: URLSearchParams) => {
    const term = query.get('term') ?? '';
    terms.push(term);
    const entity = query.get('entity') ?? 'song';
    const limit = Math.max(1, Math.min(200, Number(query.get('limit') ?? '50') || 50));
    const key = searchKey(term);
    const found =
      entity === 'song' && key !== ''
        ? catalogue.filter((song) => searchKey(`${song.artist} ${song.title}`) === key)
        : [];
    const results = found.slice(0, limit).map((song) => ({
      wrapperType: 'track',
      kind: 'song',
      artistName: song.artist,
      trackName: song.title,
      collectionName: song.album,
      artworkUrl30: `${origin}${coverPath(song, 30)}`,
      artworkUrl60: `${origin}${coverPath(song, 60)}`,
      artworkUrl100: `${origin}${coverPath(song, 100)}`,
    }));
    sendJson(req, res, 200, { resultCount: results.length, results });
  };

  const cover = (req: IncomingMessage, res: ServerResponse, pathname: string) => {
    const match = /^\/covers\/(\d+)\/(\d+)x(\d+)bb\.png$/.exec(pathname);
    const song = match ? catalogue[Number(match[1]) - 1] : undefined;
    const size = match ? Number(match[2]) : 0;
    if (!match || !song || match[2] !== match[3] || size < 1 || size > MAX_SIZE) {
      sendJson(req, res, 404, { errorMessage: 'No such cover' });
      return;
    }
    images.push(pathname);
    send(req, res, 200, 'image/png', coverPng(size, song.colour));
  };

  const server = createServer((req, res) => {
    try {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Length': 0 });
        res.end();
        return;
      }
      const url = new URL(req.url ?? '/', 'http://stand-in');
      if (url.pathname === '/search') search(req, res, url.searchParams);
      else cover(req, res, url.pathname);
    } catch (error) {
      log(`cover search: ${req.method} ${req.url} failed: ${String(error)}`);
      if (!res.headersSent) sendJson(req, res, 500, { errorMessage: 'Something went wrong' });
      else res.destroy();
    }
  });

  const boundPort = await listen(server, port, host);
  origin = localOrigin(host, boundPort);
  let closing: Promise<void> | undefined;
  return {
    url: origin,
    searchUrl: `${origin}/search`,
    terms,
    images,
    coverUrl: (song, size) => `${origin}${coverPath(song, size)}`,
    close: () => (closing ??= closeServer(server)),
  };
}

/**
 * A music search service for the cover lookup's tests: a real HTTP server on 127.0.0.1 that
 * answers like the iTunes Search API for the songs it is given (each with a generated PNG cover at
 * any square size), records every request, and lets a test answer requests its own way: with a
 * fault, nonsense, or not at all.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { coverPng } from '../station/cover_images';

export interface Received {
  readonly path: string;
  /** The query as it arrived, undecoded. */
  readonly rawQuery: string;
  readonly query: URLSearchParams;
  readonly headers: IncomingMessage['headers'];
}

/**
 * How a test answers a request; returning false leaves it to the service's own answer, which
 * `serve` gives when the test wants it (such as later).
 */
export type Answer = (
  request: Received,
  response: ServerResponse,
  serve: () => void,
) => boolean | void;

export interface CoverService {
  /** http://127.0.0.1:port */
  readonly url: string;
  readonly searchUrl: string;
  /** Every request, in the order they arrived. */
  readonly received: Received[];
  /** The terms of the searches so far. */
  terms(): string[];
  /** The paths of the images asked for so far. */
  images(): string[];
  /** Answers requests before the service does, until cleared with null. */
  answerWith(answer: Answer | null): void;
  /** The bytes of a song's cover at a size. */
  coverBytes(index: number, size: number): Buffer;
  /** Resolves once `count` requests have arrived. */
  untilReceived(count: number): Promise<void>;
  close(): Promise<void>;
}

export interface Song {
  readonly artist: string;
  readonly title: string;
}

const COLOURS: readonly (readonly [number, number, number])[] = [
  [0x1f, 0x4e, 0x8c],
  [0x8c, 0x1f, 0x5a],
  [0x2d, 0x6a, 0x2d],
];

export async function startCoverService(songs: readonly Song[]): Promise<CoverService> {
  const received: Received[] = [];
  const waiters: { count: number; resolve: () => void }[] = [];
  const sockets = new Set<Socket>();
  let answer: Answer | null = null;
  let origin = '';

  const coverBytes = (index: number, size: number) => coverPng(size, COLOURS[index % 3]);

  const serve = (request: Received, res: ServerResponse) => {
    if (request.path === '/search') {
      const term = request.query.get('term') ?? '';
      const index = songs.findIndex((song) => `${song.artist} ${song.title}` === term);
      const results =
        index < 0
          ? []
          : [
              {
                artistName: songs[index].artist,
                trackName: songs[index].title,
                artworkUrl100: `${origin}/image/${index}/source/100x100bb.png`,
              },
            ];
      res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8' });
      res.end(JSON.stringify({ resultCount: results.length, results }));
      return;
    }
    const image = /^\/image\/(\d+)\/source\/(\d+)x\2bb\.png$/.exec(request.path);
    if (image && Number(image[1]) < songs.length) {
      res.writeHead(200, { 'Content-Type': 'image/png' });
      res.end(coverBytes(Number(image[1]), Number(image[2])));
      return;
    }
    res.writeHead(404);
    res.end();
  };

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://service');
    const request: Received = {
      path: url.pathname,
      rawQuery: url.search.slice(1),
      query: url.searchParams,
      headers: req.headers,
    };
    received.push(request);
    for (const waiter of waiters.filter(({ count }) => received.length >= count)) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
    if (answer && answer(request, res, () => serve(request, res)) !== false) return;
    serve(request, res);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url: origin,
    searchUrl: `${origin}/search`,
    received,
    terms: () => received.filter((r) => r.path === '/search').map((r) => r.query.get('term')!),
    images: () => received.filter((r) => r.path !== '/search').map((r) => r.path),
    answerWith: (next) => {
      answer = next;
    },
    coverBytes,
    untilReceived: (count) =>
      received.length >= count
        ? Promise.resolve()
        : new Promise((resolve) => waiters.push({ count, resolve })),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** An in-memory key-value store, as AsyncStorage keeps it between two launches. */
export class MemoryStore {
  readonly items = new Map<string, string>();

  async getItem(key: string): Promise<string | null> {
    return this.items.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.items.set(key, value);
  }
}

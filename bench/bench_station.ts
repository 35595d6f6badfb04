// The bench's own station for the same-origin path: one port that serves the exported web
// build and a live ICY mount (and a status page), so that the page reads the stream from its
// own origin. Unlike Icecast, it can put a new title in every metadata block, with a short
// metadata interval, for the steady-playback run.
import { createReadStream, promises as fs } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';

import { closeServer, listen, localOrigin } from '../station/http_server';
import { defaultMediaFile } from '../station/stream';
import { ICY_METAINT, encodeIcyMetadata } from '../station/stream/icy';
import { LiveLoop } from '../station/stream/live_loop';
import { splitMp3 } from '../station/stream/mp3_frames';
import { STREAM_MOUNT, stationInfo } from '../station/stream/station_info';

const gzipAsync = promisify(gzip);

/** Icecast's usual burst on connect, 64 KB: about 4 s of the 128 kbit/s loop. */
const BURST_MS = 4000;

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.md': 'text/markdown; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
  '.mp3': 'audio/mpeg',
  '.webmanifest': 'application/manifest+json',
};

/** What a deployment compresses: the text files, and the fonts not compressed already. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.css',
  '.json',
  '.map',
  '.md',
  '.txt',
  '.svg',
  '.webmanifest',
  '.ttf',
  '.ico',
]);
/** Names that carry a content hash (the bundler's scripts, the assets): cached for good. */
const HASHED_NAME = /[.-][0-9a-f]{16,}\.[a-z0-9]+$/;

export type TitleMode =
  /** One title, Icecast's metadata interval: the listener's start is what counts. */
  | { readonly kind: 'fixed'; readonly title: string }
  /** A new numbered title in every block of `metaint` audio bytes. */
  | { readonly kind: 'every-block'; readonly metaint: number };

export interface BenchStation {
  readonly url: string;
  readonly port: number;
  /** Applies to listeners that connect from now on. */
  setTitleMode(mode: TitleMode): void;
  /** Titles sent in-band so far, over all listeners. */
  readonly titlesSent: number;
  /** Serves the build as a deployment does: gzip, and caching headers by name (off at first). */
  setCompressed(compressed: boolean): void;
  close(): Promise<void>;
}

/** The text of title number `n` in the every-block mode; the page shows it as it stands. */
export const numberedTitle = (n: number) => `Bench Artist - Title ${n}`;

export async function startBenchStation(options: {
  readonly root: string;
  readonly port: number;
}): Promise<BenchStation> {
  const media = splitMp3(await fs.readFile(defaultMediaFile));
  const loop = new LiveLoop(media.frames, { historyMs: BURST_MS });
  let mode: TitleMode = { kind: 'fixed', title: 'Orvella Ensemble - Morning Over the Harbour' };
  let titlesSent = 0;
  let compressed = false;
  const gzipped = new Map<string, Promise<Buffer>>();
  const root = path.resolve(options.root);

  const serveStream = (request: http.IncomingMessage, response: http.ServerResponse) => {
    const listenerMode = mode;
    const metaint = listenerMode.kind === 'fixed' ? ICY_METAINT : listenerMode.metaint;
    const wantsMetadata = request.headers['icy-metadata'] === '1';
    response.removeHeader('Transfer-Encoding');
    response.writeHead(200, {
      'Content-Type': 'audio/mpeg',
      'Cache-Control': 'no-cache, no-store',
      Connection: 'close',
      'icy-name': stationInfo.name,
      'icy-br': String(media.format.bitrateKbps),
      ...(wantsMetadata ? { 'icy-metaint': String(metaint) } : {}),
    });
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    response.socket?.setNoDelay(true);
    let untilBlock = metaint;
    let sentFixed = false;
    const block = () => {
      if (listenerMode.kind === 'fixed') {
        if (sentFixed) return Buffer.alloc(1);
        sentFixed = true;
        return encodeIcyMetadata(listenerMode.title);
      }
      titlesSent += 1;
      return encodeIcyMetadata(numberedTitle(titlesSent));
    };
    const send = (audio: Buffer) => {
      if (response.writableLength > 512 * 1024) {
        response.destroy();
        return;
      }
      if (!wantsMetadata) {
        response.write(audio);
        return;
      }
      const parts: Buffer[] = [];
      let offset = 0;
      while (audio.length - offset >= untilBlock) {
        parts.push(audio.subarray(offset, offset + untilBlock), block());
        offset += untilBlock;
        untilBlock = metaint;
      }
      parts.push(audio.subarray(offset));
      untilBlock -= audio.length - offset;
      response.write(Buffer.concat(parts));
    };
    send(loop.recent());
    const unsubscribe = loop.subscribe(send);
    response.on('close', unsubscribe);
  };

  const serveFile = async (
    pathname: string,
    acceptEncoding: string | string[] | undefined,
    response: http.ServerResponse,
  ) => {
    let file = path.resolve(root, `.${decodeURIComponent(pathname)}`);
    if (!file.startsWith(root)) file = root;
    const info = await fs.stat(file).catch(() => undefined);
    if (!info?.isFile()) {
      // Folders and the app's own routes get the app page.
      const asHtml = await fs.stat(`${file}.html`).catch(() => undefined);
      file = asHtml?.isFile() ? `${file}.html` : path.join(root, 'index.html');
    }
    const type = CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream';
    if (compressed) {
      const headers = {
        'Content-Type': type,
        'Cache-Control': HASHED_NAME.test(file)
          ? 'public, max-age=31536000, immutable'
          : 'no-cache',
        Vary: 'Accept-Encoding',
      };
      if (COMPRESSIBLE.has(path.extname(file)) && /\bgzip\b/.test(String(acceptEncoding))) {
        let body = gzipped.get(file);
        if (!body) gzipped.set(file, (body = fs.readFile(file).then((bytes) => gzipAsync(bytes))));
        response.writeHead(200, { ...headers, 'Content-Encoding': 'gzip' }).end(await body);
        return;
      }
      response.writeHead(200, headers);
    } else {
      response.writeHead(200, { 'Content-Type': type, 'Cache-Control': 'no-cache' });
    }
    createReadStream(file)
      .on('error', () => response.destroy())
      .pipe(response);
  };

  const server = http.createServer((request, response) => {
    const pathname = (request.url ?? '/').split('?', 1)[0];
    if (pathname === STREAM_MOUNT) {
      serveStream(request, response);
    } else if (pathname === '/status-json.xsl') {
      const title = mode.kind === 'fixed' ? mode.title : numberedTitle(titlesSent);
      response
        .writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' })
        .end(JSON.stringify({ icestats: { source: { server_name: stationInfo.name, title } } }));
    } else {
      serveFile(pathname, request.headers['accept-encoding'], response).catch(() =>
        response.destroy(),
      );
    }
  });

  loop.start();
  const port = await listen(server, options.port, '127.0.0.1');
  return {
    url: localOrigin('127.0.0.1', port),
    port,
    setTitleMode(next) {
      mode = next;
    },
    get titlesSent() {
      return titlesSent;
    },
    setCompressed(next) {
      compressed = next;
    },
    close: async () => {
      loop.stop();
      await closeServer(server);
    },
  };
}

/** The port of the local stream address a build was made with, read from its scripts. */
export async function builtStreamPort(root: string): Promise<number | undefined> {
  const dir = path.join(root, '_expo', 'static', 'js', 'web');
  for (const name of await fs.readdir(dir)) {
    if (!name.endsWith('.js')) continue;
    const match = /http:\/\/127\.0\.0\.1:(\d+)\/mp3radio/.exec(
      await fs.readFile(path.join(dir, name), 'utf8'),
    );
    if (match) return Number(match[1]);
  }
  return undefined;
}

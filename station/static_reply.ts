// How the web build's files are served: which may be kept for good (their names carry a hash of
// their content), which must be asked for again each time, and which are compressed.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';

/** Names that carry a content hash (Metro's bundles, Expo's assets): a new build renames them. */
const HASHED_NAME = /[.-][0-9a-f]{16,}\.[a-z0-9]+$/;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/**
 * The Cache-Control of a file of the build. Hashed files are kept for a year; everything under a
 * fixed name (index.html, sw.js, the manifest and its icons) is checked with the server each
 * time, so that a new build reaches the listener on the next visit.
 */
export function cacheControlFor(file: string): string {
  return HASHED_NAME.test(path.basename(file)) ? IMMUTABLE : REVALIDATE;
}

// Text and fonts shrink; images and audio are compressed already.
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.map',
  '.txt',
  '.md',
  '.xml',
  '.svg',
  '.ttf',
  '.otf',
  '.wasm',
]);
/** Smaller bodies gain less than the header costs. */
const MIN_COMPRESSED_SIZE = 1024;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

export type Encoding = 'br' | 'gzip';

/** The encoding to send a file in, from the request's Accept-Encoding; undefined: as it is. */
export function encodingFor(
  file: string,
  size: number,
  accept: string | undefined,
): Encoding | undefined {
  if (!COMPRESSIBLE.has(path.extname(file).toLowerCase()) || size < MIN_COMPRESSED_SIZE) {
    return undefined;
  }
  const offered = new Map<string, number>();
  for (const part of (accept ?? '').toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find((m) => m !== null);
    offered.set(name.trim(), q ? Number(q[1]) : 1);
  }
  const allowed = (name: string) => (offered.get(name) ?? offered.get('*') ?? 0) > 0;
  if (allowed('br')) return 'br';
  if (allowed('gzip')) return 'gzip';
  return undefined;
}

/**
 * Compressed copies of the build's files, made on the first request for each and kept while the
 * file stays the same (its size and time of change).
 */
export class CompressedFiles {
  private readonly made = new Map<string, Promise<Buffer>>();

  body(file: string, stamp: string, encoding: Encoding): Promise<Buffer> {
    const key = `${encoding} ${file} ${stamp}`;
    let body = this.made.get(key);
    if (body === undefined) {
      body = readFile(file).then((bytes) =>
        encoding === 'br'
          ? brotli(bytes, {
              params: {
                // Near the best ratio, at a cost paid once per file.
                [zlib.BROTLI_PARAM_QUALITY]: 9,
                [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length,
              },
            })
          : gzipped(bytes, { level: 9 }),
      );
      body.catch(() => this.made.delete(key));
      this.made.set(key, body);
    }
    return body;
  }
}

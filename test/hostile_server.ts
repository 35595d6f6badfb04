/**
 * A server on 127.0.0.1 that answers with bodies no reader should take whole: far larger than
 * asked for (with a Content-Length saying so, or chunked without one), one that never ends, and
 * one that stops half way through. Each path answers as a test sets it; what the server managed
 * to send before the client let go is recorded.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';

import { closeServer, listen, localOrigin } from '../station/http_server';

export type HostileBody =
  /** `size` bytes, announced by Content-Length. */
  | { readonly kind: 'declared'; readonly size: number }
  /** `size` bytes, chunked, no Content-Length. */
  | { readonly kind: 'chunked'; readonly size: number }
  /** A few bytes, then nothing more, the connection held open. */
  | { readonly kind: 'endless' }
  /** A Content-Length of `size`, half of it sent, then the connection reset. */
  | { readonly kind: 'cut'; readonly size: number };

export type Reply =
  HostileBody | { readonly kind: 'ok'; readonly body: string | Buffer; readonly type?: string };

export interface HostileServer {
  readonly url: string;
  /** How each path is answered from now on; a path not set gets a 404. */
  answer(path: string, reply: Reply): void;
  /** Body bytes written to the socket for each path's last request, once it has closed. */
  sentFor(path: string): Promise<number>;
  close(): Promise<void>;
}

const PIECE = Buffer.alloc(64 * 1024, 0x20);
// Seen by a JSON reader as the start of something valid, so that only the size can refuse it.
const OPENING = Buffer.from('{"list":{"data":[], "padding":"');

export async function startHostileServer(): Promise<HostileServer> {
  const replies = new Map<string, Reply>();
  const sent = new Map<string, Promise<number>>();

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const path = (req.url ?? '/').split('?', 1)[0];
    req.resume();
    const reply = replies.get(path);
    if (reply === undefined) {
      res.writeHead(404, { 'Content-Length': 0 });
      res.end();
      return;
    }
    let written = 0;
    sent.set(path, new Promise((resolve) => res.once('close', () => resolve(written))));
    const headers = { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' };
    switch (reply.kind) {
      case 'ok':
        res.writeHead(200, { ...headers, 'Content-Type': reply.type ?? headers['Content-Type'] });
        res.end(reply.body);
        return;
      case 'declared':
      case 'chunked':
        res.writeHead(
          200,
          reply.kind === 'declared' ? { ...headers, 'Content-Length': reply.size } : headers,
        );
        void pump(res, reply.size, (count) => (written += count));
        return;
      case 'endless':
        res.writeHead(200, headers);
        res.write(OPENING);
        written += OPENING.length;
        return;
      case 'cut': {
        res.writeHead(200, { ...headers, 'Content-Length': reply.size });
        const half = Buffer.alloc(reply.size >> 1, 0x20);
        OPENING.copy(half);
        res.write(half, () => res.socket?.resetAndDestroy());
        written += half.length;
        return;
      }
    }
  });
  const port = await listen(server, 0, '127.0.0.1');

  return {
    url: localOrigin('127.0.0.1', port),
    answer: (path, reply) => replies.set(path, reply),
    sentFor: (path) => sent.get(path) ?? Promise.resolve(0),
    close: () => closeServer(server),
  };
}

/** Writes `size` bytes with backpressure, so that the server itself holds little of it. */
async function pump(res: ServerResponse, size: number, count: (bytes: number) => void) {
  let left = size;
  let first = true;
  while (left > 0 && !res.destroyed) {
    const piece = first ? Buffer.concat([OPENING, PIECE]).subarray(0, PIECE.length) : PIECE;
    first = false;
    const chunk = left >= piece.length ? piece : piece.subarray(0, left);
    left -= chunk.length;
    count(chunk.length);
    if (!res.write(chunk)) {
      const goOn = await new Promise<boolean>((resolve) => {
        const drained = () => {
          res.off('close', closed);
          resolve(true);
        };
        const closed = () => {
          res.off('drain', drained);
          resolve(false);
        };
        res.once('drain', drained);
        res.once('close', closed);
      });
      if (!goOn) return;
    }
  }
  if (!res.destroyed) res.end();
}

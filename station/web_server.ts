// Serves the exported web build (compressed, with the cache headers and the page's
// Content-Security-Policy as a header) and, optionally, passes the stream's mount and
// status page through from the stream server, so that the page reads the
// stream from its own origin: a browser then sends the Icy-MetaData header
// without a CORS preflight (which Icecast 2.4 leaves unanswered) and gets the
// in-band titles.
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import {
  createServer,
  request as httpRequest,
  type ClientRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type ServerResponse,
} from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

import { readContentSecurityPolicy } from '../scripts/web_csp';
import { checkPort, closeServer, listen, localOrigin } from './http_server';
import { cacheControlFor, CompressedFiles, encodingFor } from './static_reply';
import { STREAM_MOUNT } from './stream/station_info';

export interface StreamProxyOptions {
  /** Where the stream server listens, e.g. http://127.0.0.1:8000. */
  readonly streamOrigin: string;
}

export interface WebServerOptions {
  readonly host?: string;
  /** 0 picks a free port. */
  readonly port?: number;
  /** The folder of the exported web build. */
  readonly root: string;
  readonly proxy?: StreamProxyOptions;
  /** Receives one line per failed upstream request; never headers. */
  readonly log?: (line: string) => void;
}

export interface WebServer {
  /** http://host:port, without a trailing slash. */
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.md': 'text/markdown; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
};

// Hop-by-hop headers belong to one connection and are never passed on.
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

// The mount and the status page pass through as they are.
const PROXIED_PATHS = new Set([STREAM_MOUNT, '/status-json.xsl']);
const PROXIED_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

function endToEnd(headers: IncomingHttpHeaders): OutgoingHttpHeaders {
  const connectionTokens = String(headers.connection ?? '')
    .split(',')
    .map((token) => token.trim().toLowerCase());
  const out: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || HOP_BY_HOP.has(name) || connectionTokens.includes(name)) continue;
    out[name] = value;
  }
  return out;
}

function sendText(req: IncomingMessage, res: ServerResponse, status: number, text: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const body = Buffer.from(`${text}\n`);
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': body.length,
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

/** The decoded path, or undefined for one that cannot name a file. */
function decodePath(pathname: string): string | undefined {
  try {
    const decoded = decodeURIComponent(pathname);
    return decoded.includes('\0') || !decoded.startsWith('/') ? undefined : decoded;
  } catch {
    return undefined;
  }
}

/** True when `file` is `root` itself or lies inside it. */
function inside(root: string, file: string): boolean {
  const relative = path.relative(root, file);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

export async function startWebServer(options: WebServerOptions): Promise<WebServer> {
  const host = options.host ?? '127.0.0.1';
  const port = checkPort(options.port ?? 0);
  const log = options.log ?? (() => {});
  const root = await realpath(path.resolve(options.root));
  if (!(await stat(root)).isDirectory()) throw new Error(`${root} is not a folder`);

  const upstream = options.proxy ? new URL(options.proxy.streamOrigin) : undefined;
  if (upstream && upstream.protocol !== 'http:') {
    throw new TypeError(`streamOrigin must be an http URL, got ${options.proxy?.streamOrigin}`);
  }
  const upstreamRequests = new Set<ClientRequest>();
  // The build's own policy, as a header: with frame-ancestors, which its <meta> cannot carry.
  const policy = await readContentSecurityPolicy(root).catch(() => undefined);
  const compressed = new CompressedFiles();

  /** The file to serve for a request path: the file itself, a folder's index, or the app page. */
  const resolveFile = async (requestPath: string): Promise<string | undefined> => {
    const wanted = path.resolve(root, `.${requestPath}`);
    if (!inside(root, wanted)) return undefined;
    const candidates = [wanted, path.join(wanted, 'index.html'), `${wanted}.html`];
    // Route paths of the app ("/timer") have no file of their own: the app page handles them.
    if (path.extname(requestPath) === '') candidates.push(path.join(root, 'index.html'));
    for (const candidate of candidates) {
      const real = await realpath(candidate).catch(() => undefined);
      if (real === undefined || !inside(root, real)) continue;
      const info = await stat(real).catch(() => undefined);
      if (info?.isFile()) return real;
    }
    return undefined;
  };

  const serveFile = async (req: IncomingMessage, res: ServerResponse, pathname: string) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Length': 0 });
      res.end();
      return;
    }
    const requestPath = decodePath(pathname);
    if (requestPath === undefined) {
      sendText(req, res, 400, 'Bad request path.');
      return;
    }
    const file = await resolveFile(requestPath);
    if (file === undefined) {
      sendText(req, res, 404, 'Not found.');
      return;
    }
    const info = await stat(file);
    const headers: OutgoingHttpHeaders = {
      'Content-Type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Cache-Control': cacheControlFor(file),
      'X-Content-Type-Options': 'nosniff',
      ...(policy ? { 'Content-Security-Policy': policy.header } : {}),
    };
    const encoding = encodingFor(file, info.size, req.headers['accept-encoding']);
    if (encoding !== undefined) {
      const body = await compressed.body(file, `${info.size} ${info.mtimeMs}`, encoding);
      res.writeHead(200, {
        ...headers,
        'Content-Encoding': encoding,
        'Content-Length': body.length,
        Vary: 'Accept-Encoding',
      });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    res.writeHead(200, { ...headers, 'Content-Length': info.size });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    await pipeline(createReadStream(file), res).catch(() => res.destroy());
  };

  const forward = (req: IncomingMessage, res: ServerResponse, target: URL) => {
    const headers = endToEnd(req.headers);
    headers.host = target.host;
    const outgoing = httpRequest(
      {
        protocol: target.protocol,
        hostname: target.hostname,
        port: target.port,
        method: req.method,
        path: `${target.pathname}${target.search}`,
        headers,
        // A live stream holds its connection for as long as the listener stays.
        agent: false,
      },
      (reply) => {
        res.writeHead(reply.statusCode ?? 502, reply.statusMessage, endToEnd(reply.headers));
        // Flush the headers at once: the player starts before the first audio arrives.
        res.flushHeaders();
        // Piped chunk by chunk with backpressure; a live body never ends by itself.
        reply.pipe(res);
        reply.on('error', () => res.destroy());
      },
    );
    upstreamRequests.add(outgoing);
    outgoing.on('close', () => upstreamRequests.delete(outgoing));
    outgoing.on('error', (error) => {
      log(`${req.method} ${target.pathname} upstream failed: ${error.message}`);
      sendText(req, res, 502, 'The stream server did not answer.');
    });
    // The listener went away: end the upstream connection with it.
    res.on('close', () => outgoing.destroy());
    req.pipe(outgoing);
  };

  const server = createServer((req, res) => {
    const rawUrl = req.url ?? '/';
    const pathname = rawUrl.split('?', 1)[0];
    if (upstream && PROXIED_PATHS.has(pathname)) {
      if (!PROXIED_METHODS.has(req.method ?? '')) {
        res.writeHead(405, { Allow: 'GET, HEAD, OPTIONS', 'Content-Length': 0 });
        res.end();
        return;
      }
      const target = new URL(upstream.origin);
      target.pathname = pathname;
      target.search = rawUrl.slice(pathname.length);
      forward(req, res, target);
      return;
    }
    serveFile(req, res, pathname).catch((error: unknown) => {
      log(`${req.method} ${pathname} failed: ${error instanceof Error ? error.message : error}`);
      sendText(req, res, 500, 'Something went wrong on the server.');
    });
  });

  const boundPort = await listen(server, port, host);
  let closing: Promise<void> | undefined;
  const close = () => {
    if (!closing) {
      for (const outgoing of upstreamRequests) outgoing.destroy();
      closing = closeServer(server);
    }
    return closing;
  };

  return { url: localOrigin(host, boundPort), port: boundPort, close };
}

// A small ICY server in Node, for machines without Icecast: one live mount
// that every listener hears at the same position, in-band "StreamTitle"
// metadata on request, Icecast's "status-json.xsl" and "/admin/metadata", and
// the CORS answers a browser needs (including the preflight that the
// "Icy-MetaData" request header causes, which Icecast 2.4 leaves unanswered).
import { createHash, timingSafeEqual } from 'node:crypto';
import http from 'node:http';

import { closeServer, httpOrigin, listen } from '../http_server';
import { ICY_METAINT, IcyInterleaver } from './icy';
import type { LiveLoop } from './live_loop';
import type { Mp3FrameHeader } from './mp3_frames';
import { stationInfo } from './station_info';

export interface BuiltinServerOptions {
  readonly host: string;
  /** 0 picks a free port. */
  readonly port: number;
  /**
   * Compared as is with the parsed request path, so it has to start with "/" and be written the
   * way a URL path is, percent-encoding included.
   */
  readonly mount: string;
  /**
   * Stays in the caller's hands: this server only reads from it and subscribes to it, and closing
   * the server is not passed on to it.
   */
  readonly loop: LiveLoop;
  /**
   * Only reported, in the "icy-br" header and the status page; the audio is sent on without being
   * checked against it.
   */
  readonly format: Mp3FrameHeader;
  readonly adminPassword: string;
  readonly title: string;
  /** An authorised "/admin/metadata" request asks for this title. */
  readonly onAdminTitle: (title: string) => void;
}

export interface BuiltinServer {
  /**
   * The port really bound, which differs from the option when that was 0.
   */
  readonly port: number;
  setTitle(title: string): void;
  close(): Promise<void>;
}

// A listener that has this much unsent audio queued is too slow to keep up: drop it (as Icecast does).
const MAX_QUEUED_BYTES = 512 * 1024;

/**
 * A script on a page of another origin sees only a few standard response headers unless the rest
 * are named here; without "icy-metaint" it could not tell where the metadata blocks sit in the
 * audio.
 */
const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Expose-Headers': 'icy-metaint, icy-name, icy-description, icy-genre, icy-br',
};

/**
 * timingSafeEqual throws when its inputs differ in length. Hashing both first gives 32 bytes each,
 * so values of any length compare in a way that does not depend on where they differ.
 */
function sameSecret(given: string, expected: string): boolean {
  const digest = (value: string) => createHash('sha256').update(value, 'utf8').digest();
  return timingSafeEqual(digest(given), digest(expected));
}

/**
 * The split is at the first colon, so a password may contain colons itself: "admin:a:b" gives the
 * user "admin" and the password "a:b". A missing header, another scheme or text without a colon
 * all count as not authorised.
 */
function isAdmin(request: http.IncomingMessage, password: string): boolean {
  const match = /^Basic\s+(\S+)$/i.exec(request.headers.authorization ?? '');
  if (!match) return false;
  const decoded = Buffer.from(match[1], 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  if (colon < 0) return false;
  return (
    sameSecret(decoded.slice(0, colon), 'admin') && sameSecret(decoded.slice(colon + 1), password)
  );
}

function iceResponse(message: string, ok: boolean): string {
  // The ampersand has to go first; done last, it would turn the "&lt;" made from a "<" into
  // "&amp;lt;".
  const escaped = message.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  return `<?xml version="1.0"?>\n<iceresponse><message>${escaped}</message><return>${ok ? 1 : 0}</return></iceresponse>\n`;
}

export async function startBuiltinServer(options: BuiltinServerOptions): Promise<BuiltinServer> {
  const { mount, loop, format } = options;
  // Shared by the status page and all open streams, and replaced by setTitle alone.
  let title = options.title;
  let listeners = 0;
  let listenerPeak = 0;
  const started = new Date();
  let port = options.port;

  const status = () => {
    // toUTCString ends in "GMT", so "Thu, 01 Jan 1970 00:00:00 GMT" becomes "Thu, 01 Jan 1970
    // 00:00:00 +0000".
    const streamStart = started.toUTCString().replace('GMT', '+0000');
    return {
      icestats: {
        admin: 'station@localhost',
        host: options.host,
        location: 'Orvella',
        server_id: 'Orvella station stand-in',
        server_start: streamStart,
        server_start_iso8601: started.toISOString(),
        source: {
          audio_info: `bitrate=${format.bitrateKbps};samplerate=${format.sampleRate};channels=${format.channels}`,
          bitrate: format.bitrateKbps,
          channels: format.channels,
          genre: stationInfo.genre,
          listener_peak: listenerPeak,
          listeners,
          listenurl: `${httpOrigin(options.host, port)}${mount}`,
          samplerate: format.sampleRate,
          server_description: stationInfo.description,
          server_name: stationInfo.name,
          server_type: 'audio/mpeg',
          server_url: stationInfo.url,
          stream_start: streamStart,
          stream_start_iso8601: started.toISOString(),
          title,
          dummy: null,
        },
      },
    };
  };

  const serveStream = (request: http.IncomingMessage, response: http.ServerResponse) => {
    const wantsMetadata = request.headers['icy-metadata'] === '1';
    const headers: http.OutgoingHttpHeaders = {
      ...CORS_HEADERS,
      'Content-Type': 'audio/mpeg',
      'Cache-Control': 'no-cache, no-store',
      Pragma: 'no-cache',
      Connection: 'close',
      'icy-name': stationInfo.name,
      'icy-description': stationInfo.description,
      'icy-genre': stationInfo.genre,
      'icy-url': stationInfo.url,
      'icy-br': String(format.bitrateKbps),
      'icy-pub': '0',
    };
    if (wantsMetadata) headers['icy-metaint'] = String(ICY_METAINT);
    // A live stream has no length: send it raw until the connection closes, as Icecast does,
    // rather than in HTTP/1.1 chunks.
    response.removeHeader('Transfer-Encoding');
    response.writeHead(200, headers);
    // Answered before the counters and the subscription, so a HEAD request never shows up as a
    // listener.
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    response.socket?.setNoDelay(true);
    // One for each response, because the metadata interval is counted from the start of that
    // response's own body, and listeners join at different moments.
    const interleaver = wantsMetadata ? new IcyInterleaver(ICY_METAINT) : undefined;
    const send = (audio: Buffer) => {
      // Checked before writing, so the queue can pass the limit by one buffer. At 128 kbit/s,
      // 16,000 bytes a second, the 524,288 bytes are about 33 seconds of audio. Destroying the
      // response raises "close", which does the unsubscribing and the count below.
      if (response.writableLength > MAX_QUEUED_BYTES) {
        response.destroy();
        return;
      }
      // The title is read at every send, so a change reaches listeners who are already connected.
      response.write(interleaver ? interleaver.wrap(audio, title) : audio);
    };
    listeners += 1;
    listenerPeak = Math.max(listenerPeak, listeners);
    // The recent audio goes out before the subscription, in the same synchronous run, so no timer
    // or socket callback can put newer audio ahead of it or in between.
    send(loop.recent());
    const unsubscribe = loop.subscribe(send);
    // Fires when the listener leaves as well as when send drops it, so both paths undo the
    // subscription and the count here.
    response.on('close', () => {
      unsubscribe();
      listeners -= 1;
    });
  };

  const serveAdmin = (url: URL, request: http.IncomingMessage, response: http.ServerResponse) => {
    const reply = (
      code: number,
      message: string,
      ok: boolean,
      extra: http.OutgoingHttpHeaders = {},
    ) =>
      response
        .writeHead(code, { 'Content-Type': 'text/xml; charset=utf-8', ...extra })
        .end(iceResponse(message, ok));
    // Comes before the parameters are looked at, so an unauthorised caller does not learn which
    // mount exists.
    if (!isAdmin(request, options.adminPassword)) {
      reply(401, 'Authentication Required', false, {
        'WWW-Authenticate': 'Basic realm="Icecast2 Server"',
      });
      return;
    }
    const song = url.searchParams.get('song');
    if (url.searchParams.get('mount') !== mount) {
      // An empty "song=" is accepted as a title; only a missing parameter is null.
      reply(400, 'Source does not exist', false);
    } else if (url.searchParams.get('mode') !== 'updinfo' || song === null) {
      reply(400, 'No such action', false);
    } else {
      // The title is handed over, not stored: listeners see it once the owner of this server calls
      // setTitle.
      options.onAdminTitle(song);
      reply(200, 'Metadata update successful', true);
    }
  };

  const server = http.createServer((request, response) => {
    let url: URL;
    try {
      // The base only completes the bare path of the request so that it parses; the query is split
      // off, so a mount requested with "?x=1" still matches. A target such as "//" throws and gets
      // the 400.
      url = new URL(request.url ?? '/', 'http://station.invalid');
    } catch {
      response.writeHead(400).end();
      return;
    }
    // Answered before the path is looked at, so a preflight succeeds for any path. The headers the
    // browser asks for are echoed back.
    if (request.method === 'OPTIONS') {
      response
        .writeHead(204, {
          ...CORS_HEADERS,
          'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS',
          'Access-Control-Allow-Headers':
            request.headers['access-control-request-headers'] ?? 'Icy-MetaData, Range',
          'Access-Control-Max-Age': '86400',
        })
        .end();
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { ...CORS_HEADERS, Allow: 'GET, HEAD, OPTIONS' }).end();
      return;
    }
    if (url.pathname === mount) {
      serveStream(request, response);
    } else if (url.pathname === '/status-json.xsl') {
      response
        .writeHead(200, {
          ...CORS_HEADERS,
          'Content-Type': 'application/json; charset=utf-8',
          'Cache-Control': 'no-cache',
        })
        .end(JSON.stringify(status()));
    } else if (url.pathname === '/admin/metadata') {
      serveAdmin(url, request, response);
    } else {
      response.writeHead(404, { ...CORS_HEADERS, 'Content-Type': 'text/plain' }).end('Not found\n');
    }
  });

  // Until this resolves, the variable holds the requested port, possibly 0. The status page reads
  // it at each request, so "listenurl" carries the bound one.
  port = await listen(server, options.port, options.host).catch((error: NodeJS.ErrnoException) => {
    throw new Error(
      `the built-in stream server cannot listen on ${httpOrigin(options.host, options.port)}: ${
        error.code === 'EADDRINUSE' ? 'the port is in use' : error.message
      }`,
    );
  });

  return {
    port,
    setTitle(next: string) {
      title = next;
    },
    close: () => closeServer(server),
  };
}

/*
 * Starts the web server on temporary directories and checks its HTTP replies: file types and
 * fallbacks, refused paths, caching, compression, policy headers, and the stream paths passed on
 * to another server. The suites build their files before starting the server on port 0, so
 * requests take the real port from `web.url`. Teardown closes the servers first and then deletes
 * the files. Raw `node:http` requests are used where the exact path or undecoded bytes matter, and
 * `fetch` where a streamed body has to be read and aborted.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { startWebServer, type WebServer } from './web_server';

interface RawReply {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/** A request sent byte for byte as given (fetch would normalise "..", "%2e" and friends). */
function rawGet(url: string, rawPath: string, method = 'GET'): Promise<RawReply> {
  // Just the host and port come from `url`; `rawPath` bypasses the URL parser, which would resolve
  // "/../secret.txt" to "/secret.txt" before sending.
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port, path: rawPath, method }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The promise settles when the body ends, so this helper suits finite replies; on an endless
      // stream it would hang until the test times out.
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('static files of the web build', () => {
  let base: string;
  let root: string;
  let web: WebServer;

  beforeAll(async () => {
    base = await mkdtemp(path.join(os.tmpdir(), 'web-server-'));
    // The served root is one level below `base`, which leaves room for a file that exists on disk
    // but lies outside the root.
    root = path.join(base, 'dist');
    await mkdir(path.join(root, '_expo', 'static', 'js', 'web'), { recursive: true });
    await mkdir(path.join(root, 'assets'), { recursive: true });
    await writeFile(path.join(root, 'index.html'), '<!doctype html><title>app</title>');
    await writeFile(path.join(root, '_expo', 'static', 'js', 'web', 'index-1.js'), 'run();');
    await writeFile(path.join(root, 'assets', 'font.ttf'), 'TTF');
    await writeFile(path.join(root, 'assets', 'about.md'), '# About');
    // The text "outside" is what the refusal tests search for in replies, so no file within the
    // root may contain it.
    await writeFile(path.join(base, 'secret.txt'), 'outside');
    // The link's own path lies within the root and has no parent step; its target gives it away
    // only once the link is resolved.
    await symlink(path.join(base, 'secret.txt'), path.join(root, 'assets', 'link.txt'));
    web = await startWebServer({ root, port: 0 });
  });

  afterAll(async () => {
    await web.close();
    await rm(base, { recursive: true, force: true });
  });

  // "/timer" and "/about?x=1" match no file and have no extension, so they get the index page with
  // status 200, which lets the app's own routes load directly. The title prints the first two
  // columns; the body is checked but not shown.
  test.each([
    ['/', 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
    ['/_expo/static/js/web/index-1.js', 'text/javascript; charset=utf-8', 'run();'],
    ['/assets/font.ttf', 'font/ttf', 'TTF'],
    ['/assets/about.md', 'text/markdown; charset=utf-8', '# About'],
    ['/timer', 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
    ['/about?x=1', 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
  ])('GET %s answers %s', async (requestPath, contentType, body) => {
    const reply = await rawGet(web.url, requestPath);
    expect(reply).toMatchObject({ status: 200, body, headers: { 'content-type': contentType } });
  });

  test('HEAD gives the headers without a body', async () => {
    const reply = await rawGet(web.url, '/assets/font.ttf', 'HEAD');
    // The length is that of the three bytes "TTF" a GET would return, although HEAD sends none of
    // them.
    expect(reply).toMatchObject({ status: 200, body: '', headers: { 'content-length': '3' } });
  });

  // The parent-step rows point at a file that really exists: "/assets%2f..%2f..%2fsecret.txt"
  // decodes to "assets/../../secret.txt", which from `dist` is `base/secret.txt`. A 404 there
  // therefore isn't just a missing file. The 400 rows are paths that cannot be decoded or that
  // hold a NUL.
  test.each([
    ['a missing file with an extension', '/assets/missing.js', 404],
    ['a parent step', '/../secret.txt', 404],
    ['an encoded parent step', '/%2e%2e/secret.txt', 404],
    ['an encoded slash', '/assets%2f..%2f..%2fsecret.txt', 404],
    ['a link out of the root', '/assets/link.txt', 404],
    ['a malformed escape', '/%E0%A4%A.js', 400],
    ['a NUL byte', '/index.html%00.js', 400],
  ])('%s is refused', async (_case, requestPath, status) => {
    const reply = await rawGet(web.url, requestPath);
    expect(reply.status).toBe(status);
    expect(reply.body).not.toContain('outside');
  });

  test('other methods are not allowed', async () => {
    const reply = await rawGet(web.url, '/', 'POST');
    expect(reply.status).toBe(405);
    expect(reply.headers.allow).toBe('GET, HEAD');
  });
});

describe('how the build is served', () => {
  // Browsers ignore `frame-ancestors` in a meta tag, so the page's policy omits it and the last
  // test of this suite expects it in the header.
  const POLICY = "default-src 'self'; script-src 'self'; object-src 'none'; base-uri 'none'";
  // The phrase has 37 characters, so 400 repeats plus the call around them make 14,808; the
  // compression test then requires fewer than 3,702 bytes. Shorter or less repetitive text could
  // miss that bound.
  const SCRIPT = `run(${JSON.stringify('a fairly repetitive start-up script; '.repeat(400))});`;
  const PAGE = `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="${POLICY}" /></head><body>${'<div></div>'.repeat(200)}</body></html>`;
  let root: string;
  let web: WebServer;

  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'web-serve-'));
    await mkdir(path.join(root, '_expo', 'static', 'js', 'web'), { recursive: true });
    await mkdir(path.join(root, 'icons'), { recursive: true });
    await writeFile(path.join(root, 'index.html'), PAGE);
    await writeFile(
      path.join(root, '_expo', 'static', 'js', 'web', 'index-0123456789abcdef0123.js'),
      SCRIPT,
    );
    // Same content as the hashed script but under a fixed name, so a different cache rule must
    // come from the path, not from the bytes.
    await writeFile(path.join(root, 'sw.js'), SCRIPT);
    await writeFile(path.join(root, 'manifest.webmanifest'), '{"name":"Orvella Radio"}');
    await writeFile(path.join(root, 'icons', 'icon-192.png'), 'PNG');
    web = await startWebServer({ root, port: 0 });
  });

  afterAll(async () => {
    await web.close();
    await rm(root, { recursive: true, force: true });
  });

  // Unlike `rawGet`, this keeps the body as a Buffer, because decoding compressed bytes as UTF-8
  // would corrupt them. `node:http` neither adds an Accept-Encoding header nor decompresses the
  // reply, so tests see exactly what was sent.
  const get = (requestPath: string, headers: Record<string, string> = {}) =>
    new Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }>(
      (resolve, reject) => {
        const { hostname, port } = new URL(web.url);
        const req = request({ hostname, port, path: requestPath, headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              headers: res.headers,
              body: Buffer.concat(chunks),
            }),
          );
          res.on('error', reject);
        });
        req.on('error', reject);
        req.end();
      },
    );

  // A name carrying a content hash can be kept for a year (31,536,000 seconds), since new content
  // gets a new name. The other names stay the same between builds, so `no-cache` makes browsers
  // revalidate them.
  test.each([
    ['/_expo/static/js/web/index-0123456789abcdef0123.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/icons/icon-192.png', 'no-cache'],
  ])('%s is cached with %s', async (requestPath, cacheControl) => {
    const reply = await get(requestPath);
    expect(reply.status).toBe(200);
    expect(reply.headers['cache-control']).toBe(cacheControl);
  });

  // The first row lists gzip before br yet expects br, so header order doesn't decide. In the last
  // row `q=0` rules br out, so finding the word "br" in the header is not enough.
  test.each([
    ['br', 'gzip, deflate, br', (body: Buffer) => brotliDecompressSync(body)],
    ['gzip', 'gzip, deflate', (body: Buffer) => gunzipSync(body)],
    ['gzip', 'br;q=0, gzip', (body: Buffer) => gunzipSync(body)],
  ])(
    'text goes out as %s for Accept-Encoding %j, far smaller',
    async (encoding, accept, decode) => {
      for (const [requestPath, whole] of [
        ['/_expo/static/js/web/index-0123456789abcdef0123.js', SCRIPT],
        ['/', PAGE],
      ]) {
        const reply = await get(requestPath, { 'accept-encoding': accept });
        expect(reply.headers['content-encoding']).toBe(encoding);
        expect(reply.headers.vary).toBe('Accept-Encoding');
        // The declared length must count the compressed bytes; the size of the original would
        // leave the client waiting for data that never comes.
        expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
        expect(reply.body.length).toBeLessThan(whole.length / 4);
        expect(decode(reply.body).toString('utf8')).toBe(whole);
      }
    },
  );

  test('without Accept-Encoding, and for images, the bytes go out as they are', async () => {
    expect((await get('/_expo/static/js/web/index-0123456789abcdef0123.js')).body.toString()).toBe(
      SCRIPT,
    );
    // The client accepts both encodings here, so the missing Content-Encoding results from the
    // file type, not from the request.
    const icon = await get('/icons/icon-192.png', { 'accept-encoding': 'gzip, br' });
    expect(icon.headers['content-encoding']).toBeUndefined();
    expect(icon.body.toString()).toBe('PNG');
  });

  test("the page's policy is sent as a header, with frame-ancestors", async () => {
    // The index page, a route that falls back to it, and a script must all carry the policy,
    // though the script's own text contains none.
    for (const requestPath of [
      '/',
      '/timer',
      '/_expo/static/js/web/index-0123456789abcdef0123.js',
    ]) {
      const reply = await get(requestPath);
      expect(reply.headers['content-security-policy']).toBe(`${POLICY}; frame-ancestors 'none'`);
    }
  });
});

describe('the stream pass-through', () => {
  let base: string;
  let upstream: Server;
  let web: WebServer;
  // Headers of each request that reaches the upstream server, in order of arrival; the tests use
  // its last entry and its length to tell what was passed on.
  const seen: IncomingHttpHeaders[] = [];
  let liveClosed: Promise<void>;

  beforeAll(async () => {
    base = await mkdtemp(path.join(os.tmpdir(), 'web-proxy-'));
    await writeFile(path.join(base, 'index.html'), 'app');
    let markClosed: () => void = () => {};
    // A promise runs its executor at once, so `markClosed` is already the real resolver before the
    // server below can take a request.
    liveClosed = new Promise((resolve) => (markClosed = resolve));
    // A stand-in for the stream server: an endless body and a status page.
    upstream = createServer((req, res) => {
      seen.push(req.headers);
      if (req.url === '/status-json.xsl') {
        res.writeHead(200, {
          'Content-Type': 'application/json',
          'Access-Control-Allow-Origin': '*',
        });
        res.end('{"icestats":{}}');
        return;
      }
      res.writeHead(200, {
        'Content-Type': 'audio/mpeg',
        'icy-name': 'Orvella Radio',
        'icy-metaint': '16000',
        Connection: 'close',
      });
      // Writes 512 bytes every 20 ms and never ends the response, so the body stops only when the
      // connection closes; the handler below must then clear the timer or it would go on firing.
      const timer = setInterval(() => res.write(Buffer.alloc(512, 1)), 20);
      res.on('close', () => {
        clearInterval(timer);
        markClosed();
      });
    });
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    const { port } = upstream.address() as AddressInfo;
    web = await startWebServer({
      root: base,
      port: 0,
      proxy: { streamOrigin: `http://127.0.0.1:${port}` },
    });
  });

  afterAll(async () => {
    // The web server goes first because `upstream.close` calls back only after its open
    // connections have ended, and passed-through requests may still hold some.
    await web.close();
    await new Promise((resolve) => upstream.close(resolve));
    await rm(base, { recursive: true, force: true });
  });

  test('an endless mount body flows through with its icy headers, and ends with the listener', async () => {
    const controller = new AbortController();
    const reply = await fetch(`${web.url}/mp3radio`, {
      headers: { 'Icy-MetaData': '1' },
      signal: controller.signal,
    });
    expect(reply.status).toBe(200);
    expect(reply.headers.get('icy-name')).toBe('Orvella Radio');
    expect(reply.headers.get('icy-metaint')).toBe('16000');
    // `Connection` applies to a single hop, so the upstream's "close" must not be copied to the
    // listener.
    expect(reply.headers.get('connection')).not.toBe('close');
    expect(seen.at(-1)?.['icy-metadata']).toBe('1');

    const reader = reply.body!.getReader();
    let received = 0;
    // Takes at least 4,096 bytes, or eight upstream writes of 512, while the body is still open; a
    // server that collected the whole body first would never deliver them.
    while (received < 4096) {
      const { value, done } = await reader.read();
      expect(done).toBe(false);
      received += value?.length ?? 0;
    }
    controller.abort();
    // Resolves when the upstream sees its connection close; if the abort weren't carried through,
    // this would wait until the test times out.
    await liveClosed;
  });

  test('the status page passes through with its CORS header', async () => {
    const reply = await fetch(`${web.url}/status-json.xsl`);
    expect(reply.headers.get('access-control-allow-origin')).toBe('*');
    expect(await reply.json()).toEqual({ icestats: {} });
  });

  test('only the listed paths go upstream', async () => {
    const before = seen.length;
    // Sent raw because `fetch` would shorten the path to "/status-json.xsl", which is passed on.
    // The unchanged `seen.length` shows that the 404 came without contacting the upstream.
    const reply = await rawGet(web.url, '/mp3radio/../status-json.xsl');
    expect(reply.status).toBe(404);
    expect(seen.length).toBe(before);
  });

  test('a stream server that is down gives 502', async () => {
    // Listening briefly and closing again yields a port that was just free, so connecting to it
    // should be refused.
    const down = createServer();
    await new Promise<void>((resolve) => down.listen(0, '127.0.0.1', resolve));
    const { port } = down.address() as AddressInfo;
    await new Promise((resolve) => down.close(resolve));
    const orphan = await startWebServer({
      root: base,
      port: 0,
      proxy: { streamOrigin: `http://127.0.0.1:${port}` },
    });
    try {
      const reply = await rawGet(orphan.url, '/mp3radio');
      expect(reply.status).toBe(502);
    } finally {
      // Runs even when an expectation fails, so this extra server doesn't outlive the test.
      await orphan.close();
    }
  });
});

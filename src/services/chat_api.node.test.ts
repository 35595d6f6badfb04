import busboy from 'busboy';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ChatApi, ChatApiError } from './chat_api';

// Real HTTP servers on 127.0.0.1 that record what arrives and answer with canned bytes.

interface RecordedRequest {
  readonly method: string;
  readonly url: string;
  /** Header names and values as sent, in order. */
  readonly rawHeaders: string[];
  readonly headers: http.IncomingHttpHeaders;
  readonly body: Buffer;
}

interface CannedReply {
  readonly status: number;
  /** Header lines in order; none at all when empty. */
  readonly headers?: [string, string][];
  readonly body?: Buffer | string;
}

interface TestServer {
  readonly baseUrl: string;
  readonly requests: RecordedRequest[];
  /** Everything the client wrote on its connections, byte for byte. */
  readonly raw: () => Buffer;
  close(): Promise<void>;
}

const servers: TestServer[] = [];

async function startServer(
  answer: CannedReply | ((request: RecordedRequest, response: http.ServerResponse) => void),
): Promise<TestServer> {
  const requests: RecordedRequest[] = [];
  const rawChunks: Buffer[] = [];
  const sockets = new Set<Socket>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        rawHeaders: req.rawHeaders,
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(recorded);
      if (typeof answer === 'function') {
        answer(recorded, res);
        return;
      }
      res.writeHead(answer.status, (answer.headers ?? []).flat());
      res.end(answer.body ?? '');
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('data', (chunk: Buffer) => rawChunks.push(chunk));
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const testServer: TestServer = {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    raw: () => Buffer.concat(rawChunks),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  servers.push(testServer);
  return testServer;
}

afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

let workDir: string;

beforeAll(async () => {
  workDir = await mkdtemp(join(tmpdir(), 'chat-api-'));
});

afterAll(async () => {
  await rm(workDir, { recursive: true, force: true });
});

const FORM_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

function headerPairs(rawHeaders: string[]): [string, string][] {
  const pairs: [string, string][] = [];
  for (let i = 0; i < rawHeaders.length; i += 2) pairs.push([rawHeaders[i], rawHeaders[i + 1]]);
  return pairs;
}

function pageBody(userNameBytes: Buffer): Buffer {
  return Buffer.concat([
    Buffer.from('{"list":{"data":[{"user_name":"'),
    userNameBytes,
    Buffer.from('"}],"total_pages":1}}'),
  ]);
}

async function rejection(promise: Promise<unknown>): Promise<ChatApiError> {
  const error = await promise.then(
    () => {
      throw new Error('expected a rejection');
    },
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ChatApiError);
  return error as ChatApiError;
}

async function unusedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe('form requests', () => {
  const okPage = {
    status: 200,
    headers: [['content-type', 'application/json']] as [string, string][],
    body: '{"list":{"data":[],"total_pages":1}}',
  };

  test.each([
    ['a stored token', 'tk-3f9a b', 'token: tk-3f9a b\r\n'],
    ['no stored token', '', 'token: \r\n'],
  ])('page 3 with %s', async (_, token, headerLine) => {
    const server = await startServer(okPage);
    await new ChatApi(server.baseUrl).fetchMessagePage(token, 3);

    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/mobileapp/Message/Getmessage');
    const headers = headerPairs(request.rawHeaders);
    expect(headers.filter(([name]) => name.toLowerCase() === 'token')).toEqual([['token', token]]);
    expect(headers.filter(([name]) => name.toLowerCase() === 'content-type')).toEqual([
      ['content-type', FORM_TYPE],
    ]);
    expect(request.body.toString('latin1')).toBe('page=3');
    expect(server.raw().toString('latin1')).toContain(`\r\n${headerLine}`);
  });

  test.each([
    ['a b&c', 'message=a+b%26c'],
    ['', 'message='],
    ['  padded  ', 'message=++padded++'],
    ['é 🎧', 'message=%C3%A9+%F0%9F%8E%A7'],
    ["-._~*'()!", 'message=-._~%2A%27%28%29%21'],
    ['a=b+c/d?e#f%g', 'message=a%3Db%2Bc%2Fd%3Fe%23f%25g'],
    ['line\r\nbreak\ttab', 'message=line%0D%0Abreak%09tab'],
    ['"<>\\^`{|}', 'message=%22%3C%3E%5C%5E%60%7B%7C%7D'],
  ])('posting %j sends %s', async (text, body) => {
    const server = await startServer({ status: 200 });
    await new ChatApi(server.baseUrl).postMessage('tok', text);

    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/mobileapp/Message/SendMessage');
    expect(request.headers['content-type']).toBe(FORM_TYPE);
    expect(request.headers.token).toBe('tok');
    expect(request.body.toString('latin1')).toBe(body);
  });

  test('a base address with a trailing slash still gives the fixed path', async () => {
    const server = await startServer(okPage);
    await new ChatApi(`${server.baseUrl}/`).fetchMessagePage('', 1);
    expect(server.requests[0].url).toBe('/mobileapp/Message/Getmessage');
  });

  test.each([0, -1, 1.5, Number.NaN])('page number %p is refused before sending', async (page) => {
    const server = await startServer(okPage);
    const error = await rejection(new ChatApi(server.baseUrl).fetchMessagePage('', page));
    expect(error.failure).toBe('request');
    expect(server.requests).toHaveLength(0);
  });

  test.each([['line\nbreak'], [' leading'], ['trailing\t'], ['nul\0'], ['wide é']])(
    'a token no header can carry verbatim (%j) is refused without sending or quoting it',
    async (token) => {
      const server = await startServer(okPage);
      const api = new ChatApi(server.baseUrl);
      for (const attempt of [api.fetchMessagePage(token, 1), api.postMessage(token, 'hi')]) {
        const error = await rejection(attempt);
        expect(error.failure).toBe('request');
        expect(error.message).not.toContain(token.trim());
      }
      expect(server.requests).toHaveLength(0);
    },
  );
});

describe('posting a message', () => {
  test('completes for status 500 without looking at the body', async () => {
    const server = await startServer({ status: 500, body: '\xff not json' });
    await expect(new ChatApi(server.baseUrl).postMessage('t', 'hello')).resolves.toBeUndefined();
    expect(server.requests).toHaveLength(1);
  });

  test('waits for the whole reply: a body cut short is a transport failure', async () => {
    const server = await startServer((_, response) => {
      response.writeHead(200, { 'content-length': '100' });
      response.write('{"only":"part');
      setImmediate(() => response.socket?.destroy());
    });
    const error = await rejection(new ChatApi(server.baseUrl).postMessage('t', 'hello'));
    expect(error.failure).toBe('transport');
  });

  test('a refused connection rejects without showing the token', async () => {
    const port = await unusedPort();
    const api = new ChatApi(`http://127.0.0.1:${port}`);
    const error = await rejection(api.postMessage('secret-token-123', 'hello'));
    expect(error.failure).toBe('transport');
    expect(error.message).toContain(`127.0.0.1:${port}`);
    expect(error.message).not.toContain('secret-token-123');
  });
});

describe('page replies', () => {
  const e9 = Buffer.from([0xc3, 0xa9]);

  test.each<[string, string | null, Buffer, string | 'decoding']>([
    ['no charset', 'application/json', e9, 'Ã©'],
    ['no content-type at all', null, e9, 'Ã©'],
    ['utf-8', 'application/json; charset=utf-8', e9, 'é'],
    ['UTF-8', 'application/json; charset=UTF-8', e9, 'é'],
    ['csUTF8', 'application/json;charset=csUTF8', e9, 'é'],
    ['quoted "utf-8"', 'application/json; charset="utf-8"', e9, 'é'],
    ['utf-8 after another parameter', 'application/json; q=1; Charset=utf-8', e9, 'é'],
    ['UTF8 without hyphen', 'application/json; charset=UTF8', e9, 'Ã©'],
    ['an unknown name', 'application/json; charset=klingon', e9, 'Ã©'],
    ['iso-8859-1', 'application/json; charset=iso-8859-1', Buffer.from([0xe9, 0x80]), 'é\u0080'],
    [
      'us-ascii holding only ASCII',
      'application/json; charset=us-ascii',
      Buffer.from('abc'),
      'abc',
    ],
    ['us-ascii', 'application/json; charset=us-ascii', e9, 'decoding'],
    ['ascii', 'application/json; charset=ascii', e9, 'decoding'],
    ['ANSI_X3.4-1968', 'application/json; charset=ANSI_X3.4-1968', e9, 'decoding'],
    ['csASCII', 'application/json; charset=csASCII', Buffer.from([0x80]), 'decoding'],
    ['ISO646-US', 'application/json; charset=ISO646-US', Buffer.from([0xff]), 'decoding'],
    [
      'utf-8 with invalid bytes',
      'application/json; charset=utf-8',
      Buffer.from([0xc3, 0x28]),
      'decoding',
    ],
    [
      'utf-8 with an encoded surrogate',
      'application/json; charset=utf-8',
      Buffer.from([0xed, 0xa0, 0x80]),
      'decoding',
    ],
    [
      'utf-8 cut inside a letter',
      'application/json; charset=utf-8',
      Buffer.from([0xe2, 0x82]),
      'decoding',
    ],
  ])('charset: %s', async (_, contentType, nameBytes, expected) => {
    const headers: [string, string][] = contentType === null ? [] : [['content-type', contentType]];
    const server = await startServer({ status: 200, headers, body: pageBody(nameBytes) });
    if (contentType === null) {
      // The reply really arrives without the header (Node's server adds none by itself).
      const probe = await fetch(server.baseUrl, { method: 'POST' });
      await probe.arrayBuffer();
      expect(probe.headers.get('content-type')).toBeNull();
    }
    const pending = new ChatApi(server.baseUrl).fetchMessagePage('t', 1);
    if (expected === 'decoding') {
      expect((await rejection(pending)).failure).toBe('decoding');
    } else {
      expect((await pending).records).toEqual([{ user_name: expected }]);
    }
  });

  test('records are held exactly as received, in reply order', async () => {
    const records = [
      {
        user_name: 'Ann',
        profile_pic: 'http://x/a.png',
        message_type: '1',
        message: 'hi',
        extra: [1, { a: null }],
      },
      { user_name: 'Bob', message_type: 1, message: 'yo' },
      {},
    ];
    const server = await startServer({
      status: 200,
      headers: [['content-type', 'application/json; charset=utf-8']],
      body: JSON.stringify({ list: { data: records, total_pages: 7 }, other: true }),
    });
    const page = await new ChatApi(server.baseUrl).fetchMessagePage('t', 2);
    expect(page).toEqual({ records, totalPages: 7 });
    expect(page.records[0].message_type).toBe('1');
    expect(page.records[1].message_type).toBe(1);
  });

  test.each<[string, string, number | undefined]>([
    ['the text "3"', '"3"', undefined],
    ['null', 'null', undefined],
    ['a real number', '2.5', 2.5],
    ['zero', '0', 0],
  ])('total_pages as %s', async (_, json, totalPages) => {
    const server = await startServer({
      status: 200,
      body: `{"list":{"data":[{"message":"m"}],"total_pages":${json}}}`,
    });
    const page = await new ChatApi(server.baseUrl).fetchMessagePage('t', 1);
    expect(page.records).toEqual([{ message: 'm' }]);
    expect(page.totalPages).toBe(totalPages);
  });

  test('total_pages missing', async () => {
    const server = await startServer({ status: 200, body: '{"list":{"data":[]}}' });
    const page = await new ChatApi(server.baseUrl).fetchMessagePage('t', 1);
    expect(page).toEqual({ records: [], totalPages: undefined });
  });

  test.each([
    [500, '{"list":{"data":[],"total_pages":1}}'],
    [500, '<html>Internal error</html>'],
    [201, '{"list":{"data":[],"total_pages":1}}'],
    [404, '\xff\xfe'],
  ])('status %d is rejected the same way whatever the body (%s)', async (status, body) => {
    const server = await startServer({
      status,
      headers: [['content-type', 'application/json; charset=us-ascii']],
      body: Buffer.from(body, 'latin1'),
    });
    const error = await rejection(new ChatApi(server.baseUrl).fetchMessagePage('t', 1));
    expect(error.failure).toBe('status');
    expect(error.statusCode).toBe(status);
  });

  test.each([
    ['not JSON', '<html>oops</html>'],
    ['empty', ''],
    ['a JSON array', '[{"list":{"data":[]}}]'],
    ['null', 'null'],
    ['without "list"', '{"data":[]}'],
    ['with "list" an array', '{"list":[]}'],
    ['without "data"', '{"list":{"total_pages":1}}'],
    ['with "data" an object', '{"list":{"data":{"0":{}}}}'],
    ['with a record that is not an object', '{"list":{"data":[{"message":"a"},"b"]}}'],
  ])('a body %s is a format error', async (_, body) => {
    const server = await startServer({ status: 200, body });
    const error = await rejection(new ChatApi(server.baseUrl).fetchMessagePage('t', 1));
    expect(error.failure).toBe('format');
  });

  test('a refused connection is a transport failure', async () => {
    const port = await unusedPort();
    const error = await rejection(new ChatApi(`http://127.0.0.1:${port}`).fetchMessagePage('t', 1));
    expect(error.failure).toBe('transport');
  });
});

describe('registration', () => {
  const picture = Buffer.from([
    ...Array.from({ length: 256 }, (_, i) => i),
    ...Buffer.from('\r\n--not-the-boundary\r\n'),
    0x89,
    0x50,
    0x4e,
    0x47,
  ]);
  const okReply = {
    status: 200,
    headers: [['content-type', 'application/json']] as [string, string][],
    body: '{"message":"Welcome","details":{"name":"Zoë","profile_pic":"http://x/p.png","token":"tk"}}',
  };

  async function pictureAt(...components: string[]): Promise<string> {
    const path = join(workDir, ...components);
    await mkdir(join(path, '..'), { recursive: true });
    await writeFile(path, picture);
    return path;
  }

  test('the multipart body, byte by byte', async () => {
    const path = await pictureAt('some', 'folder', 'IMG_0042.png');
    const server = await startServer(okReply);
    const name = 'Zoë Ünal 🎧 ';
    await new ChatApi(server.baseUrl).registerListener(name, path);

    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/mobileapp/Register');
    const match = /^multipart\/form-data; boundary=([A-Za-z0-9'()+_,./:=?-]{1,70})$/.exec(
      request.headers['content-type'] ?? '',
    );
    expect(match).not.toBeNull();
    const boundary = match![1];
    const expected = Buffer.concat([
      Buffer.from(`--${boundary}\r\n`),
      Buffer.from('Content-Disposition: form-data; name="name"\r\n\r\n'),
      Buffer.from(name, 'utf8'),
      Buffer.from(`\r\n--${boundary}\r\n`),
      Buffer.from(
        'Content-Disposition: form-data; name="profile_pic"; filename="IMG_0042.png"\r\n',
      ),
      Buffer.from('Content-Type: application/octet-stream\r\n\r\n'),
      picture,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    expect(request.body.equals(expected)).toBe(true);
    expect(Number(request.headers['content-length'])).toBe(expected.length);
  });

  test('the boundary differs between requests', async () => {
    const path = await pictureAt('b', 'IMG_1.png');
    const server = await startServer(okReply);
    const api = new ChatApi(server.baseUrl);
    await api.registerListener('a', path);
    await api.registerListener('a', path);
    const [first, second] = server.requests.map((r) => r.headers['content-type']);
    expect(first).not.toBe(second);
  });

  test.each([
    ['a quote and a newline', 'we"ird\nname.png', 'we%22ird%0Aname.png'],
    ['a carriage return', 'cr\rname.png', 'cr%0Dname.png'],
    ['non-ASCII letters', 'fotó.png', 'fotó.png'],
  ])('a file name with %s keeps the part header well-formed', async (_, fileName, sent) => {
    const path = await pictureAt('odd', fileName);
    const server = await startServer(okReply);
    await new ChatApi(server.baseUrl).registerListener('Ann', path);

    const [request] = server.requests;
    const parts: { field: string; filename?: string; type?: string; bytes: Buffer }[] = [];
    await new Promise<void>((resolve, reject) => {
      const parser = busboy({ headers: request.headers, defParamCharset: 'utf8' });
      parser.on('field', (field, value) => parts.push({ field, bytes: Buffer.from(value) }));
      parser.on('file', (field, stream, info) => {
        const chunks: Buffer[] = [];
        stream.on('data', (chunk: Buffer) => chunks.push(chunk));
        stream.on('end', () =>
          parts.push({
            field,
            filename: info.filename,
            type: info.mimeType,
            bytes: Buffer.concat(chunks),
          }),
        );
      });
      parser.on('close', resolve);
      parser.on('error', reject);
      parser.end(request.body);
    });
    expect(parts).toEqual([
      { field: 'name', bytes: Buffer.from('Ann') },
      { field: 'profile_pic', filename: sent, type: 'application/octet-stream', bytes: picture },
    ]);
    const headerLines = request.body.toString('utf8').split('\r\n');
    expect(headerLines).toContain(
      `Content-Disposition: form-data; name="profile_pic"; filename="${sent}"`,
    );
  });

  test('no token header is sent', async () => {
    const path = await pictureAt('c', 'p.png');
    const server = await startServer(okReply);
    await new ChatApi(server.baseUrl).registerListener('Ann', path);
    const names = headerPairs(server.requests[0].rawHeaders).map(([n]) => n.toLowerCase());
    expect(names).not.toContain('token');
  });

  test('an unreadable picture rejects and nothing is sent', async () => {
    const server = await startServer(okReply);
    const api = new ChatApi(server.baseUrl);
    const error = await rejection(api.registerListener('Ann', join(workDir, 'missing', 'x.png')));
    expect(error.failure).toBe('picture');
    expect(error.message).toContain('x.png');
    const folder = await rejection(api.registerListener('Ann', workDir));
    expect(folder.failure).toBe('picture');
    expect(server.requests).toHaveLength(0);
  });

  test('a picture given as a file: URL is read too', async () => {
    const path = await pictureAt('url', 'IMG_7.png');
    const server = await startServer(okReply);
    await new ChatApi(server.baseUrl).registerListener('Ann', `file://${path}`);
    expect(server.requests[0].body.includes(picture)).toBe(true);
    expect(server.requests[0].body.toString('latin1')).toContain('filename="IMG_7.png"');
  });

  test.each([
    [200, 'application/json; charset=iso-8859-1'],
    [409, 'application/json; charset=iso-8859-1'],
    [500, 'text/plain; charset=us-ascii'],
    [200, null],
  ])('status %d with content-type %s is read as UTF-8', async (status, contentType) => {
    const path = await pictureAt('d', 'p.png');
    const body = '{"message":"Déjà pris 🎧","details":{"token":"tk"}}';
    const server = await startServer({
      status,
      headers: contentType === null ? [] : [['content-type', contentType]],
      body: Buffer.from(body, 'utf8'),
    });
    const reply = await new ChatApi(server.baseUrl).registerListener('Ann', path);
    expect(reply).toEqual({
      statusCode: status,
      replyText: body,
      replyObject: { message: 'Déjà pris 🎧', details: { token: 'tk' } },
    });
  });

  test.each([
    ['invalid UTF-8', Buffer.from([0x7b, 0xff, 0x7d]), 'decoding'],
    ['not JSON', Buffer.from('Service Unavailable'), 'format'],
    ['a JSON array', Buffer.from('[]'), 'format'],
    ['a JSON text', Buffer.from('"ok"'), 'format'],
    ['JSON null', Buffer.from('null'), 'format'],
  ])('a reply that is %s rejects', async (_, body, failure) => {
    const path = await pictureAt('e', 'p.png');
    const server = await startServer({ status: 503, body });
    const error = await rejection(new ChatApi(server.baseUrl).registerListener('Ann', path));
    expect(error.failure).toBe(failure);
  });

  test('a broken reply that holds a token does not quote it in the error', async () => {
    const path = await pictureAt('f', 'p.png');
    const server = await startServer({
      status: 200,
      body: '{"details":{"token":"secret-token-123"}, oops',
    });
    const error = await rejection(new ChatApi(server.baseUrl).registerListener('Ann', path));
    expect(error.failure).toBe('format');
    expect(error.message).not.toContain('secret-token-123');
  });

  test('a refused connection is a transport failure', async () => {
    const path = await pictureAt('g', 'p.png');
    const port = await unusedPort();
    const error = await rejection(
      new ChatApi(`http://127.0.0.1:${port}`).registerListener('Ann', path),
    );
    expect(error.failure).toBe('transport');
  });
});

/*
 * Checks ChatApi at the level of bytes on the wire. A test typically starts a loopback server,
 * points a new ChatApi at it, and compares either the recorded request with literal text or the
 * settled promise with a value or a ChatApiError failure kind. Every started server joins a shared
 * list that the file-wide afterEach drains, so tests never close one themselves, while picture
 * files share one temporary directory for the whole run. The last group also fakes the clock and
 * wraps fetch, and has its own afterEach to undo both before the servers are closed.
 */
import busboy from 'busboy';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ChatApi, ChatApiError, chatTimeLimits, type ChatTimeLimits } from './chat_api';

// Real HTTP servers on 127.0.0.1 that record what arrives and answer with canned bytes.

interface RecordedRequest {
  readonly method: string;
  readonly url: string;
  /** Header names and values as sent, in order. */
  readonly rawHeaders: string[];
  readonly headers: http.IncomingHttpHeaders;
  readonly body: Buffer;
}

/**
 * Fixed answer given to every request of a server. A missing body is sent as an empty one, and
 * missing headers leave only what Node's server adds by itself.
 */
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

/**
 * Servers still open in the current test. startServer appends to it and the afterEach below
 * empties it.
 */
const servers: TestServer[] = [];

/**
 * Starts a server on its own port and resolves once it listens. With a CannedReply every request
 * gets the same answer; with a function, the callback gets the request after its body has been
 * read in full and must write the response itself, which lets a test stall or cut it off.
 */
async function startServer(
  answer: CannedReply | ((request: RecordedRequest, response: http.ServerResponse) => void),
): Promise<TestServer> {
  const requests: RecordedRequest[] = [];
  const rawChunks: Buffer[] = [];
  // Open connections are tracked because closing an HTTP server does not end connections that are
  // still in use, and a stalled reply would keep one busy for good.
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
      // Recording comes before answering, so by the time a client call settles on a reply, its
      // request is already in the list the test inspects.
      requests.push(recorded);
      if (typeof answer === 'function') {
        answer(recorded, res);
        return;
      }
      // flat() turns [['a', '1'], ['b', '2']] into ['a', '1', 'b', '2'], the alternating form
      // writeHead accepts, which keeps order and repeated names.
      res.writeHead(answer.status, (answer.headers ?? []).flat());
      res.end(answer.body ?? '');
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    // Keeps the bytes as they were before HTTP parsing. The parser strips the blanks around header
    // values, so only this copy can show how an empty header was written.
    socket.on('data', (chunk: Buffer) => rawChunks.push(chunk));
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, so servers never compete for one. The number can be
  // read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const testServer: TestServer = {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    raw: () => Buffer.concat(rawChunks),
    close: () =>
      new Promise<void>((resolve) => {
        // Connections are destroyed first because the callback of close() waits until none is
        // left; a kept-alive or stalled one would hang the cleanup.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  servers.push(testServer);
  return testServer;
}

afterEach(async () => {
  // splice(0) takes all the entries out and returns them in one step, so the next test starts with
  // an empty list even if a close fails.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

let workDir: string;

beforeAll(async () => {
  // mkdtemp adds random characters to the prefix, so parallel or repeated runs do not share files.
  workDir = await mkdtemp(join(tmpdir(), 'chat-api-'));
});

afterAll(async () => {
  await rm(workDir, { recursive: true, force: true });
});

const FORM_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

/**
 * Turns Node's alternating name, value, name, value list into pairs. Unlike the parsed headers
 * object, this keeps the case of names and any repeats, so a test can prove that a header was sent
 * exactly once.
 */
function headerPairs(rawHeaders: string[]): [string, string][] {
  const pairs: [string, string][] = [];
  for (let i = 0; i < rawHeaders.length; i += 2) pairs.push([rawHeaders[i], rawHeaders[i + 1]]);
  return pairs;
}

/**
 * Builds a one-record page around raw name bytes. Taking a Buffer rather than a string lets a test
 * place invalid sequences inside otherwise valid JSON; the text around them is plain ASCII and
 * reads the same in each charset tested.
 */
function pageBody(userNameBytes: Buffer): Buffer {
  return Buffer.concat([
    Buffer.from('{"list":{"data":[{"user_name":"'),
    userNameBytes,
    Buffer.from('"}],"total_pages":1}}'),
  ]);
}

/**
 * Resolves with the error of a promise that must reject, after checking its class. Both handlers
 * go to a single then(), so the error thrown on an unexpected success is not caught by the second
 * handler and fails the test with its own message.
 */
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

interface Part {
  readonly field: string;
  readonly filename?: string;
  readonly type?: string;
  readonly bytes: Buffer;
}

/** The parts of a recorded multipart request as a common server-side parser reads them. */
async function multipartParts(request: RecordedRequest): Promise<Part[]> {
  const parts: Part[] = [];
  await new Promise<void>((resolve, reject) => {
    // The parser finds the boundary in the recorded content-type header. The charset option
    // matters because file names travel as raw UTF-8 bytes, which busboy would otherwise read as
    // Latin-1.
    const parser = busboy({ headers: request.headers, defParamCharset: 'utf8' });
    parser.on('field', (field, value) => parts.push({ field, bytes: Buffer.from(value) }));
    parser.on('file', (field, stream, info) => {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      // A file part is added only when its stream has ended, since its bytes may come in several
      // chunks.
      stream.on('end', () =>
        parts.push({
          field,
          filename: info.filename,
          type: info.mimeType,
          bytes: Buffer.concat(chunks),
        }),
      );
    });
    // The close event comes after the parts have been read, so the list is complete when the
    // promise resolves.
    parser.on('close', resolve);
    parser.on('error', reject);
    parser.end(request.body);
  });
  return parts;
}

/**
 * Finds a port where connections are refused by binding one and releasing it. This holds only as
 * long as no other process takes the port before the test connects.
 */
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
    // The name is matched in any case but expected in lower case, and the list must hold one
    // entry, so a repeated or differently written header fails too.
    expect(headers.filter(([name]) => name.toLowerCase() === 'token')).toEqual([['token', token]]);
    expect(headers.filter(([name]) => name.toLowerCase() === 'content-type')).toEqual([
      ['content-type', FORM_TYPE],
    ]);
    // Latin-1 maps each byte to one character, so this comparison is byte for byte; a stray
    // non-ASCII byte would show up.
    expect(request.body.toString('latin1')).toBe('page=3');
    // Looks at the bytes on the wire to show that an empty token still produces a header line,
    // with nothing after the colon and space.
    expect(server.raw().toString('latin1')).toContain(`\r\n${headerLine}`);
  });

  // Pins the exact escaping: a space becomes +, letters beyond ASCII become their UTF-8 bytes (é
  // is %C3%A9), and only letters, digits and - . _ ~ stay as they are. The punctuation row tells
  // this apart from two common encoders: URLSearchParams would keep * and escape ~, while
  // encodeURIComponent would leave * ' ( ) ! alone.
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
    // Plain joining would give a path starting with two slashes.
    await new ChatApi(`${server.baseUrl}/`).fetchMessagePage('', 1);
    expect(server.requests[0].url).toBe('/mobileapp/Message/Getmessage');
  });

  test.each([0, -1, 1.5, Number.NaN])('page number %p is refused before sending', async (page) => {
    const server = await startServer(okPage);
    const error = await rejection(new ChatApi(server.baseUrl).fetchMessagePage('', page));
    expect(error.failure).toBe('request');
    // The request failure together with an empty request list shows that the page number is
    // checked before anything goes out. Valid numbers are whole and start at 1.
    expect(server.requests).toHaveLength(0);
  });

  // Fetch would trim blanks at either end of a header value and reject a line break or NUL inside
  // it, so the token would arrive changed or fail in some other way. A letter outside ASCII is
  // refused as well, whereas the inner space of an earlier token is accepted.
  test.each([['line\nbreak'], [' leading'], ['trailing\t'], ['nul\0'], ['wide é']])(
    'a token no header can carry verbatim (%j) is refused without sending or quoting it',
    async (token) => {
      const server = await startServer(okPage);
      const api = new ChatApi(server.baseUrl);
      for (const attempt of [api.fetchMessagePage(token, 1), api.postMessage(token, 'hi')]) {
        const error = await rejection(attempt);
        expect(error.failure).toBe('request');
        // The token is trimmed before the search so that quoting it without its outer blanks would
        // also be caught.
        expect(error.message).not.toContain(token.trim());
      }
      expect(server.requests).toHaveLength(0);
    },
  );
});

describe('posting a message', () => {
  // A post resolves for whatever status the server gives, error statuses included. The body is
  // optional information: an empty one, plain text, or one holding the invalid UTF-8 byte 0xFF
  // leaves the message undefined instead of rejecting.
  test.each([
    [200, '{"message":"Message sent"}'],
    [201, ''],
    [409, '{"message":"Slow down"}'],
    [404, 'not found'],
    [500, '\xff not json'],
  ])("resolves with status %d and the body's message, if any, of %j", async (status, body) => {
    const server = await startServer({ status, body: Buffer.from(body, 'latin1') });
    const reply = await new ChatApi(server.baseUrl).postMessage('t', 'hello');
    expect(reply.status).toBe(status);
    // In this table the bodies starting with a brace are valid JSON with a message; for the others
    // no message is expected.
    const message = body.startsWith('{')
      ? (JSON.parse(body) as { message: string }).message
      : undefined;
    expect(reply.message).toBe(message);
    // One request in total, so a 409 or 500 is not retried behind the caller's back.
    expect(server.requests).toHaveLength(1);
  });

  test('a refused connection rejects without showing the token', async () => {
    const port = await unusedPort();
    const api = new ChatApi(`http://127.0.0.1:${port}`);
    const error = await rejection(api.postMessage('secret-token-123', 'hello'));
    expect(error.failure).toBe('transport');
    // The error names the host and port that could not be reached, which helps diagnosis, but must
    // not carry the token from the request headers.
    expect(error.message).toContain(`127.0.0.1:${port}`);
    expect(error.message).not.toContain('secret-token-123');
  });
});

describe('reporting, blocking and deleting the profile', () => {
  // The undefined messageId must make the field disappear from the form, not appear empty or as
  // the word "undefined". The ampersand in the message would split the form if it were sent
  // unescaped.
  const reported = {
    userName: 'Ana M.',
    profilePic: 'http://127.0.0.1/p/1.png',
    message: 'buy & sell',
    messageId: undefined,
  };
  test.each([
    {
      what: 'a report of a record without an id',
      call: (api: ChatApi) => api.reportMessage('tok', reported, 'spam'),
      path: '/mobileapp/Message/Report',
      body: 'user_name=Ana+M.&profile_pic=http%3A%2F%2F127.0.0.1%2Fp%2F1.png&message=buy+%26+sell&reason=spam',
    },
    {
      what: 'a report of a record with an id',
      // With an id present, message_id is appended after the reason and the other fields keep
      // their order.
      call: (api: ChatApi) => api.reportMessage('tok', { ...reported, messageId: '42' }, 'abuse'),
      path: '/mobileapp/Message/Report',
      body: 'user_name=Ana+M.&profile_pic=http%3A%2F%2F127.0.0.1%2Fp%2F1.png&message=buy+%26+sell&reason=abuse&message_id=42',
    },
    {
      what: 'a block',
      // An empty picture address is still sent as an empty field, unlike a missing message id,
      // which drops its field.
      call: (api: ChatApi) => api.blockListener('tok', 'Ana M.', ''),
      path: '/mobileapp/Message/Block',
      body: 'user_name=Ana+M.&profile_pic=',
    },
    {
      what: 'a deletion',
      // The deletion has no fields, so the token header alone identifies the profile. The form
      // content type is expected even with an empty body.
      call: (api: ChatApi) => api.deleteProfile('tok'),
      path: '/mobileapp/Register/Delete',
      body: '',
    },
  ])('$what goes to $path with the token and the form fields', async ({ call, path, body }) => {
    const server = await startServer({
      status: 404,
      headers: [['content-type', 'application/json; charset=utf-8']],
      body: '{"message":"No such thing"}',
    });
    const reply = await call(new ChatApi(server.baseUrl));
    // As with posting, a 404 is a result and not a rejection; the caller has to look at the
    // status.
    expect(reply).toEqual({ status: 404, message: 'No such thing' });
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.url).toBe(path);
    expect(request.headers['content-type']).toBe(FORM_TYPE);
    expect(request.headers.token).toBe('tok');
    expect(request.body.toString('latin1')).toBe(body);
  });
});

describe('page replies', () => {
  // The two UTF-8 bytes of é. Read as UTF-8 they give one letter, read as Latin-1 they give the
  // two characters Ã©, so the resulting name reveals which decoding was used.
  const e9 = Buffer.from([0xc3, 0xa9]);

  // Each row gives a content type (null for no header), the name bytes, and the expected name or
  // 'decoding' for a rejection. Without a recognised charset the page is read as Latin-1, and UTF8
  // without its hyphen counts as unrecognised. The iso-8859-1 row expects byte 0x80 to become
  // U+0080; TextDecoder treats that label as windows-1252 and would give a euro sign. ASCII and
  // UTF-8 are strict: a byte above 0x7F in the first, or a malformed sequence in the second,
  // rejects instead of being replaced.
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
      // Reading the probe's reply to its end lets go of its connection before the call under test
      // begins.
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
    // Unknown fields inside a record survive, an empty record is kept, and members beside the list
    // are dropped from the result.
    expect(page).toEqual({ records, totalPages: 7 });
    // A message_type sent as text stays text and one sent as a number stays a number; callers must
    // be ready for both.
    expect(page.records[0].message_type).toBe('1');
    expect(page.records[1].message_type).toBe(1);
  });

  // Only a JSON number is passed on, and it is not checked further: 2.5 and 0 come through
  // unchanged. The text "3" is not converted. An unusable count never costs the caller the
  // records.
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

  // One bad element must not lose the page. An array counts as no object here, and the record
  // inside it is not unwrapped.
  test.each([
    ['a number', '3'],
    ['a text', '"b"'],
    ['null', 'null'],
    ['a boolean', 'true'],
    ['an array of records', '[{"message":"x"}]'],
  ])('an element of "data" that is %s is left out, the rest kept', async (_, element) => {
    const server = await startServer({
      status: 200,
      body: `{"list":{"data":[{"message":"a","message_type":"1"},${element},{"message":"c","message_type":1}],"total_pages":2}}`,
    });
    const page = await new ChatApi(server.baseUrl).fetchMessagePage('t', 1);
    expect(page).toEqual({
      records: [
        { message: 'a', message_type: '1' },
        { message: 'c', message_type: 1 },
      ],
      totalPages: 2,
    });
  });

  // Nothing left after filtering is still a valid, empty page and not a format error.
  test('a page holding only elements that are not objects has no records', async () => {
    const server = await startServer({
      status: 200,
      body: '{"list":{"data":[1,"two",null,[]],"total_pages":1}}',
    });
    const page = await new ChatApi(server.baseUrl).fetchMessagePage('t', 1);
    expect(page).toEqual({ records: [], totalPages: 1 });
  });

  test('total_pages missing', async () => {
    const server = await startServer({ status: 200, body: '{"list":{"data":[]}}' });
    const page = await new ChatApi(server.baseUrl).fetchMessagePage('t', 1);
    expect(page).toEqual({ records: [], totalPages: undefined });
  });

  // Only 200 counts as a page, so even a 201 with a perfect body is rejected. The 404 row also
  // fixes the order of checks: its bytes are invalid in the declared us-ascii, so decoding before
  // looking at the status would report 'decoding' instead.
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

  // The rows break the expected shape one level at a time: the JSON itself, the outer object,
  // "list", then "data". The last row shows that an object with index-like keys does not pass for
  // an array.
  test.each([
    ['not JSON', '<html>oops</html>'],
    ['empty', ''],
    ['a JSON array', '[{"list":{"data":[]}}]'],
    ['null', 'null'],
    ['without "list"', '{"data":[]}'],
    ['with "list" an array', '{"list":[]}'],
    ['without "data"', '{"list":{"total_pages":1}}'],
    ['with "data" an object', '{"list":{"data":{"0":{}}}}'],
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
  // Holds every byte value from 0 to 255, so any detour through text would damage it, followed by
  // a line that looks like a multipart delimiter and must pass through as plain data.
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

  // Writes the shared picture under the work directory and returns its path. Joining with '..'
  // gives the parent folder, which is created first; calling again with the same components
  // overwrites the file.
  async function pictureAt(...components: string[]): Promise<string> {
    const path = join(workDir, ...components);
    await mkdir(join(path, '..'), { recursive: true });
    await writeFile(path, picture);
    return path;
  }

  test('the multipart body, byte by byte', async () => {
    const path = await pictureAt('some', 'folder', 'IMG_0042.png');
    const server = await startServer(okReply);
    // The trailing space is deliberate input: the name must arrive untrimmed, as raw UTF-8.
    const name = 'Zoë Ünal 🎧 ';
    await new ChatApi(server.baseUrl).registerListener(name, path);

    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/mobileapp/Register');
    // The boundary is random, so it is read from the header and used to rebuild the expected body.
    // The pattern also demands 1 to 70 permitted characters, written without quotes.
    const match = /^multipart\/form-data; boundary=([A-Za-z0-9'()+_,./:=?-]{1,70})$/.exec(
      request.headers['content-type'] ?? '',
    );
    expect(match).not.toBeNull();
    const boundary = match![1];
    // The exact layout: the name part carries no content type, the picture is declared as
    // octet-stream whatever its extension, and the closing delimiter ends with a line break.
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
    // The declared length has to count delimiters, part headers and picture bytes together, which
    // means the whole body size is known before sending.
    expect(Number(request.headers['content-length'])).toBe(expected.length);
  });

  test('the boundary differs between requests', async () => {
    const path = await pictureAt('b', 'IMG_1.png');
    const server = await startServer(okReply);
    const api = new ChatApi(server.baseUrl);
    await api.registerListener('a', path);
    await api.registerListener('a', path);
    // Both calls send the same name and file, so the boundary is the only part of this header that
    // can differ.
    const [first, second] = server.requests.map((r) => r.headers['content-type']);
    expect(first).not.toBe(second);
  });

  // The names come from real files here. A quote would end the quoted file name early and a line
  // break would end the header line, so both travel percent-escaped, while ó stays as raw UTF-8.
  test.each([
    ['a quote and a newline', 'we"ird\nname.png', 'we%22ird%0Aname.png'],
    ['a carriage return', 'cr\rname.png', 'cr%0Dname.png'],
    ['non-ASCII letters', 'fotó.png', 'fotó.png'],
  ])('a file name with %s keeps the part header well-formed', async (_, fileName, sent) => {
    const path = await pictureAt('odd', fileName);
    const server = await startServer(okReply);
    await new ChatApi(server.baseUrl).registerListener('Ann', path);

    const [request] = server.requests;
    expect(await multipartParts(request)).toEqual([
      { field: 'name', bytes: Buffer.from('Ann') },
      { field: 'profile_pic', filename: sent, type: 'application/octet-stream', bytes: picture },
    ]);
    const headerLines = request.body.toString('utf8').split('\r\n');
    expect(headerLines).toContain(
      `Content-Disposition: form-data; name="profile_pic"; filename="${sent}"`,
    );
  });

  // The picture is given as a function because workDir does not exist yet while this table is
  // built; files can be created only once the test runs. A given file name wins over the one in
  // the path, which matters for cached copies and for blob: URLs, whose address holds no usable
  // name. An undefined or empty name falls back to the last path component.
  test.each<[string, () => Promise<string>, string | undefined, string]>([
    [
      "a blob: URL with the picked file's name",
      async () => URL.createObjectURL(new Blob([new Uint8Array(picture)])),
      'IMG_0042.png',
      'IMG_0042.png',
    ],
    [
      'a cached copy with the name it was picked under',
      () => pictureAt('cache', 'a1b2c3.jpeg'),
      'Holiday photo.png',
      'Holiday photo.png',
    ],
    ['a path and no file name', () => pictureAt('picked', 'IMG_9.png'), undefined, 'IMG_9.png'],
    ['a path and an empty file name', () => pictureAt('picked', 'IMG_9.png'), '', 'IMG_9.png'],
  ])('%s names the picture part', async (_, picturePath, fileName, sent) => {
    const server = await startServer(okReply);
    await new ChatApi(server.baseUrl).registerListener('Ann', await picturePath(), fileName);

    expect(await multipartParts(server.requests[0])).toEqual([
      { field: 'name', bytes: Buffer.from('Ann') },
      { field: 'profile_pic', filename: sent, type: 'application/octet-stream', bytes: picture },
    ]);
  });

  // Names passed in by the caller get the same treatment as names from a path. A backslash is
  // escaped because parsers may take it as escaping the next character: after 'ends\' the closing
  // quote would be swallowed. Control characters become their byte in hex, so a tab is %09 and DEL
  // is %7F; without this the second row would smuggle in a header line of its own.
  test.each([
    ['quotes', 'say "hi".png', 'say %22hi%22.png'],
    [
      'a line break before a header',
      'a\r\nContent-Type: text-html.png',
      'a%0D%0AContent-Type: text-html.png',
    ],
    ['a trailing backslash', 'ends\\', 'ends%5C'],
    ['a backslash before a quote', 'a\\"b.png', 'a%5C%22b.png'],
    ['a tab, a NUL and DEL', 'tab\there\0\x7f.png', 'tab%09here%00%7F.png'],
    ['letters beyond ASCII', 'Zoë 🎧 写真.png', 'Zoë 🎧 写真.png'],
  ])('a given file name with %s travels escaped in one header line', async (_, fileName, sent) => {
    const path = await pictureAt('given', 'p.png');
    const server = await startServer(okReply);
    await new ChatApi(server.baseUrl).registerListener('Ann', path, fileName);

    const [request] = server.requests;
    expect(await multipartParts(request)).toEqual([
      { field: 'name', bytes: Buffer.from('Ann') },
      { field: 'profile_pic', filename: sent, type: 'application/octet-stream', bytes: picture },
    ]);
    // Takes only what precedes the picture bytes. That text ends with the last header's line break
    // plus the blank line, so splitting leaves two empty strings at the end, and the last four
    // entries are the two picture headers and those two.
    const head = request.body.subarray(0, request.body.indexOf(picture)).toString('utf8');
    expect(head.split('\r\n').slice(-4)).toEqual([
      `Content-Disposition: form-data; name="profile_pic"; filename="${sent}"`,
      'Content-Type: application/octet-stream',
      '',
      '',
    ]);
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
    // A folder exists but cannot be read as a file, and must be reported the same way as a missing
    // picture.
    const folder = await rejection(api.registerListener('Ann', workDir));
    expect(folder.failure).toBe('picture');
    // Neither attempt reached the server, so the picture is read before the request is sent.
    expect(server.requests).toHaveLength(0);
  });

  test('a picture given as a file: URL is read too', async () => {
    const path = await pictureAt('url', 'IMG_7.png');
    const server = await startServer(okReply);
    // The path is absolute, so the result has three slashes, as a file: URL without a host should.
    await new ChatApi(server.baseUrl).registerListener('Ann', `file://${path}`);
    expect(server.requests[0].body.includes(picture)).toBe(true);
    expect(server.requests[0].body.toString('latin1')).toContain('filename="IMG_7.png"');
  });

  // Unlike page replies, registration replies ignore the declared charset. Following the header
  // would garble é in the iso-8859-1 rows and reject in the us-ascii row. Error statuses resolve
  // too, with the text as received and the parsed object side by side.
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

  // The status is 503 in each row, yet the failure comes from the body: for a registration an
  // unusable reply is what rejects, not the status. A JSON value other than an object counts as a
  // format error.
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

  // JSON.parse may quote part of its input in its error message, so passing that message on could
  // put the token into logs. The body breaks just after the token to provoke this.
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

describe('whole replies in time', () => {
  let picturePath: string;

  // Runs after the file-wide beforeAll, so workDir is already set. The registration operation
  // reads picturePath only when called, which is why it can be defined before this has run.
  beforeAll(async () => {
    await mkdir(join(workDir, 'limits'), { recursive: true });
    picturePath = join(workDir, 'limits', 'p.png');
    await writeFile(picturePath, Buffer.from('picture bytes'));
  });

  // Inner afterEach hooks run before outer ones, so the real clock and the real fetch are back
  // when the servers are closed.
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  // One ChatApi call together with a good reply for it, so the same timing tests can run over the
  // page request, the post and the registration.
  interface Operation {
    readonly call: (api: ChatApi) => Promise<unknown>;
    /** A complete 200 reply body and what the call then resolves with. */
    readonly body: string;
    readonly result: unknown;
  }

  const page: Operation = {
    call: (api) => api.fetchMessagePage('t', 1),
    body: '{"list":{"data":[{"message":"m"}],"total_pages":1}}',
    result: { records: [{ message: 'm' }], totalPages: 1 },
  };
  const post: Operation = {
    call: (api) => api.postMessage('t', 'hi'),
    body: '{"message":"Message sent"}',
    result: { status: 200, message: 'Message sent' },
  };
  const registration: Operation = {
    call: (api) => api.registerListener('Ann', picturePath),
    body: '{"message":"Welcome"}',
    result: {
      statusCode: 200,
      replyText: '{"message":"Welcome"}',
      replyObject: { message: 'Welcome' },
    },
  };

  type Stall = 'answers nothing' | 'stops inside the body';

  // [what, constructor limits, operation, the limit that applies]; each with both stalls.
  const limitCases: [string, Partial<ChatTimeLimits>, Operation, number][] = [
    ['the page request', {}, page, 30_000],
    ['the post', {}, post, 30_000],
    ['the registration', {}, registration, 120_000],
    ['the page request with its own limit', { formRequestMs: 5_000 }, page, 5_000],
    ['the post with its own limit', { formRequestMs: 5_000 }, post, 5_000],
    [
      'the registration with its own limit',
      { formRequestMs: 1, registrationMs: 7_000 },
      registration,
      7_000,
    ],
  ];
  const stalls: Stall[] = ['answers nothing', 'stops inside the body'];
  // Crosses the six limit rows with both stalls, giving twelve cases for each of the two tests
  // that use them. In the last row the form limit is 1 ms while the registration is expected to
  // last 7000 ms, so applying the wrong limit would show.
  const cases = limitCases.flatMap(([what, limits, operation, limitMs]) =>
    stalls.map((stall) => [what, stall, limits, operation, limitMs] as const),
  );

  /**
   * A server that takes the request, with `stall` 'stops inside the body' sends the headers and
   * the first half of `body`, and goes on only when `finish` is called.
   */
  async function stallingServer(stall: Stall, body: string) {
    const bytes = Buffer.from(body);
    // The shift halves and rounds down: a reply of 21 bytes is cut into 10 now and 11 later.
    const half = bytes.subarray(0, bytes.length >> 1);
    let held: (response: http.ServerResponse) => void;
    // A promise runs its executor at once, so held is assigned before any request can arrive.
    const arrived = new Promise<http.ServerResponse>((resolve) => (held = resolve));
    const server = await startServer((_, response) => {
      if (stall === 'stops inside the body') {
        // Declaring the full length makes the client wait for the missing half instead of taking
        // the first half as the whole body.
        response.writeHead(200, { 'content-length': String(bytes.length) });
        response.write(half);
      }
      held(response);
    });
    // The client's side: the headers have been taken in, the body is still being read.
    const realFetch = globalThis.fetch;
    let headersIn: () => void;
    const headersArrived = new Promise<void>((resolve) => (headersIn = resolve));
    // fetch resolves when the headers are in, before the body has been read, so this wrapper can
    // signal that moment and hand the response on unchanged. It must be in place before the
    // operation starts.
    jest.spyOn(globalThis, 'fetch').mockImplementation(async (...args) => {
      const response = await realFetch(...args);
      headersIn();
      return response;
    });
    return {
      baseUrl: server.baseUrl,
      /** Resolves once the request sits stalled at the server and, if sent, the headers are in. */
      stalled: async () => {
        const response = await arrived;
        // Without this wait the clock could be moved while the client was still waiting for
        // headers, and the stall inside the body would go untested.
        if (stall === 'stops inside the body') await headersArrived;
        return response;
      },
      finish: (response: http.ServerResponse) => {
        if (stall === 'stops inside the body') {
          response.end(bytes.subarray(half.length));
        } else {
          response.writeHead(200, { 'content-length': String(bytes.length) });
          response.end(bytes);
        }
      },
    };
  }

  test.each(cases)(
    '%s gives up when the limit passes and the server %s',
    async (_, stall, limits, operation, limitMs) => {
      // The fake clock has to be installed before the call so that the time limit is set on it.
      // Network traffic goes on for real, while a limit of 120 seconds passes instantly.
      jest.useFakeTimers();
      const server = await stallingServer(stall, operation.body);
      // Handlers are attached at once, so the rejection is never unhandled, and a wrong success
      // becomes the string 'resolved', which fails the class check below.
      const outcome = operation.call(new ChatApi(server.baseUrl, limits)).then(
        () => 'resolved',
        (error: unknown) => error,
      );
      await server.stalled();
      jest.advanceTimersByTime(limitMs);

      const error = await outcome;
      expect(error).toBeInstanceOf(ChatApiError);
      expect((error as ChatApiError).failure).toBe('transport');
      // Naming the limit in the message tells a timeout apart from the other transport failures,
      // such as a refused connection.
      expect((error as ChatApiError).message).toContain(`within ${limitMs} ms`);
      // No timer may remain once the call has settled.
      expect(jest.getTimerCount()).toBe(0);
    },
  );

  test.each(cases)(
    '%s takes a reply completed just before the limit, the server first %s, and stops its timer',
    async (_, stall, limits, operation, limitMs) => {
      jest.useFakeTimers();
      const server = await stallingServer(stall, operation.body);
      const pending = operation.call(new ChatApi(server.baseUrl, limits));
      const response = await server.stalled();
      // One millisecond short of the limit, so 29999 for 30000. In the body stall the headers have
      // long arrived, so this also shows that the limit spans the whole reply.
      jest.advanceTimersByTime(limitMs - 1);
      server.finish(response);

      // The rest of the reply travels in real time while the fake clock stands still, so the last
      // millisecond cannot run out meanwhile.
      await expect(pending).resolves.toEqual(operation.result);
      expect(jest.getTimerCount()).toBe(0);
    },
  );

  test('the settings are 30 s for the form requests and 120 s for the registration', () => {
    expect(chatTimeLimits).toEqual({ formRequestMs: 30_000, registrationMs: 120_000 });
    expect(new ChatApi('http://127.0.0.1:1').timeLimits).toEqual(chatTimeLimits);
    // Limits are merged one by one: giving only the registration limit leaves the form limit at
    // its default of 30000.
    expect(new ChatApi('http://127.0.0.1:1', { registrationMs: 60_000 }).timeLimits).toEqual({
      formRequestMs: 30_000,
      registrationMs: 60_000,
    });
  });

  // Refused in the constructor, before any request exists. Node's timers turn NaN or an infinite
  // delay into 1 ms, so such a limit would otherwise expire almost immediately.
  test.each([0, -5, Number.NaN, Number.POSITIVE_INFINITY])(
    'a time limit of %p is refused',
    (ms) => {
      expect(() => new ChatApi('http://127.0.0.1:1', { formRequestMs: ms })).toThrow(RangeError);
      expect(() => new ChatApi('http://127.0.0.1:1', { registrationMs: ms })).toThrow(RangeError);
    },
  );

  // Covers both ways a client can notice a cut: fewer bytes than declared, or a chunked body
  // without its final chunk. Half a JSON text must not be reported as a format error, and a post,
  // which tolerates odd bodies, must still reject here.
  test.each([
    ['the page request', 'with a declared length', page],
    ['the page request', 'sent in chunks', page],
    ['the post', 'with a declared length', post],
    ['the post', 'sent in chunks', post],
    ['the registration', 'with a declared length', registration],
    ['the registration', 'sent in chunks', registration],
  ])(
    '%s with a reply %s and cut off inside the body is a transport failure',
    async (_, framing, operation) => {
      const bytes = Buffer.from(operation.body);
      const server = await startServer((__, response) => {
        // With no declared length Node switches to chunked encoding by itself.
        response.writeHead(
          200,
          framing === 'with a declared length' ? { 'content-length': String(bytes.length) } : {},
        );
        response.write(bytes.subarray(0, bytes.length >> 1));
        // Waiting for the next turn of the event loop gives the headers and the first half a
        // chance to leave before the connection is dropped.
        setImmediate(() => response.socket?.destroy());
      });
      const error = await rejection(operation.call(new ChatApi(server.baseUrl)));
      expect(error.failure).toBe('transport');
    },
  );
});

/*
 * Runs the real chat server on a free port over a fresh temporary folder for each test, and checks
 * it from outside through HTTP replies and the files left on disk. The usual path is to register a
 * listener, take the token from the reply, then post messages and read pages with it, with
 * `expectJson` checking the form of the answers. The helpers read the shared `server` and
 * `dataDir` when called, so a test can close the server, work on the folder directly and start
 * another on the same data. Such a test must leave a running server in `server`, because
 * `afterEach` closes whatever it holds.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { ChatStore } from './chat_store';
import { HOST_NAME, seedDemoHistory } from './seed';
import {
  MESSAGE_PAGE_PATH,
  REGISTER_PATH,
  SEND_MESSAGE_PATH,
  startChatServer,
  type ChatServer,
  type MessageRecord,
  type RequestTiming,
} from './server';

/**
 * Compared as a whole string, so a change in the charset part or its spacing fails the tests too.
 */
const JSON_TYPE = 'application/json; charset=utf-8';
const MB = 1024 * 1024;
/**
 * A stored name is 32 hex digits and one of six extensions, with nothing in it taken from the
 * client's file name.
 */
const PICTURE_NAME = /^[0-9a-f]{32}\.(jpg|png|gif|webp|heic|heif)$/;

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]);
const GIF = Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1');
const WEBP = Buffer.concat([
  Buffer.from('RIFF\x1a\x00\x00\x00WEBPVP8L', 'latin1'),
  Buffer.alloc(8),
]);
const HEIC = Buffer.concat([Buffer.from('\x00\x00\x00\x18ftypheic', 'latin1'), Buffer.alloc(12)]);
/**
 * Differs from `HEIC` only in the four letters after "ftyp", so a detector that stops at "ftyp"
 * cannot give the two their different types.
 */
const HEIF = Buffer.concat([Buffer.from('\x00\x00\x00\x18ftypmif1', 'latin1'), Buffer.alloc(12)]);

/**
 * `body` is the parsed JSON, or the plain text when the reply has no content type.
 */
type Reply = { status: number; headers: Headers; body: any };

let root: string;
let dataDir: string;
let server: ChatServer;
let logLines: string[];

/**
 * Port 0 lets the system choose a free port, so the URL may change from one start to the next.
 * `dataDir` and `logLines` are kept, which is what makes a second call within a test a restart on
 * the same data.
 */
async function start(): Promise<ChatServer> {
  server = await startChatServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    log: (line) => logLines.push(line),
  });
  return server;
}

// The data folder sits one level below `root` and is not created here. A file that escapes it by
// one step then shows up in `root`, which the test of hostile file names relies on.
beforeEach(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'chat-server-'));
  dataDir = path.join(root, 'data');
  logLines = [];
  await start();
});

// The server goes first, so that it no longer uses the folder when the folder is deleted.
afterEach(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * A response body can be read only once, so it is taken as text and then parsed. A reply that
 * names a content type but holds no JSON makes `JSON.parse` throw and fails the test.
 */
async function reply(response: Response): Promise<Reply> {
  const text = await response.text();
  const type = response.headers.get('content-type');
  return {
    status: response.status,
    headers: response.headers,
    body: type ? JSON.parse(text) : text,
  };
}

/** A JSON reply with the exact content type, returning its parsed body. */
function expectJson(r: Reply, status: number): any {
  expect(r.headers.get('content-type')).toBe(JSON_TYPE);
  // Checked on refusals as well: without this header a browser hides the reply from a page of
  // another origin, and the error text would be lost with it.
  expect(r.headers.get('access-control-allow-origin')).toBe('*');
  expect(r.status).toBe(status);
  // A refusal must carry a text for the user. Successful replies differ in shape, so their callers
  // check them.
  if (status !== 200) expect(typeof r.body.message).toBe('string');
  return r.body;
}

/**
 * Null leaves the part out, while an empty string or buffer sends a part with nothing in it; the
 * server answers the two differently for pictures. The blob's type is deliberately neutral, so the
 * picture's kind has to come from its bytes.
 */
function registrationForm(name: string | null, picture: Buffer | null, filename = 'me.png') {
  const form = new FormData();
  if (name !== null) form.append('name', name);
  if (picture !== null) {
    form.append(
      'profile_pic',
      new Blob([new Uint8Array(picture)], { type: 'application/octet-stream' }),
      filename,
    );
  }
  return form;
}

/**
 * Gives back the reply whatever its status. `registered` is the shortcut for tests that just need
 * a working token, and fails at once if the registration does.
 */
async function register(name = 'Ann Lee', picture = PNG, filename = 'me.png') {
  const response = await fetch(server.url + REGISTER_PATH, {
    method: 'POST',
    body: registrationForm(name, picture, filename),
  });
  return reply(response);
}

async function registered(name = 'Ann Lee'): Promise<string> {
  return expectJson(await register(name), 200).details.token;
}

/** A form request encoded the way the app sends it. */
async function postForm(
  pathname: string,
  body: string,
  token: string | null,
  contentType = 'application/x-www-form-urlencoded; charset=utf-8',
): Promise<Reply> {
  // A null token sends no header at all, an empty string sends an empty one. The token tests use
  // both.
  const headers: Record<string, string> = { 'content-type': contentType };
  if (token !== null) headers.token = token;
  return reply(await fetch(server.url + pathname, { method: 'POST', headers, body }));
}

async function sendMessage(token: string, message: string) {
  return postForm(SEND_MESSAGE_PATH, new URLSearchParams({ message }).toString(), token);
}

/**
 * The value is put in unescaped, so a caller must pass text that needs no escaping in a form body.
 */
async function page(token: string, number: number | string) {
  return postForm(MESSAGE_PAGE_PATH, `page=${number}`, token);
}

/**
 * Writes the body by hand because `FormData` chooses its own boundary and escapes file names,
 * while some tests need exact control of both. Data is copied as bytes, so a picture passes
 * through unchanged.
 */
function multipart(boundary: string, parts: { headers: string; data: Buffer | string }[]): Buffer {
  const chunks = parts.flatMap(({ headers, data }) => [
    Buffer.from(`--${boundary}\r\n${headers}\r\n\r\n`),
    Buffer.from(data),
    Buffer.from('\r\n'),
  ]);
  // Two hyphens after the boundary mark the end of the whole body; the delimiters between parts
  // lack them.
  return Buffer.concat([...chunks, Buffer.from(`--${boundary}--\r\n`)]);
}

/**
 * `filenameParam` goes into the header as written, which allows forms such as `filename*=` that
 * `FormData` does not produce. The picture's declared type is again the neutral one.
 */
function nameAndPicture(boundary: string, filenameParam: string, picture: Buffer = PNG) {
  return multipart(boundary, [
    { headers: 'Content-Disposition: form-data; name="name"', data: 'Raw' },
    {
      headers: `Content-Disposition: form-data; name="profile_pic"; ${filenameParam}\r\nContent-Type: application/octet-stream`,
      data: picture,
    },
  ]);
}

async function postRaw(pathname: string, contentType: string, body: Buffer): Promise<Reply> {
  const response = await fetch(server.url + pathname, {
    method: 'POST',
    headers: { 'content-type': contentType },
    body: new Uint8Array(body),
  });
  return reply(response);
}

/** GET with the path sent exactly as written: fetch would normalise dot segments. */
function rawGet(pathname: string): Promise<{ status: number; type?: string; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // The `path` option replaces the path of the URL given first, so dot segments and double
    // slashes reach the server untouched.
    const req = request(server.url + '/', { method: 'GET', path: pathname }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode!,
          type: res.headers['content-type'],
          body: Buffer.concat(chunks),
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Throws if the folder is missing, so a test that expects an empty list also shows that the server
 * made the folder without a registration.
 */
function picturesOnDisk(): string[] {
  return readdirSync(path.join(dataDir, 'pictures'));
}

describe('registration', () => {
  test('replies with name, picture URL and a token that works for both form requests', async () => {
    const body = expectJson(await register('Ann Lee'), 200);
    expect(typeof body.message).toBe('string');
    expect(body.message.length).toBeGreaterThan(0);
    const { name, profile_pic: pictureUrl, token } = body.details;
    expect(name).toBe('Ann Lee');
    expect(pictureUrl).toMatch(new RegExp(`^${server.url}/uploads/[0-9a-f]{32}\\.png$`));
    // 43 base64url characters are what 32 bytes take without padding: 256 bits at 6 a character is
    // 42.7, rounded up.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    expectJson(await sendMessage(token, 'hello'), 200);
    const list = expectJson(await page(token, 1), 200).list;
    expect(list.total_pages).toBe(1);
    // `toEqual` compares the whole list, so an extra record or an extra field with a value fails.
    // The type is "0" because the reader wrote the message, and the picture URL must be the one
    // given at registration.
    expect(list.data).toEqual([
      {
        id: expect.any(Number),
        user_name: 'Ann Lee',
        profile_pic: pictureUrl,
        message_type: '0',
        message: 'hello',
        created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      },
    ]);
  });

  // The same name is used twice on purpose: a name does not identify a listener, and a second
  // registration must not hand out the first one's token.
  test('each registration issues a different token', async () => {
    const first = await registered('Ann');
    const second = await registered('Ann');
    expect(first).not.toBe(second);
  });

  test.each([
    ['JPEG', JPEG, 'image/jpeg', 'jpg'],
    ['PNG', PNG, 'image/png', 'png'],
    ['GIF', GIF, 'image/gif', 'gif'],
    ['WebP', WEBP, 'image/webp', 'webp'],
    ['HEIC', HEIC, 'image/heic', 'heic'],
    ['HEIF', HEIF, 'image/heif', 'heif'],
  ])('a %s picture is stored and served back byte for byte', async (_, picture, type, ext) => {
    // The client's file name claims another kind: the bytes decide.
    const pictureUrl = expectJson(await register('Ann', picture, 'photo.txt'), 200).details
      .profile_pic;
    // Both the extension and the content type follow from the bytes, although the upload was
    // called photo.txt and declared as a plain byte stream.
    expect(pictureUrl.endsWith(`.${ext}`)).toBe(true);

    const response = await fetch(pictureUrl);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(Buffer.from(await response.arrayBuffer()).equals(picture)).toBe(true);
  });

  test.each([
    ['only blanks', '   '],
    ['surrounding blanks', '  Ann  '],
    ['non-ASCII letters and emoji', 'Zoë 🎧 Ωmega'],
    ['quotes and slashes', `O'Brien "DJ" ../x\\y`],
  ])('a name with %s is registered exactly as typed', async (_, name) => {
    expect(expectJson(await register(name), 200).details.name).toBe(name);
  });

  // A missing field gives 400, while a picture part that is present but not a known image gives
  // 415, even when empty. The WAV and MP4 samples open with the same "RIFF" and "ftyp" as WebP and
  // HEIC, so detection has to read past those letters. The name of 101 characters is one over the
  // limit.
  test.each([
    ['no name field', null, PNG, 400],
    ['an empty name', '', PNG, 400],
    ['a name over 100 characters', 'x'.repeat(101), PNG, 400],
    ['no picture', 'Ann', null, 400],
    ['an empty picture', 'Ann', Buffer.alloc(0), 415],
    ['a text file as picture', 'Ann', Buffer.from('just some text, not an image'), 415],
    ['a PDF as picture', 'Ann', Buffer.from('%PDF-1.7\n%\xe2\xe3\xcf\xd3', 'latin1'), 415],
    ['a WAV as picture', 'Ann', Buffer.from('RIFF\x24\x00\x00\x00WAVEfmt ', 'latin1'), 415],
    ['an MP4 as picture', 'Ann', Buffer.from('\x00\x00\x00\x18ftypisom\x00\x00', 'latin1'), 415],
  ])('%s is refused and nothing is stored', async (_, name, picture, status) => {
    const response = await fetch(server.url + REGISTER_PATH, {
      method: 'POST',
      body: registrationForm(name, picture),
    });
    expectJson(await reply(response), status);
    // The reply alone would not show a picture written before the refusal, so the folder is
    // checked too.
    expect(picturesOnDisk()).toEqual([]);
  });

  // The edge of the limit: the parser's file limit is set to 10 MB plus one byte, so 10485760
  // bytes pass and one more would be refused. The zero bytes after the PNG only bring it up to
  // size.
  test('a picture of exactly 10 MB is accepted', async () => {
    const picture = Buffer.concat([PNG, Buffer.alloc(10 * MB - PNG.length)]);
    expectJson(await register('Ann', picture), 200);
  });

  // With a length the request is refused before its body is read; chunked, the
  // parser stops at the limit. Either way the client gets to read the answer.
  test.each([
    ['with a declared length', false],
    ['sent in chunks', true],
  ])('an 11 MB picture %s is refused with 413', async (_, chunked) => {
    // 11 MB is also above the 10 MB plus 64 KB that a declared length may reach, so that variant
    // fails on its header. A picture only slightly over 10 MB would pass that check and test the
    // parser twice.
    const picture = Buffer.concat([PNG, Buffer.alloc(11 * MB)]);
    const boundary = 'b0undary';
    const body = nameAndPicture(boundary, 'filename="big.png"', picture);
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        // `subarray` stops at the end of the buffer, so the last piece is simply shorter.
        for (let i = 0; i < body.length; i += 64 * 1024) {
          controller.enqueue(body.subarray(i, i + 64 * 1024));
        }
        controller.close();
      },
    });
    // A stream has no known length, so `fetch` sends it chunked and without Content-Length. Node's
    // `fetch` requires `duplex: 'half'` for a stream body.
    const response = await fetch(server.url + REGISTER_PATH, {
      method: 'POST',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      body: chunked ? stream : body,
      ...(chunked ? { duplex: 'half' } : {}),
    } as RequestInit);
    expectJson(await reply(response), 413);
    expect(picturesOnDisk()).toEqual([]);
    // The connection is still usable afterwards.
    expectJson(await register(), 200);
  });

  // The first two fail on the content type, before a byte of the body is parsed: a wrong type
  // gives 415, a missing boundary 400. The other two get as far as the parser with a body that
  // ends before its closing boundary.
  test.each([
    ['a body that is not multipart', 'text/plain', Buffer.from('name=Ann'), 415],
    ['a multipart type without boundary', 'multipart/form-data', nameAndPicture('x', ''), 400],
    [
      'a body cut off inside the picture',
      'multipart/form-data; boundary=cut',
      nameAndPicture('cut', 'filename="a.png"').subarray(0, 120),
      400,
    ],
    [
      'a part header without a blank line',
      'multipart/form-data; boundary=bad',
      Buffer.from('--bad\r\nContent-Disposition: form-data; name="name"\r\nAnn'),
      400,
    ],
  ])('%s is refused as malformed', async (_, contentType, body, status) => {
    expectJson(await postRaw(REGISTER_PATH, contentType, body), status);
    expect(picturesOnDisk()).toEqual([]);
  });

  test('hostile file names never choose where the picture is written', async () => {
    const names = [
      '../../evil.png',
      '..\\..\\evil.png',
      '/etc/evil.png',
      'a"b\';.png',
      'x/../../y.png',
    ];
    // `FormData` escapes quotes in a file name, so these five arrive in the form an ordinary
    // client would send. The raw headers below cover what it cannot write.
    for (const name of names) expectJson(await register('Ann', PNG, name), 200);
    const boundary = 'raw';
    for (const param of [
      'filename="../../evil.png"',
      "filename*=UTF-8''..%2F..%2Fevil.png",
      'filename="..%2F..%2Fevil.png"',
    ]) {
      const body = nameAndPicture(boundary, param);
      const r = await postRaw(REGISTER_PATH, `multipart/form-data; boundary=${boundary}`, body);
      expectJson(r, 200);
    }

    // From data/pictures, the name ../../evil.png would land directly in `root`, so a second entry
    // here would mean that a client's name was used as a path.
    expect(readdirSync(root)).toEqual(['data']);
    expect(existsSync('/etc/evil.png')).toBe(false);
    expect(readdirSync(dataDir).sort()).toEqual(
      expect.arrayContaining(['chat.sqlite3', 'pictures']),
    );
    // SQLite may keep side files next to the database under the same name with a suffix, hence the
    // prefix test instead of an exact list.
    expect(
      readdirSync(dataDir).every((f) => f === 'pictures' || f.startsWith('chat.sqlite3')),
    ).toBe(true);
    const pictures = picturesOnDisk();
    // Five names through `FormData` and three raw ones: every upload was stored, and none
    // overwrote another.
    expect(pictures).toHaveLength(8);
    for (const file of pictures) expect(file).toMatch(PICTURE_NAME);
  });

  test('the database keeps only a hash of the token', async () => {
    const token = await registered();
    await server.close();
    // The side files are searched as well, since SQLite can hold recent writes there and not yet
    // in the main file.
    const files = readdirSync(dataDir).filter((f) => f.startsWith('chat.sqlite3'));
    for (const file of files) {
      expect(readFileSync(path.join(dataDir, file)).includes(token)).toBe(false);
    }
    const db = new Database(path.join(dataDir, 'chat.sqlite3'), { readonly: true });
    const [{ token_hash: hash }] = db.prepare('SELECT token_hash FROM listeners').all() as {
      token_hash: string;
    }[];
    db.close();
    // The server must run again before the next requests, and `afterEach` closes this one.
    await start();
    // The stored value is no token either.
    expectJson(await page(hash, 1), 401);
    expectJson(await page(token, 1), 200);
  });
});

describe('tokens', () => {
  // The last value has the length and letters of a real token but was never issued, so it can only
  // fail on the lookup and not on its form.
  test.each([
    ['no token header', null],
    ['an empty token', ''],
    ['an unknown token', 'A'.repeat(43)],
  ])('%s is refused with 401 on both form requests', async (_, token) => {
    // With a listener registered, the refusal cannot be put down to an empty table.
    await registered();
    expectJson(await postForm(MESSAGE_PAGE_PATH, 'page=1', token), 401);
    expectJson(await postForm(SEND_MESSAGE_PATH, 'message=hi', token), 401);
    // The refused post left no message behind.
    const owner = await registered();
    // A new listener reads the history, because the refused requests have no token that could show
    // it.
    expect(expectJson(await page(owner, 1), 200).list.total_pages).toBe(0);
  });

  test('no log line holds a token', async () => {
    const token = await registered();
    await sendMessage(token, 'hi');
    await page(token, 1);
    await page('wrong', 1);
    // `arrayContaining` allows further lines, such as one written at startup. These four show that
    // the requests were logged at all; without them the search for the token below could pass on
    // an empty log.
    expect(logLines).toEqual(
      expect.arrayContaining([
        `POST ${REGISTER_PATH} 200`,
        `POST ${SEND_MESSAGE_PATH} 200`,
        `POST ${MESSAGE_PAGE_PATH} 200`,
        `POST ${MESSAGE_PAGE_PATH} 401`,
      ]),
    );
    for (const line of logLines) expect(line).not.toContain(token);
  });
});

describe('message history', () => {
  test('an empty history has no pages', async () => {
    const token = await registered();
    // No messages means 0 pages, not one empty page. The app's page count starts from this number.
    expect(expectJson(await page(token, 1), 200).list).toEqual({ data: [], total_pages: 0 });
  });

  // At 20 messages a page, 45 make 20 + 20 + 5. Page 1 runs from m45 down to m26, and page 4, past
  // the end, is an empty list with status 200, not an error.
  test('45 messages make 3 pages, newest first, the last holding the 5 oldest', async () => {
    const token = await registered();
    for (let i = 1; i <= 45; i++) expectJson(await sendMessage(token, `m${i}`), 200);
    const texts = async (n: number) => {
      const { list } = expectJson(await page(token, n), 200);
      expect(list.total_pages).toBe(3);
      return list.data.map((record: MessageRecord) => record.message);
    };
    // Counts down with both ends included: `range(5, 1)` gives m5, m4, m3, m2, m1.
    const range = (from: number, to: number) =>
      Array.from({ length: from - to + 1 }, (_, i) => `m${from - i}`);
    expect(await texts(1)).toEqual(range(45, 26));
    expect(await texts(2)).toEqual(range(25, 6));
    expect(await texts(3)).toEqual(range(5, 1));
    expect(await texts(4)).toEqual([]);
  });

  test('with a page delay, a page is answered no sooner than that', async () => {
    await server.close();
    server = await startChatServer({ host: '127.0.0.1', port: 0, dataDir, pageDelayMs: 300 });
    const token = await registered();
    expectJson(await sendMessage(token, 'hello'), 200);
    // Taken after the registration and the post, so that only the page request is timed.
    const started = performance.now();
    const { list } = expectJson(await page(token, 1), 200);

    expect(performance.now() - started).toBeGreaterThanOrEqual(300);
    expect(list.data.map((record: MessageRecord) => record.message)).toEqual(['hello']);
  });

  // NaN is listed because it fails every comparison: a plain test for less than zero would let it
  // through. The server from `beforeEach` keeps running meanwhile and is the one closed
  // afterwards.
  test.each([-1, Number.NaN, Number.POSITIVE_INFINITY])(
    'a page delay of %p is refused',
    async (pageDelayMs) => {
      await expect(startChatServer({ port: 0, dataDir, pageDelayMs })).rejects.toThrow(RangeError);
    },
  );

  describe("message_type is told from the requester's side", () => {
    /** [author, message, message_type] of every message on the pages the token can read. */
    async function history(token: string): Promise<[string, string, string][]> {
      const rows: [string, string, string][] = [];
      // The number of pages is known only from a reply, so the test for the end comes after the
      // first read. An empty history, with 0 pages, therefore ends after one request.
      for (let n = 1; ; n++) {
        const { list } = expectJson(await page(token, n), 200);
        for (const r of list.data as MessageRecord[]) {
          rows.push([r.user_name, r.message, r.message_type]);
        }
        if (n >= list.total_pages) return rows;
      }
    }

    // Ann posts a1 and a2, then Bob b1, then the station's host one seeded line.
    test.each([
      ['Ann', 'ann', ['1', '1', '0', '0']],
      ['Bob', 'bob', ['1', '0', '1', '1']],
      ['a listener who never posted', 'cy', ['1', '1', '1', '1']],
    ] as const)('as %s sees it', async (_, viewer, types) => {
      // Everyone is registered before the first post, so the viewers differ only in what they
      // wrote. The expected types run newest first, as the pages do: host, Bob, Ann, Ann. For Bob
      // that gives "1", "0", "1", "1".
      const tokens = {
        ann: await registered('Ann'),
        bob: await registered('Bob'),
        cy: await registered('Cy'),
      };
      expectJson(await sendMessage(tokens.ann, 'a1'), 200);
      expectJson(await sendMessage(tokens.ann, 'a2'), 200);
      expectJson(await sendMessage(tokens.bob, 'b1'), 200);
      // `seedDemoHistory` writes to the data folder itself, so the server is stopped around it.
      // The tokens stay valid across the restart.
      await server.close();
      seedDemoHistory(dataDir, 1);
      await start();

      const rows = await history(tokens[viewer]);
      expect(rows.map(([name, message]) => [name, message])).toEqual([
        [HOST_NAME, expect.stringMatching(/ \(1\/1\)$/)],
        ['Bob', 'b1'],
        ['Ann', 'a2'],
        ['Ann', 'a1'],
      ]);
      expect(rows.map(([, , type]) => type)).toEqual(types);
    });

    // With equal names, only the account behind the token can tell the messages apart. 25 messages
    // also spill onto a second page, so the rule is checked beyond the first 20.
    test('holds across pages and two listeners of the same name', async () => {
      const first = await registered('Ann');
      const second = await registered('Ann');
      for (let i = 1; i <= 25; i++) {
        expectJson(await sendMessage(i % 2 === 0 ? first : second, `m${i}`), 200);
      }
      const byFirst = await history(first);
      const bySecond = await history(second);
      expect(byFirst).toHaveLength(25);
      for (const [index, [, message, type]] of byFirst.entries()) {
        // Even numbers were posted by `first`. The newest, m25, is odd, so `first` sees it as "1"
        // and `second` sees the same row as "0".
        const own = Number(message.slice(1)) % 2 === 0;
        expect(type).toBe(own ? '0' : '1');
        expect(bySecond[index]).toEqual(['Ann', message, own ? '1' : '0']);
      }
    });

    test('a page read for no listener shows every message as "1"', async () => {
      const ann = await registered('Ann');
      expectJson(await sendMessage(ann, 'mine'), 200);
      await server.close();
      const store = ChatStore.open(dataDir);
      // The store is closed even when an expectation fails, so that the database is not left open
      // behind the test.
      try {
        expect(store.messagePage(1).messages.map((m) => m.messageType)).toEqual(['1']);
        // An id that matches no author here must act like no id at all.
        expect(store.messagePage(1, 999).messages.map((m) => m.messageType)).toEqual(['1']);
      } finally {
        store.close();
      }
      await start();
      // The row itself is unchanged: its author still sees it as their own.
      expect((await history(ann))[0]).toEqual(['Ann', 'mine', '0']);
    });
  });

  // Thirty nines become 1e30 as a number, which still counts as an integer but is far beyond the
  // exact range, so a check for whole numbers alone would accept it. An empty value would likewise
  // turn into 0 under `Number`.
  test.each([
    ['zero', 'page=0'],
    ['a negative number', 'page=-1'],
    ['a fraction', 'page=1.5'],
    ['a word', 'page=first'],
    ['an empty value', 'page='],
    ['a huge number', `page=${'9'.repeat(30)}`],
    ['no page field', 'other=1'],
  ])('a page that is %s is refused with 400', async (_, body) => {
    const token = await registered();
    expectJson(await postForm(MESSAGE_PAGE_PATH, body, token), 400);
  });

  // A plus sign stands for a blank, and %2B for a real plus. That fixes the order of decoding:
  // pluses first, escapes second. The other way round, 1%2B1 would become "1+1" and then "1 1".
  test.each([
    ['blanks as plus signs and an escaped ampersand', 'message=a+b+%26+c', 'a b & c'],
    ['an empty message', 'message=', ''],
    ['untrimmed blanks', 'message=++x++', '  x  '],
    ['a literal plus', 'message=1%2B1%3D2', '1+1=2'],
    ['UTF-8 escapes', 'message=Gr%C3%BC%C3%9Fe+%F0%9F%8E%B5', 'Grüße 🎵'],
    ['a line break', 'message=one%0D%0Atwo', 'one\r\ntwo'],
    ['markup', 'message=%3Cb%3Ehi%3C%2Fb%3E', '<b>hi</b>'],
  ])('a message with %s is stored exactly as sent', async (_, body, stored) => {
    const token = await registered();
    expectJson(await postForm(SEND_MESSAGE_PATH, body, token), 200);
    expect(expectJson(await page(token, 1), 200).list.data[0].message).toBe(stored);
  });

  // A lenient decoder would turn %FF into a replacement character and store a text nobody sent.
  // Where the content type is undefined, the default of `postForm` applies.
  test.each([
    ['an escape that is not UTF-8', 'message=%FF', 400, undefined],
    ['a broken escape', 'message=100%', 400, undefined],
    ['no message field', 'text=hi', 400, undefined],
    ['a JSON body', '{"message":"hi"}', 415, 'application/json'],
  ])('%s is refused and nothing is stored', async (_, body, status, contentType) => {
    const token = await registered();
    expectJson(await postForm(SEND_MESSAGE_PATH, body, token, contentType), status);
    expect(expectJson(await page(token, 1), 200).list.total_pages).toBe(0);
  });
});

describe('restart', () => {
  test('listeners, tokens, messages and pictures survive a restart on the same folder', async () => {
    const token = await registered('Ann');
    await sendMessage(token, 'before restart');
    const oldUrl = server.url;
    await server.close();
    await start();

    expectJson(await sendMessage(token, 'after restart'), 200);
    const { list } = expectJson(await page(token, 1), 200);
    expect(list.data.map((r: MessageRecord) => [r.user_name, r.message])).toEqual([
      ['Ann', 'after restart'],
      ['Ann', 'before restart'],
    ]);
    // Picture URLs follow the server's current address.
    const pictureUrl: string = list.data[1].profile_pic;
    expect(pictureUrl.startsWith(server.url + '/uploads/')).toBe(true);
    // The system may hand out the same port again, and then the old and new addresses are equal
    // and this check would fail for no reason.
    if (server.url !== oldUrl) expect(pictureUrl.startsWith(oldUrl)).toBe(false);
    const picture = await fetch(pictureUrl);
    expect(Buffer.from(await picture.arrayBuffer()).equals(PNG)).toBe(true);
  });

  test('publicBaseUrl sets the base of the picture URLs', async () => {
    await server.close();
    // The base is given with a trailing slash, and the pattern below allows a single slash before
    // "uploads", so the two must not be doubled.
    server = await startChatServer({ port: 0, dataDir, publicBaseUrl: 'https://chat.example/' });
    const pictureUrl = expectJson(await register(), 200).details.profile_pic;
    expect(pictureUrl).toMatch(/^https:\/\/chat\.example\/uploads\/[0-9a-f]{32}\.png$/);
  });
});

describe('picture URLs', () => {
  // Sent with `rawGet`, since `fetch` would resolve the dots before the request leaves. The
  // replies are the same 404 for a path outside the folder and for a proper name that was never
  // issued.
  test.each([
    ['a dot-dot path', '/uploads/../chat.sqlite3'],
    ['an escaped dot-dot path', '/uploads/%2e%2e%2fchat.sqlite3'],
    ['the database by name', '/uploads/chat.sqlite3'],
    ['a well-formed name that was never issued', `/uploads/${'0'.repeat(32)}.png`],
    ['the folder itself', '/uploads/'],
    ['a double slash', '/uploads//etc/passwd'],
  ])('%s gives a 404 JSON reply', async (_, pathname) => {
    await register();
    const r = await rawGet(pathname);
    expect(r.status).toBe(404);
    expect(r.type).toBe(JSON_TYPE);
    expect(typeof JSON.parse(r.body.toString()).message).toBe('string');
  });

  // The 32 digits are real and the extension is an allowed one; just the pairing is wrong. The
  // lookup must go by the full name, or the picture would be served under the wrong type.
  test('an issued name under another extension is not served', async () => {
    const pictureUrl: string = expectJson(await register(), 200).details.profile_pic;
    const r = await rawGet(new URL(pictureUrl).pathname.replace(/\.png$/, '.gif'));
    expect(r.status).toBe(404);
  });
});

describe('HTTP surface', () => {
  // `token` is not among the headers a browser sends across origins unasked, so a web client asks
  // with OPTIONS first. If the answer left the header out, the browser would not send the POST
  // that follows.
  test('a preflight is answered for the token header', async () => {
    const response = await fetch(server.url + MESSAGE_PAGE_PATH, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'token, content-type',
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('access-control-allow-headers')).toMatch(/\btoken\b/);
    expect(response.headers.get('access-control-allow-headers')).toMatch(/\bcontent-type\b/);
    expect(response.headers.get('access-control-allow-methods')).toMatch(/\bPOST\b/);
  });

  test('onReply gets every answered request once, with its status and its own time', async () => {
    await server.close();
    const replies: RequestTiming[] = [];
    server = await startChatServer({
      host: '127.0.0.1',
      port: 0,
      dataDir,
      // The requests below are awaited one by one, so the replies arrive in a known order and can
      // be compared as a list. The 401 and the 404 show that refused requests are reported as
      // well.
      onReply: (timing) => replies.push(timing),
    });
    const token = await registered();
    await page(token, 1);
    await page('not a token', 1);
    await fetch(server.url + '/nowhere');
    expect(replies.map(({ method, path, status }) => [method, path, status])).toEqual([
      ['POST', REGISTER_PATH, 200],
      ['POST', MESSAGE_PAGE_PATH, 200],
      ['POST', MESSAGE_PAGE_PATH, 401],
      ['GET', '/nowhere', 404],
    ]);
    for (const { ms } of replies) expect(ms).toBeGreaterThanOrEqual(0);
  });

  // A known endpoint with the wrong method gives 405, an unknown path 404. Paths are compared with
  // their letter case, and "/" counts as unknown for POST.
  test.each([
    ['an unknown path', 'POST', '/mobileapp/Unknown', 404],
    ['POST on the home page', 'POST', '/', 404],
    ['a path in another letter case', 'POST', '/mobileapp/register', 404],
    ['GET on an endpoint', 'GET', MESSAGE_PAGE_PATH, 405],
  ])('%s gives a JSON reply with its status', async (_, method, pathname, status) => {
    expectJson(await reply(await fetch(server.url + pathname, { method })), status);
  });
});

describe('seedDemoHistory', () => {
  // The return value is the number of messages added by that call, not the total. Together the
  // calls make 45 messages, which fill 3 pages of 20.
  test('adds host messages in pages and reuses the one host account', async () => {
    await server.close();
    expect(seedDemoHistory(dataDir, 30)).toBe(30);
    expect(seedDemoHistory(dataDir, 15)).toBe(15);
    await start();
    const token = await registered();
    const first = expectJson(await page(token, 1), 200).list;
    expect(first.total_pages).toBe(3);
    // Name and picture URL are joined into one string per row, so a single entry in the set means
    // that the whole page shares both.
    const hosts = new Set(first.data.map((r: MessageRecord) => `${r.user_name} ${r.profile_pic}`));
    expect(hosts.size).toBe(1);
    expect(first.data[0].user_name).toBe('Orvella Radio');
    const picture = await fetch(first.data[0].profile_pic);
    expect(picture.headers.get('content-type')).toBe('image/png');
    // Seeding twice made one host account: its picture and the listener's.
    expect(picturesOnDisk()).toHaveLength(2);
  });
});

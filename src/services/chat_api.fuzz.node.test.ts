/*
 * Generates random batches of chat calls and replies, plays them against a real local HTTP server
 * and checks how the calls end. The fast-check arbitraries build a plan per call. runBatch files
 * that plan in the shared staged map under a fresh id, puts the id into the call's base URL and
 * starts the call. The server finds the plan by that id, notes what arrived and lets answer play
 * the reply. judge then compares the outcome with the failures allowed for that operation, with
 * the exact forecast from foreseen and, through checkRequest, with what was sent. An entry must be
 * staged before its call starts, and the fake clock may move only once the remaining calls are
 * parked.
 */
import * as fc from 'fast-check';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInThisContext } from 'node:vm';

import { describeValue, fuzzSeed, runFuzz, watchUnhandledRejections } from '../../test/fuzz_run';
import {
  CHAT_REPLY_LIMIT_BYTES,
  ChatApi,
  ChatApiError,
  type ChatApiFailure,
  type JsonValue,
} from './chat_api';

// A backend on 127.0.0.1 that answers each request as the run planned it: any status, any
// content type and charset, bodies of random JSON (wrong types, missing fields, huge strings,
// deep nesting), bytes that are no text at all, and replies that break off or never come. Each
// call must resolve with a value of its documented shape or reject with a ChatApiError.

const LIMIT_MS = 30_000;
/** How long a call may stay unsettled once nothing it waits for is left: only a hang takes that. */
const HANG_GUARD_MS = 10_000;
const MB = 1 << 20;

// ---------------------------------------------------------------------------------------------
// The plans

type Operation =
  | { kind: 'page'; token: Token; page: number }
  | { kind: 'post'; token: Token; text: string }
  | { kind: 'register'; name: string; picture: 'file' | 'missing' };

/** A token that a header carries as it is, or any text at all. */
interface Token {
  readonly value: string;
  /**
   * Decides how much can be demanded later. With false, foreseen makes no forecast for an
   * otherwise valid call and checkRequest skips comparing the header, since the text may or may
   * not survive as a header value.
   */
  readonly headerSafe: boolean;
}

/**
 * How the reply goes out: whole, in chunks, cut short of its announced length, reset in the
 * middle, stalled after half the body, or never.
 */
type Delivery = 'whole' | 'chunked' | 'short' | 'reset' | 'stalled' | 'silent';

interface Body {
  readonly bytes: Buffer;
  /** The text of bodies in plain ASCII, which every charset reads alike. */
  readonly ascii?: string;
  /**
   * Goes only into the problem report, as a short label in place of bytes that can run to
   * megabytes.
   */
  readonly what: string;
}

/**
 * One call together with the reply it will get. The status is not always what goes out: the short,
 * reset and stalled deliveries are sent as 200 whatever it says, and silent sends none.
 */
interface Plan {
  readonly operation: Operation;
  readonly status: number;
  readonly contentType: string | null;
  readonly body: Body;
  readonly delivery: Delivery;
  /** A header line far longer than HTTP clients take. */
  readonly hugeHeader: boolean;
}

/** Non-ASCII letters as \u escapes: the same JSON, in bytes that every charset reads alike. */
function asciiJson(value: unknown): string {
  return (JSON.stringify(value) ?? 'null').replace(
    /[\u007f-\uffff]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/**
 * Latin-1 writes one byte per character, so for ASCII text the byte count equals the text length.
 * Passing non-ASCII text here would break the promise of the ascii field, on which foreseen bases
 * its exact forecasts.
 */
const asciiBody = (text: string, what: string): Body => ({
  bytes: Buffer.from(text, 'latin1'),
  ascii: text,
  what,
});

/**
 * The three arbitraries refer to each other, so the small depth size is needed to keep the nesting
 * bounded. NaN and the infinities are left out because JSON would write them as null. Forecasts
 * come from parsing the text again, not from these values, so -0 being written as 0 does no harm.
 */
const { json } = fc.letrec<{
  json: JsonValue;
  list: JsonValue[];
  object: Record<string, JsonValue>;
}>((tie) => ({
  json: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constant(null),
    fc.boolean(),
    fc.integer(),
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    fc.string({ unit: 'binary', maxLength: 10 }),
    tie('list'),
    tie('object'),
  ),
  list: fc.array(tie('json'), { maxLength: 4 }),
  object: fc.dictionary(fc.string({ maxLength: 6 }), tie('json'), { maxKeys: 4 }),
}));

/**
 * With no required keys, any subset of the fields can appear, down to an empty object. The message
 * type is offered both as the text 1 and the number 1, so that the two forms turn up often.
 */
const record = fc.record(
  {
    user_name: json,
    profile_pic: json,
    message_type: fc.oneof(fc.constant('1'), fc.constant(1), json),
    message: json,
    extra: json,
  },
  { requiredKeys: [] },
);

/** Mostly the shape of a message page, or with some level of it missing or of another type. */
const pageValue = fc.oneof(
  {
    weight: 4,
    arbitrary: fc
      .record({
        data: fc.array(fc.oneof(record, record, json), { maxLength: 6 }),
        total_pages: fc.oneof(fc.integer({ min: -2, max: 5 }), fc.double(), json),
      })
      .map((list) => ({ list })),
  },
  {
    weight: 2,
    arbitrary: fc
      .record(
        { data: fc.oneof(fc.array(record, { maxLength: 3 }), json), total_pages: json },
        { requiredKeys: [] },
      )
      .map((list) => ({ list })),
  },
  { weight: 1, arbitrary: json.map((list) => ({ list })) },
  { weight: 1, arbitrary: json },
);

/** Mostly the shape of a registration reply. */
const registrationValue = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.record(
      {
        message: json,
        details: fc.oneof(
          fc.record({ name: json, profile_pic: json, token: json }, { requiredKeys: [] }),
          json,
        ),
      },
      { requiredKeys: [] },
    ),
  },
  { weight: 1, arbitrary: json },
);

/**
 * For example, nested(2, '[', '', ']') gives [[]]. Repeating strings avoids building the value and
 * running JSON.stringify on it, which recurses and could exhaust the stack at 10,000 levels.
 */
const nested = (depth: number, open: string, inner: string, close: string) =>
  open.repeat(depth) + inner + close.repeat(depth);

/**
 * The weights add up to 17, so about 6 bodies in 17 are page-like JSON. Only the branches that go
 * through asciiBody carry the ascii text and can get an exact forecast of the parsed value. The
 * UTF-8, Latin-1 and raw-byte branches depend on how the charset is read, so there a decoded reply
 * is checked by shape alone.
 */
const body: fc.Arbitrary<Body> = fc.oneof(
  {
    weight: 6,
    arbitrary: pageValue.map((v) => asciiBody(asciiJson(v), `page ${describeValue(v)}`)),
  },
  {
    weight: 3,
    arbitrary: registrationValue.map((v) =>
      asciiBody(asciiJson(v), `registration ${describeValue(v)}`),
    ),
  },
  {
    weight: 1,
    arbitrary: fc
      .tuple(fc.constantFrom(1_000, 10_000), fc.constantFrom('list', 'record', 'top'))
      .map(([depth, where]) => {
        const deep = nested(depth, '[', '', ']');
        // The deep part sits in places where a reader treats it differently: around the list
        // itself, inside a field of a record that is to be returned, or as the whole reply. The
        // first and last give a page no data array; the middle one is a valid page whose deep
        // values must come back intact.
        const text =
          where === 'list'
            ? `{"list":${nested(depth, '{"list":', '1', '}')},"x":${deep}}`
            : where === 'record'
              ? `{"list":{"data":[{"message":${deep},"user_name":${nested(depth, '{"a":', '"n"', '}')}}],"total_pages":1},"details":${deep}}`
              : deep;
        return asciiBody(text, `${depth} levels deep in ${where}`);
      }),
  },
  {
    weight: 1,
    arbitrary: fc
      .constantFrom('user_name', 'message', 'profile_pic', 'token')
      .map((key) =>
        asciiBody(
          `{"list":{"data":[{"${key}":"${'m'.repeat(MB)}"}],"total_pages":1},"details":{"${key}":"${'t'.repeat(MB)}"}}`,
          `1 MB "${key}"`,
        ),
      ),
  },
  {
    weight: 1,
    arbitrary: fc.tuple(pageValue, fc.nat()).map(([v, cut]) => {
      const text = asciiJson(v);
      // The remainder lies between 0 and the full length, both included. For a text of 10
      // characters, a cut of 11 keeps nothing and a cut of 10 keeps it all. The result can
      // therefore still be valid JSON, which is why foreseen parses it instead of assuming a
      // format failure.
      return asciiBody(text.slice(0, cut % (text.length + 1)), 'cut-off JSON');
    }),
  },
  {
    weight: 2,
    arbitrary: fc.oneof(pageValue, registrationValue).map((v) => ({
      bytes: Buffer.from(JSON.stringify(v), 'utf8'),
      what: `UTF-8 JSON ${describeValue(v)}`,
    })),
  },
  {
    weight: 1,
    arbitrary: fc.oneof(pageValue, registrationValue).map((v) => ({
      bytes: Buffer.from(JSON.stringify(v), 'latin1'),
      what: `Latin-1 JSON ${describeValue(v)}`,
    })),
  },
  {
    weight: 1,
    arbitrary: fc.uint8Array({ maxLength: 64 }).map((bytes) => ({
      bytes: Buffer.from(bytes),
      what: `bytes ${describeValue(bytes)}`,
    })),
  },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      { bytes: Buffer.alloc(0), what: 'nothing' },
      {
        bytes: Buffer.from('\ufeff{"list":{"data":[],"total_pages":1}}'),
        what: 'JSON after a BOM',
      },
      { bytes: Buffer.from([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x7d]), what: 'broken UTF-8' },
      { bytes: Buffer.from([0x22, 0xed, 0xa0, 0x80, 0x22]), what: 'a UTF-8 surrogate' },
    ),
  },
);

/**
 * The random header values skip the control characters and 0x7f because Node's writeHead throws on
 * them, and that would happen inside the server's callback instead of in the call under test. Null
 * means that no content-type header is sent at all, unlike the empty string.
 */
const contentType: fc.Arbitrary<string | null> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc
      .constantFrom(
        'utf-8',
        'UTF-8',
        'csUTF8',
        'utf8',
        'us-ascii',
        'ASCII',
        'ansi_x3.4-1968',
        'iso-8859-1',
        'latin1',
        'windows-1252',
        'x-no-such-charset',
        '"utf-8"',
        '"us-\\ascii"',
        '',
        '"unterminated',
      )
      .map((charset) => `application/json; charset=${charset}`),
  },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      'application/json',
      'text/html; charset',
      'application/json;;; charset = utf-8 ;',
      'application/json; charset=utf-8; charset=us-ascii',
      ';',
      '',
    ),
  },
  { weight: 1, arbitrary: fc.constant(null) },
  {
    // Whatever a header can carry: visible ASCII, blanks and Latin-1.
    weight: 1,
    arbitrary: fc
      .array(fc.oneof(fc.integer({ min: 0x20, max: 0x7e }), fc.integer({ min: 0x80, max: 0xff })), {
        maxLength: 40,
      })
      .map((codes) => String.fromCharCode(...codes).trim()),
  },
);

/**
 * Six in ten draws are a plain 200, since a page reply is parsed only with that status. The range
 * stops at 999 because Node refuses to send a larger status; from 600 up, foreseen makes no
 * forecast for a call that gets as far as its reply.
 */
const status = fc.oneof(
  { weight: 6, arbitrary: fc.constant(200) },
  { weight: 2, arbitrary: fc.constantFrom(201, 204, 299, 301, 304, 400, 401, 404, 500, 503) },
  { weight: 1, arbitrary: fc.integer({ min: 200, max: 599 }) },
  { weight: 1, arbitrary: fc.integer({ min: 600, max: 999 }) },
);

/**
 * The common branch can also produce the empty string, and it still counts as header-safe: the
 * backend must then receive an empty token header, not a missing one. The rare branch is marked
 * unsafe even when its text happens to be harmless.
 */
const token: fc.Arbitrary<Token> = fc.oneof(
  {
    weight: 8,
    arbitrary: fc
      .stringMatching(/^[A-Za-z0-9+/=._-]{0,40}$/)
      .map((value) => ({ value, headerSafe: true })),
  },
  {
    weight: 1,
    arbitrary: fc.string({ unit: 'binary', maxLength: 20 }).map((value) => ({
      value,
      headerSafe: false,
    })),
  },
);

/**
 * The repeated piece has 5 characters and repeat drops the fraction of MB / 5, so 209,715 copies
 * make 1,048,575 characters. They include a non-ASCII letter, blanks, & and +, which are the
 * characters a form body garbles when they are not escaped.
 */
const text = fc.oneof(
  { weight: 6, arbitrary: fc.string({ unit: 'binary', maxLength: 30 }) },
  { weight: 1, arbitrary: fc.constant('é & +'.repeat(MB / 5)) },
);

/**
 * One page call in six draws from the edge values. Of these, only Number.MAX_SAFE_INTEGER is a
 * valid page: 2 ** 53 is one more than it, and the others are below 1, fractional or not finite.
 */
const operation: fc.Arbitrary<Operation> = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('page' as const),
      token,
      page: fc.oneof(
        { weight: 5, arbitrary: fc.integer({ min: 1, max: 1_000 }) },
        {
          weight: 1,
          arbitrary: fc.constantFrom(
            0,
            -1,
            1.5,
            Number.NaN,
            Infinity,
            2 ** 53,
            Number.MAX_SAFE_INTEGER,
          ),
        },
      ),
    }),
  },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('post' as const), token, text }) },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('register' as const),
      name: text,
      picture: fc.oneof(
        { weight: 9, arbitrary: fc.constant('file' as const) },
        { weight: 1, arbitrary: fc.constant('missing' as const) },
      ),
    }),
  },
);

/**
 * The weights add up to 15, so each of the four broken deliveries comes up about once in 60 plans.
 * They are kept rare because they end before the reply is parsed.
 */
const delivery: fc.Arbitrary<Delivery> = fc.oneof(
  { weight: 12, arbitrary: fc.constant('whole' as const) },
  { weight: 2, arbitrary: fc.constant('chunked' as const) },
  { weight: 1, arbitrary: fc.constantFrom<Delivery>('short', 'reset', 'stalled', 'silent') },
);

function describePlan(plan: Plan): string {
  const { operation: op } = plan;
  const call =
    op.kind === 'page'
      ? `page ${op.page} with token ${describeValue(op.token.value)}`
      : op.kind === 'post'
        ? `post ${describeValue(op.text)} with token ${describeValue(op.token.value)}`
        : `register ${describeValue(op.name)} with a ${op.picture} picture`;
  const type = plan.contentType === null ? 'no content-type' : describeValue(plan.contentType);
  const extra = plan.hugeHeader ? ', a huge header' : '';
  return `${call} → ${plan.status}, ${type}, ${plan.body.what}, ${plan.delivery}${extra}`;
}

const plan: fc.Arbitrary<Plan> = fc
  .record({
    operation,
    status,
    contentType,
    body,
    delivery,
    hugeHeader: fc.oneof(
      { weight: 30, arbitrary: fc.constant(false) },
      { weight: 1, arbitrary: fc.constant(true) },
    ),
  })
  .map((p) =>
    Object.defineProperty(p, fc.toStringMethod, {
      // fast-check calls this method when it prints a counterexample, so a failing batch shows one
      // line per plan instead of dumping the buffers. Being non-enumerable, it stays out of object
      // spreads and key listings.
      value: () => describePlan(p),
      enumerable: false,
    }),
  );

// ---------------------------------------------------------------------------------------------
// The backend

interface Arrival {
  readonly path: string;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: Buffer;
}

interface Staged {
  readonly plan: Plan;
  /**
   * Stays unset when the request never arrived in full. judge relies on that to tell whether a
   * call that failed early really sent nothing.
   */
  arrival?: Arrival;
  /** Resolves once the reply has gone as far as it will without the client's clock. */
  readonly parked: Promise<void>;
  park: () => void;
}

/**
 * The only link between a batch and the server. Entries live from just before their call starts
 * until the batch ends.
 */
const staged = new Map<number, Staged>();
/**
 * Ids are never reused. A request that reaches the server after its batch was removed finds no
 * entry and gets a 404, instead of being taken for a call of a later batch.
 */
let nextId = 1;

function answer(entry: Staged, response: http.ServerResponse): void {
  const { plan } = entry;
  const headers: Record<string, string> = {};
  if (plan.contentType !== null) headers['content-type'] = plan.contentType;
  if (plan.hugeHeader) headers['x-padding'] = 'p'.repeat(100_000);
  const bytes = plan.body.bytes;
  // The shift rounds down: 5 bytes give a half of 2, and a body of 0 or 1 byte gives an empty
  // half. The chunked reply sends the remainder from half.length on, so no byte is lost or
  // doubled.
  const half = bytes.subarray(0, bytes.length >> 1);
  if (plan.status === 204 || plan.status === 304) {
    // Replies that carry no body by definition; Node's server drops it anyway.
    if (plan.delivery === 'whole' || plan.delivery === 'chunked') {
      response.writeHead(plan.status, headers).end();
      return;
    }
  }
  // A 204 or 304 plan with a broken delivery also comes here. It is answered as 200, because a
  // status that allows no body could not be cut off in the middle of one.
  switch (plan.delivery) {
    case 'whole':
      response.writeHead(plan.status, { ...headers, 'content-length': String(bytes.length) });
      response.end(bytes);
      return;
    case 'chunked':
      response.writeHead(plan.status, headers);
      response.write(half);
      response.end(bytes.subarray(half.length));
      return;
    case 'short':
      // Announcing 10 bytes too many leaves the reply incomplete even when the body is empty: 20
      // bytes are sent as 30, none as 10. The socket ends only in the write callback, after the
      // bytes have been handed on.
      response.writeHead(200, { ...headers, 'content-length': String(bytes.length + 10) });
      response.write(bytes, () => response.socket?.end());
      return;
    case 'reset':
      response.writeHead(200, { ...headers, 'content-length': String(bytes.length + 10) });
      response.write(half, () => response.socket?.resetAndDestroy());
      return;
    case 'stalled':
      response.writeHead(200, { ...headers, 'content-length': String(bytes.length + 10) });
      // Parks the entry only once the first half is written, so the batch does not move the clock
      // while the server is still sending.
      response.write(half, () => entry.park());
      return;
    case 'silent':
      entry.park();
      return;
  }
}

const server = http.createServer((request, response) => {
  // Splits the id from the path that the client added. For /r/7/mobileapp/Register the id is 7 and
  // the recorded path is /mobileapp/Register, which checkRequest compares.
  const match = /^\/r\/(\d+)(\/.*)$/.exec(request.url ?? '');
  const entry = match ? staged.get(Number(match[1])) : undefined;
  const chunks: Buffer[] = [];
  request.on('data', (chunk: Buffer) => chunks.push(chunk));
  request.on('end', () => {
    if (!match || !entry) {
      response.writeHead(404).end();
      return;
    }
    // Recorded before the reply starts, so the arrival is there by the time the client can settle
    // on that reply. It waits for the end of the request, because the form check needs the whole
    // body.
    entry.arrival = { path: match[2], headers: request.headers, body: Buffer.concat(chunks) };
    answer(entry, response);
  });
});

let baseUrl: string;
let workDir: string;
let picturePath: string;
let unwatch: () => void;
const rejections: unknown[] = [];

beforeAll(async () => {
  // Port 0 lets the system choose a free port, which is known only once the server listens. The
  // base URL must therefore be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  workDir = await mkdtemp(join(tmpdir(), 'chat-fuzz-'));
  picturePath = join(workDir, 'IMG_0042.png');
  // Latin-1 keeps \x89 as the single byte that opens a PNG signature; UTF-8 would turn it into
  // two.
  await writeFile(picturePath, Buffer.from('\x89PNG\r\n\x1a\n picture bytes', 'latin1'));
  unwatch = watchUnhandledRejections((reason) => rejections.push(reason));
  // The time limits run on the fake clock, which moves only when every call is either settled or
  // waiting on a reply that will not come: a slow machine never turns a reply into a time-out.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});

afterAll(async () => {
  jest.useRealTimers();
  unwatch();
  // Silent and stalled replies can leave connections open, and server.close calls back only when
  // none are left. Without this step the teardown could wait on them.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await rm(workDir, { recursive: true, force: true });
});

// ---------------------------------------------------------------------------------------------
// What each call may end with

type Outcome = { value: unknown } | { error: unknown };

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Structural equality of JSON values, without recursion: the values may be 10,000 levels deep. */
function sameJson(a: unknown, b: unknown): boolean {
  // A stack of pairs still to compare. Each turn takes one pair and pushes its children, so depth
  // costs heap memory, not call stack.
  const pending: [unknown, unknown][] = [[a, b]];
  while (pending.length > 0) {
    const [x, y] = pending.pop()!;
    if (Object.is(x, y)) continue;
    if (Array.isArray(x) && Array.isArray(y)) {
      if (x.length !== y.length) return false;
      x.forEach((item, i) => pending.push([item, y[i]]));
    } else if (isPlainObject(x) && isPlainObject(y)) {
      const keys = Object.keys(x);
      // Equal counts plus every key of x being an own key of y means the same key set. A key
      // holding undefined counts too: a page result must carry totalPages even when it is
      // undefined, since the forecast object has that key.
      if (keys.length !== Object.keys(y).length) return false;
      for (const key of keys) {
        if (!Object.hasOwn(y, key)) return false;
        pending.push([x[key], y[key]]);
      }
    } else {
      return false;
    }
  }
  return true;
}

/** The failures each operation may report at all. */
const FAILURES: Record<Operation['kind'], ChatApiFailure[]> = {
  page: ['request', 'transport', 'status', 'decoding', 'format'],
  post: ['request', 'transport', 'format'],
  register: ['picture', 'transport', 'decoding', 'format'],
};

type Foreseen =
  { value: unknown } | { error: { failure: ChatApiFailure; statusCode: number | undefined } };

/** What exactly the call must end with, where the plan says it: else undefined. */
function foreseen(entry: Staged): Foreseen | undefined {
  const { plan } = entry;
  const { operation: op } = plan;
  const fails = (failure: ChatApiFailure, statusCode?: number): Foreseen => ({
    error: { failure, statusCode },
  });
  // The checks run in the order in which a call can fail, and the first that applies decides. A
  // bad page number comes before the token, because such a call must stop before sending anything,
  // whatever its token holds.
  if (op.kind === 'page' && !(Number.isSafeInteger(op.page) && op.page >= 1)) {
    return fails('request');
  }
  if (op.kind !== 'register' && !op.token.headerSafe) return undefined;
  if (op.kind === 'register' && op.picture === 'missing') return fails('picture');
  if (plan.hugeHeader || plan.status > 599) return undefined;
  // These three are answered 200 with a length of ten bytes more than they send: one over the
  // reader's limit is refused before any of it is read.
  const cutShort = ['short', 'reset', 'stalled'].includes(plan.delivery);
  // A body of exactly the limit less 10 bytes announces the limit itself, so it is not refused
  // here and falls through to the transport failure of the next line.
  if (cutShort && plan.body.bytes.length + 10 > CHAT_REPLY_LIMIT_BYTES) return fails('format');
  if (plan.delivery !== 'whole' && plan.delivery !== 'chunked') return fails('transport');
  // A 407 asks for a proxy's login: fetch ends such a reply as a network error, by its standard.
  if (plan.status === 407) return fails('transport');
  // A 204, 205 or 304 reply carries no body, whatever the backend writes.
  const bodyless = [204, 205, 304].includes(plan.status);
  // A body exactly at the limit is still accepted. This stands before the status check, so a page
  // answered 500 with an oversized body must report format, not status.
  if (!bodyless && plan.body.bytes.length > CHAT_REPLY_LIMIT_BYTES) return fails('format');
  // The post's "message" depends on the body's bytes: checked below as a text or none.
  if (op.kind === 'post') return undefined;
  if (op.kind === 'page' && plan.status !== 200) return fails('status', plan.status);
  const text = plan.body.ascii;
  if (text === undefined || bodyless) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return fails('format');
  }
  if (op.kind === 'register') {
    // A registration resolves with any status that gets this far, even 500, as long as the reply
    // is a JSON object. The status is handed back in the value instead of becoming a failure.
    if (!isPlainObject(parsed)) return fails('format');
    return { value: { statusCode: plan.status, replyText: text, replyObject: parsed } };
  }
  const list = isPlainObject(parsed) ? parsed['list'] : undefined;
  const data = isPlainObject(list) ? list['data'] : undefined;
  if (!Array.isArray(data)) return fails('format');
  const totalPages = (list as Record<string, unknown>)['total_pages'];
  // Entries that are not objects are dropped, not reported: data of [{"a":1}, 3, []] leaves one
  // record. A total_pages of "5" is a string and gives undefined, while -2 is a number and passes
  // unchanged.
  return {
    value: {
      records: data.filter(isPlainObject),
      totalPages: typeof totalPages === 'number' ? totalPages : undefined,
    },
  };
}

/** Problems with one call's outcome; none when it is one the call may end with. */
function judge(entry: Staged, outcome: Outcome): string[] {
  const { plan } = entry;
  const { operation: op } = plan;
  const problems: string[] = [];
  // The general rules come first and hold for any plan; the exact forecast below adds to them
  // where there is one. A foreign error returns at once, because the later checks read fields that
  // only a ChatApiError has.
  if ('error' in outcome) {
    const { error } = outcome;
    if (!(error instanceof ChatApiError)) {
      return [
        `rejected with ${error instanceof Error ? `${error.name}: ${error.message}` : describeValue(error)}`,
      ];
    }
    if (!FAILURES[op.kind].includes(error.failure)) problems.push(`failure ${error.failure}`);
    if (typeof error.message !== 'string' || error.message === '') problems.push('no message');
    // Tokens under 8 characters are skipped, since one like "a" would turn up in almost any
    // message by chance. Registrations carry no token.
    if (
      op.kind !== 'register' &&
      op.token.value.length >= 8 &&
      error.message.includes(op.token.value)
    ) {
      problems.push('the token is in the message');
    }
    if ((error.failure === 'request' || error.failure === 'picture') && entry.arrival) {
      problems.push(`${error.failure} failure, yet the request was sent`);
    }
    if (error.failure === 'status' && error.statusCode !== plan.status) {
      problems.push(`status ${error.statusCode}, sent ${plan.status}`);
    }
  } else {
    const { value } = outcome;
    if (op.kind === 'post') {
      const reply = value as { status?: unknown; message?: unknown };
      if (
        !isPlainObject(reply) ||
        reply.status !== plan.status ||
        !(reply.message === undefined || typeof reply.message === 'string')
      ) {
        problems.push(`resolved ${describeValue(value)}`);
      }
    } else if (op.kind === 'page') {
      const page = value as { records?: unknown; totalPages?: unknown };
      if (
        !isPlainObject(page) ||
        !Array.isArray(page.records) ||
        !page.records.every(isPlainObject) ||
        !(page.totalPages === undefined || typeof page.totalPages === 'number') ||
        plan.status !== 200
      ) {
        problems.push(`resolved ${describeValue(value)}`);
      }
    } else {
      const reply = value as { statusCode?: unknown; replyText?: unknown; replyObject?: unknown };
      if (
        !isPlainObject(reply) ||
        !Number.isInteger(reply.statusCode) ||
        typeof reply.replyText !== 'string' ||
        !isPlainObject(reply.replyObject)
      ) {
        problems.push(`resolved ${describeValue(value)}`);
      }
    }
  }
  const expected = foreseen(entry);
  if (expected !== undefined) {
    if ('error' in expected) {
      const error = 'error' in outcome ? (outcome.error as ChatApiError) : undefined;
      const { failure, statusCode } = expected.error;
      // The status code is compared only where the forecast names one, which it does just for the
      // status failure of a page.
      if (
        error?.failure !== failure ||
        (statusCode !== undefined && error.statusCode !== statusCode)
      ) {
        problems.push(`expected a ${failure} failure`);
      }
    } else if (!('value' in outcome) || !sameJson(outcome.value, expected.value)) {
      problems.push(`expected ${describeValue(expected.value)}`);
    }
  }
  // Runs for failed calls as well: a request whose reply was cut off must still have been sent
  // correctly.
  if (entry.arrival) problems.push(...checkRequest(op, entry.arrival));
  return problems;
}

/** What reached the backend, for the calls that sent something. */
function checkRequest(op: Operation, arrival: Arrival): string[] {
  const problems: string[] = [];
  const path = {
    page: '/mobileapp/Message/Getmessage',
    post: '/mobileapp/Message/SendMessage',
    register: '/mobileapp/Register',
  }[op.kind];
  if (arrival.path !== path) problems.push(`sent to ${arrival.path}`);
  if (op.kind === 'register') {
    if (arrival.headers.token !== undefined) problems.push('a token header on the registration');
    return problems;
  }
  if (op.token.headerSafe && arrival.headers.token !== op.token.value) {
    problems.push(`token header ${describeValue(arrival.headers.token)}`);
  }
  const fields = [...new URLSearchParams(arrival.body.toString('utf8'))];
  const [name, value] = op.kind === 'page' ? ['page', String(op.page)] : ['message', op.text];
  // Exactly one field may arrive, and its name must match. The value is not compared when the text
  // holds a lone surrogate, because UTF-8 cannot carry one and encoding replaces it. With the u
  // flag a proper surrogate pair counts as one character and does not match.
  if (
    fields.length !== 1 ||
    fields[0][0] !== name ||
    (!/\p{Cs}/u.test(value) && fields[0][1] !== value)
  ) {
    problems.push(`form ${describeValue(fields)}`);
  }
  return problems;
}

// ---------------------------------------------------------------------------------------------
// One run: a batch of calls at once

const hostSetTimeout = runInThisContext('setTimeout') as typeof setTimeout;
/**
 * Both timer functions are taken from Node's main context, outside the one Jest runs the test in,
 * so the fake timers do not replace them. The hang guard thus runs on real time even while the
 * calls' own time limits stand still.
 */
const hostClearTimeout = runInThisContext('clearTimeout') as typeof clearTimeout;

/** `pending`, or a rejection once the host's clock has run `ms` without it settling. */
async function guarded<T>(pending: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const hang = new Promise<never>((_, reject) => {
    timer = hostSetTimeout(() => reject(new Error(`hung: ${what}`)), ms);
  });
  try {
    return await Promise.race([pending, hang]);
  } finally {
    // Cancels the guard whichever side won; otherwise each finished wait would leave a timer
    // running for up to 10 seconds.
    hostClearTimeout(timer);
  }
}

function call(api: ChatApi, op: Operation): Promise<unknown> {
  switch (op.kind) {
    case 'page':
      return api.fetchMessagePage(op.token.value, op.page);
    case 'post':
      return api.postMessage(op.token.value, op.text);
    case 'register':
      return api.registerListener(
        op.name,
        op.picture === 'file' ? picturePath : join(workDir, 'missing', 'IMG_0043.png'),
      );
  }
}

async function runBatch(plans: Plan[]): Promise<void> {
  const entries = plans.map((plan) => {
    // The executor of the promise runs at once, so the placeholder is already replaced by the real
    // resolve function when the entry is built below.
    let park = () => {};
    const parked = new Promise<void>((resolve) => (park = resolve));
    const entry: Staged = { plan, parked, park };
    const id = nextId++;
    // Must happen before the call starts, or its request could reach a server that does not know
    // the id and answers 404.
    staged.set(id, entry);
    const api = new ChatApi(`${baseUrl}/r/${id}`, {
      formRequestMs: LIMIT_MS,
      registrationMs: LIMIT_MS,
    });
    // Both ends are turned into a plain value, so outcome never rejects. One failing call
    // therefore cannot end Promise.all early and hide the results of the others.
    const outcome: Promise<Outcome> = call(api, plan.operation).then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
    return { id, entry, outcome };
  });
  try {
    // Every reply that will come, comes; the others are parked at the backend.
    await guarded(
      Promise.all(entries.map(({ entry, outcome }) => Promise.race([outcome, entry.parked]))),
      HANG_GUARD_MS,
      'replies',
    );
    // Then the time limits run out for the calls still waiting.
    jest.advanceTimersByTime(LIMIT_MS);
    // Both limits of the ChatApi are LIMIT_MS, so the single advance above covers all three kinds
    // of call. A call still pending after this guard has missed its own time limit.
    const outcomes = await guarded(
      Promise.all(entries.map(({ outcome }) => outcome)),
      HANG_GUARD_MS,
      'a call past its time limit',
    );
    const problems = entries.flatMap(({ entry }, i) =>
      judge(entry, outcomes[i]).map(
        (problem) => `call ${i} (${describePlan(entry.plan)}): ${problem}`,
      ),
    );
    // Node reports unhandled rejections after the pending microtasks have run. Waiting for
    // setImmediate, which is not faked, lets those reports land before the list is read.
    await new Promise<void>((resolve) => setImmediate(resolve));
    // splice empties the shared list while reading it, so a later batch is not blamed for these
    // rejections.
    for (const reason of rejections.splice(0)) {
      problems.push(`unhandled rejection ${describeValue(reason)}`);
    }
    if (problems.length > 0) throw new Error(problems.join('\n'));
  } finally {
    // Also runs when a guard or the judging threw. fast-check runs the batch again with smaller
    // plans while shrinking, so a failed attempt must leave no entries behind.
    for (const { id } of entries) staged.delete(id);
  }
}

// Some 300 calls in batches of up to 16 at once. The time limit leaves room for shrinking.
test(`random replies to the three chat requests end in a documented value or a ChatApiError (seed ${fuzzSeed})`, async () => {
  // The max size lets the arrays grow to the full 16 plans instead of being held to fast-check's
  // smaller default, so many calls really do overlap.
  await runFuzz(
    fc.asyncProperty(fc.array(plan, { minLength: 1, maxLength: 16, size: 'max' }), runBatch),
    35,
  );
}, 180_000);

import { BOUNDED_READERS, countingFetch } from '../../test/bounded_readers';
import { type HostileServer, startHostileServer } from '../../test/hostile_server';
import { BodyTooLargeError, readBoundedBody } from './bounded_body';

// Every reader of a reply from outside against a real server on 127.0.0.1 that sends too much,
// never stops, or stops half way.

/** What a broken or hostile server sends; each reader takes at most its limit of it. */
const HUGE = 400 * 1024 * 1024;
/** A guard against a hung read, far above the readers' limits here. */
const TIME_LIMIT_MS = 1_000;
/** One socket read may hand over more than was asked for, never more than this. */
const PIECE_SLACK = 256 * 1024;
/** What a bounded read may grow the process by, far below what was sent. */
const MEMORY_BOUND = 64 * 1024 * 1024;

let server: HostileServer;
let counted: { last: number };

beforeEach(async () => {
  server = await startHostileServer();
  const counting = countingFetch();
  counted = counting.counted;
  jest.spyOn(globalThis, 'fetch').mockImplementation(counting.fetch);
});

afterEach(async () => {
  jest.restoreAllMocks();
  await server.close();
});

const memory = () => {
  const { heapUsed, arrayBuffers } = process.memoryUsage();
  return heapUsed + arrayBuffers;
};

/** The process's growth while `run` runs, sampled every millisecond, and its result. */
async function peakGrowth<T>(run: () => Promise<T>): Promise<{ result: T; growth: number }> {
  const base = memory();
  let peak = base;
  const sampler = setInterval(() => (peak = Math.max(peak, memory())), 1);
  try {
    const result = await run();
    peak = Math.max(peak, memory());
    return { result, growth: peak - base };
  } finally {
    clearInterval(sampler);
  }
}

describe.each(BOUNDED_READERS)('$name', (reader) => {
  test('a reply that declares a length over the limit is refused before its body is read', async () => {
    server.answer(reader.path, { kind: 'declared', size: HUGE });
    const { result, growth } = await peakGrowth(() => reader.read(server, TIME_LIMIT_MS));
    expect(result.tooLarge).toBe(true);
    expect(counted.last).toBe(0);
    expect(growth).toBeLessThan(MEMORY_BOUND);
    // The connection is closed: the server could not send on.
    expect(await server.sentFor(reader.path)).toBeLessThan(HUGE / 4);
  });

  test('a chunked reply without a length is refused once it passes the limit', async () => {
    server.answer(reader.path, { kind: 'chunked', size: HUGE });
    const { result, growth } = await peakGrowth(() => reader.read(server, TIME_LIMIT_MS));
    expect(result.tooLarge).toBe(true);
    expect(counted.last).toBeGreaterThan(reader.limit);
    expect(counted.last).toBeLessThanOrEqual(reader.limit + PIECE_SLACK);
    expect(growth).toBeLessThan(MEMORY_BOUND);
    expect(await server.sentFor(reader.path)).toBeLessThan(HUGE / 4);
  });

  test('a body that never ends fails when the time limit runs out', async () => {
    server.answer(reader.path, { kind: 'endless' });
    const result = await reader.read(server, 300);
    expect(result.tooLarge).toBe(false);
  });

  test('a body that stops half way fails', async () => {
    server.answer(reader.path, { kind: 'cut', size: 4096 });
    const result = await reader.read(server, TIME_LIMIT_MS);
    expect(result.tooLarge).toBe(false);
  });
});

describe('readBoundedBody', () => {
  const reply = (body: BodyInit | null, headers: Record<string, string> = {}) =>
    new Response(body, { headers });

  test.each([
    ['a body within the limit, in several pieces', 7, 10],
    ['a body exactly at the limit', 10, 10],
    ['an empty body', 0, 10],
  ])('%s is read whole', async (_, size, limit) => {
    const bytes = new Uint8Array(size).map((_, i) => i);
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        for (let i = 0; i < size; i += 3) controller.enqueue(bytes.slice(i, i + 3));
        controller.close();
      },
    });
    expect(await readBoundedBody(reply(stream), limit)).toEqual(bytes);
  });

  test('a reply without a body reads as empty', async () => {
    expect(await readBoundedBody(reply(null), 10)).toEqual(new Uint8Array(0));
  });

  test('one byte over the limit is refused, with how much was read', async () => {
    const error = await readBoundedBody(reply(new Uint8Array(11)), 10).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BodyTooLargeError);
    expect(error).toMatchObject({ limit: 10, bytesRead: 11 });
  });

  describe('an engine whose fetch has no body stream', () => {
    const streamless = (size: number, headers: Record<string, string>) => {
      const whole = reply(new Uint8Array(size), headers);
      return { headers: whole.headers, body: undefined, arrayBuffer: () => whole.arrayBuffer() };
    };

    test('reads a body whose declared length is within the limit', async () => {
      const bytes = await readBoundedBody(streamless(8, { 'content-length': '8' }), 10);
      expect(bytes).toHaveLength(8);
    });

    test.each([
      ['a body of unknown length', {}],
      ['a body declared over the limit', { 'content-length': '11' }],
    ])('refuses %s without reading it', async (_, headers) => {
      const read = jest.fn();
      const response = { ...streamless(8, headers), arrayBuffer: read };
      await expect(readBoundedBody(response, 10)).rejects.toBeInstanceOf(BodyTooLargeError);
      expect(read).not.toHaveBeenCalled();
    });
  });
});

/**
 * Every reader of a reply from outside, each driven against a hostile server with a short time
 * limit, and a fetch that counts the body bytes handed to the reader: for the tests of the
 * bounded reads and the benchmark that prints what each reader took before it refused.
 */
import path from 'node:path';

import { CoverLookup, MAX_IMAGE_BYTES, MAX_REPLY_BYTES } from '../src/host/cover_lookup';
import { STATUS_PAGE_LIMIT_BYTES, StatusPageReader } from '../src/host/status_page_reader';
import { CHAT_REPLY_LIMIT_BYTES, ChatApi, ChatApiError } from '../src/services/chat_api';
import { MemoryStore } from './cover_service';
import type { HostileServer } from './hostile_server';

/** How a reader ended: refused as too large, or failed in another way (with its message). */
export interface ReadFailure {
  readonly tooLarge: boolean;
  readonly message: string;
}

export interface BoundedReader {
  readonly name: string;
  readonly limit: number;
  /** The path whose reply the test makes hostile. */
  readonly path: string;
  /** Runs the reader once; resolves with how it failed, rejects when it took the reply. */
  read(server: HostileServer, timeLimitMs: number): Promise<ReadFailure>;
}

const PICTURE = path.join(__dirname, '..', 'e2e', 'fixtures', 'IMG_0042.png');
const TOO_LARGE = /larger than \d+ bytes/;

async function chatFailure(request: Promise<unknown>): Promise<ReadFailure> {
  try {
    await request;
  } catch (error) {
    if (!(error instanceof ChatApiError)) throw error;
    return {
      tooLarge: error.failure === 'format' && TOO_LARGE.test(error.message),
      message: error.message,
    };
  }
  throw new Error('the chat reply was taken');
}

const chatApi = (server: HostileServer, ms: number) =>
  new ChatApi(server.url, { formRequestMs: ms, registrationMs: ms });

async function coverFailure(server: HostileServer, ms: number): Promise<ReadFailure> {
  const lookup = new CoverLookup({
    serviceUrl: `${server.url}/search`,
    stationTitlePatterns: [],
    store: new MemoryStore(),
    timeLimitMs: ms,
    log: () => {},
  });
  const answer = await lookup.find(['Nina Vale', 'Harbour Lights'], 'Orvella Radio');
  if (answer.kind !== 'failed') throw new Error(`the cover lookup answered ${answer.kind}`);
  return { tooLarge: TOO_LARGE.test(answer.why), message: answer.why };
}

export const BOUNDED_READERS: readonly BoundedReader[] = [
  {
    name: 'a chat page',
    limit: CHAT_REPLY_LIMIT_BYTES,
    path: '/mobileapp/Message/Getmessage',
    read: (server, ms) => chatFailure(chatApi(server, ms).fetchMessagePage('token', 1)),
  },
  {
    name: 'a chat post',
    limit: CHAT_REPLY_LIMIT_BYTES,
    path: '/mobileapp/Message/SendMessage',
    read: (server, ms) => chatFailure(chatApi(server, ms).postMessage('token', 'Hello')),
  },
  {
    name: 'a registration',
    limit: CHAT_REPLY_LIMIT_BYTES,
    path: '/mobileapp/Register',
    read: (server, ms) => chatFailure(chatApi(server, ms).registerListener('Ann', PICTURE)),
  },
  {
    name: 'the status page',
    limit: STATUS_PAGE_LIMIT_BYTES,
    path: '/status-json.xsl',
    read: (server, ms) =>
      new Promise((resolve, reject) => {
        const reader = new StatusPageReader(`${server.url}/status-json.xsl`, {
          intervalMs: 60_000,
          timeLimitMs: ms,
          onStats: () => {
            reader.stop();
            reject(new Error('the status page was taken'));
          },
          onFailure: (why) => {
            reader.stop();
            resolve({ tooLarge: TOO_LARGE.test(why), message: why });
          },
        });
        reader.start();
      }),
  },
  {
    name: 'a cover search',
    limit: MAX_REPLY_BYTES,
    path: '/search',
    read: coverFailure,
  },
  {
    name: 'a cover image',
    limit: MAX_IMAGE_BYTES,
    path: '/image/600x600bb.png',
    read: (server, ms) => {
      const thumbnail = `${server.url}/image/100x100bb.png`;
      server.answer('/search', {
        kind: 'ok',
        body: JSON.stringify({ resultCount: 1, results: [{ artworkUrl100: thumbnail }] }),
      });
      return coverFailure(server, ms);
    },
  },
];

/**
 * A fetch like the global one whose replies count the body bytes their reader takes; the count
 * of the latest reply is `counted.last`. Nothing is read ahead of the reader.
 */
export function countingFetch(real: typeof fetch = globalThis.fetch) {
  const counted = { last: 0 };
  const fetchCounting: typeof fetch = async (input, init) => {
    const response = await real(input, init);
    counted.last = 0;
    const source = response.body;
    if (source === null) return response;
    const reader = source.getReader();
    const body = new ReadableStream<Uint8Array>(
      {
        async pull(controller) {
          const { done, value } = await reader.read();
          if (done) {
            controller.close();
            return;
          }
          counted.last += value.byteLength;
          controller.enqueue(value);
        },
        cancel: (reason) => reader.cancel(reason),
      },
      { highWaterMark: 0 },
    );
    return new Response(body, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  };
  return { fetch: fetchCounting, counted };
}

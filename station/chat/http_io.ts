import type { IncomingMessage, ServerResponse } from 'node:http';

import { FormBodyError, parseFormBody } from './form_body';

export const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

/** A refusal that reaches the client as its status and a JSON {"message"}. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The client went away mid-request: nobody is left to answer. */
export class ClientGoneError extends Error {}

// The web build calls from another origin with the custom "token" header.
export const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
} as const;

export const PREFLIGHT_HEADERS = {
  ...CORS_HEADERS,
  'Access-Control-Allow-Methods': 'POST, GET',
  'Access-Control-Allow-Headers': 'token, content-type',
  'Access-Control-Max-Age': '600',
} as const;

// After an early answer (too large, refused) the rest of the body is read and
// thrown away so that the client, still sending, gets to read the answer;
// closing at once would reset the connection under it. A client that keeps
// sending past these bounds is cut off.
const DISCARD_MAX_BYTES = 32 * 1024 * 1024;
const DISCARD_MAX_MS = 10_000;
const discarding = new WeakSet<IncomingMessage>();

export function discardRest(req: IncomingMessage): void {
  if (req.complete || req.destroyed || discarding.has(req)) return;
  discarding.add(req);
  let discarded = 0;
  const cutOff = () => req.socket.destroy();
  const timer = setTimeout(cutOff, DISCARD_MAX_MS);
  timer.unref();
  const stop = () => clearTimeout(timer);
  req.on('data', (chunk: Buffer) => {
    discarded += chunk.length;
    if (discarded > DISCARD_MAX_BYTES) cutOff();
  });
  req.once('end', stop);
  req.once('close', stop);
  req.resume();
}

export function sendJson(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  if (res.headersSent || res.destroyed) return;
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...CORS_HEADERS,
    ...headers,
    'Content-Type': JSON_CONTENT_TYPE,
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
  discardRest(req);
}

export function mediaType(req: IncomingMessage): string {
  return (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
}

/** The declared body length, or null when the body is chunked or the header is unusable. */
export function declaredLength(req: IncomingMessage): number | null {
  const header = req.headers['content-length'];
  if (header === undefined || !/^\d+$/.test(header)) return null;
  return Number(header);
}

/** The whole body, refused with 413 as soon as it passes maxBytes. */
export function readBody(req: IncomingMessage, maxBytes: number): Promise<Buffer> {
  const tooLarge = () => new HttpError(413, 'The request body is too large.');
  const length = declaredLength(req);
  if (length !== null && length > maxBytes) return Promise.reject(tooLarge());
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) {
        detach();
        reject(tooLarge());
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => {
      detach();
      resolve(Buffer.concat(chunks));
    };
    const onGone = () => {
      detach();
      reject(new ClientGoneError('The client closed the request'));
    };
    const onClose = () => {
      if (!req.complete) onGone();
    };
    const detach = () => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onGone);
      req.off('close', onClose);
      req.pause();
    };
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onGone);
    req.on('close', onClose);
  });
}

/** A whole application/x-www-form-urlencoded body, its fields by name. */
export async function readForm(
  req: IncomingMessage,
  maxBytes: number,
): Promise<Map<string, string>> {
  if (mediaType(req) !== 'application/x-www-form-urlencoded') {
    throw new HttpError(415, 'Expected an application/x-www-form-urlencoded body.');
  }
  const body = await readBody(req, maxBytes);
  try {
    return parseFormBody(body);
  } catch (error) {
    if (error instanceof FormBodyError) throw new HttpError(400, `${error.message}.`);
    throw error;
  }
}

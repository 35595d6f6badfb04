// The body of a reply from outside, read in pieces and never past a limit: a server that sends
// far more than it should (broken, or hostile) costs at most `limit` bytes of memory.

/** The reply's body is longer than its reader allows; nothing of it is used. */
export class BodyTooLargeError extends Error {
  override readonly name = 'BodyTooLargeError';

  constructor(
    readonly limit: number,
    /** How many bytes had been read when it was refused (0 when the declared length said so). */
    readonly bytesRead: number,
  ) {
    super(`The reply is larger than ${limit} bytes`);
  }
}

/** The part of a fetch Response that the reader uses. */
export type BoundedResponse = Pick<Response, 'headers' | 'arrayBuffer'> & {
  // Undefined where the engine's fetch has no streaming bodies at all.
  readonly body: ReadableStream<Uint8Array> | null | undefined;
};

/**
 * The whole body of `response`, at most `limit` bytes. A declared Content-Length over the limit
 * is refused before anything is read; otherwise the stream is read piece by piece and cancelled
 * (which closes the connection) as soon as it passes the limit. Rejects with `BodyTooLargeError`,
 * or with the stream's own error for a body that breaks off or is aborted by the caller's signal;
 * the caller's time limit is what ends a body that never ends.
 */
export async function readBoundedBody(
  response: BoundedResponse,
  limit: number,
): Promise<Uint8Array> {
  const declared = declaredLength(response.headers);
  const body = response.body;
  if (declared !== undefined && declared > limit) {
    body?.cancel().catch(() => {});
    throw new BodyTooLargeError(limit, 0);
  }
  // No body at all (a 204, a HEAD).
  if (body === null) return new Uint8Array(0);
  if (body === undefined) return readWithoutStream(response, declared, limit);

  const reader = body.getReader();
  const pieces: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      reader.cancel().catch(() => {});
      throw new BodyTooLargeError(limit, total);
    }
    pieces.push(value);
  }
  if (pieces.length === 1) return pieces[0];
  const whole = new Uint8Array(total);
  let at = 0;
  for (const piece of pieces) {
    whole.set(piece, at);
    at += piece.byteLength;
  }
  return whole;
}

// An engine without streaming bodies can only read a body whole, so only one whose declared
// length is known to be within the limit is read; one of unknown length may be any size.
async function readWithoutStream(
  response: BoundedResponse,
  declared: number | undefined,
  limit: number,
): Promise<Uint8Array> {
  if (declared === undefined) throw new BodyTooLargeError(limit, 0);
  const bytes = new Uint8Array(await response.arrayBuffer());
  if (bytes.byteLength > limit) throw new BodyTooLargeError(limit, bytes.byteLength);
  return bytes;
}

function declaredLength(headers: Headers): number | undefined {
  const text = headers.get('content-length')?.trim();
  if (text === undefined || !/^\d+$/.test(text)) return undefined;
  return Number(text);
}

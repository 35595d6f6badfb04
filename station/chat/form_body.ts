// application/x-www-form-urlencoded over UTF-8. Unlike URLSearchParams this
// refuses broken escapes and invalid UTF-8 instead of storing U+FFFD in place
// of what the listener wrote.

export class FormBodyError extends Error {}

const AMPERSAND = 0x26;
const EQUALS = 0x3d;
const PLUS = 0x2b;
const PERCENT = 0x25;
const SPACE = 0x20;

/**
 * With fatal set, decode throws on invalid bytes, which decodeComponent turns into a
 * FormBodyError; ignoreBOM keeps a leading U+FEFF in the text instead of dropping it.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * Gives -1 both for a byte that is no hex digit and for undefined, so an escape cut off by the end
 * of the input fails the same check as "%zz".
 */
function hexValue(byte: number | undefined): number {
  if (byte === undefined) return -1;
  if (byte >= 0x30 && byte <= 0x39) return byte - 0x30;
  // Setting bit 0x20 folds upper case onto lower: "F" is 0x46, becomes 0x66 and yields 15.
  const lower = byte | 0x20;
  if (lower >= 0x61 && lower <= 0x66) return lower - 0x61 + 10;
  return -1;
}

function decodeComponent(bytes: Uint8Array): string {
  // Decoding never lengthens the input, so its length is room enough.
  const out = new Uint8Array(bytes.length);
  let length = 0;
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i];
    if (byte === PLUS) {
      out[length++] = SPACE;
    } else if (byte === PERCENT) {
      const high = hexValue(bytes[i + 1]);
      const low = hexValue(bytes[i + 2]);
      if (high < 0 || low < 0) throw new FormBodyError('Malformed percent escape');
      out[length++] = high * 16 + low;
      i += 2;
    } else {
      out[length++] = byte;
    }
  }
  try {
    return utf8.decode(out.subarray(0, length));
  } catch {
    throw new FormBodyError('Form value is not valid UTF-8');
  }
}

/** Field names to values; when a name repeats, its first value wins. */
export function parseFormBody(body: Uint8Array): Map<string, string> {
  const fields = new Map<string, string>();
  let start = 0;
  // A trailing "&" leaves start equal to body.length; that last round sees an empty piece and
  // skips it.
  while (start <= body.length) {
    let end = body.indexOf(AMPERSAND, start);
    if (end < 0) end = body.length;
    const piece = body.subarray(start, end);
    if (piece.length > 0) {
      // Only the first "=" separates, so "a=b=c" gives a the value "b=c".
      const equals = piece.indexOf(EQUALS);
      const name = decodeComponent(equals < 0 ? piece : piece.subarray(0, equals));
      const value = equals < 0 ? '' : decodeComponent(piece.subarray(equals + 1));
      if (!fields.has(name)) fields.set(name, value);
    }
    start = end + 1;
  }
  return fields;
}

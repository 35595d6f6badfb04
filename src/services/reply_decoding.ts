import { ChatApiError, type JsonObject, type JsonValue, type MessagePage } from './chat_records';

// The chat backend's replies: their charset, their text and the JSON in it.

/** How a reply's bytes are read. */
export type ReplyCharset = 'utf-8' | 'us-ascii' | 'iso-8859-1';

const utf8Names = new Set(['utf-8', 'csutf8']);
const asciiNames = new Set([
  'us-ascii',
  'ascii',
  'iso646-us',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso-ir-6',
  'iso_646.irv:1991',
  'us',
  'ibm367',
  'cp367',
  'csascii',
]);

/** The charset named by a content-type header; Latin-1 for anything not UTF-8 or US-ASCII. */
export function replyCharset(contentType: string | null): ReplyCharset {
  const name = contentType === null ? undefined : charsetParameter(contentType);
  if (name === undefined) return 'iso-8859-1';
  const lower = name.toLowerCase();
  if (utf8Names.has(lower)) return 'utf-8';
  if (asciiNames.has(lower)) return 'us-ascii';
  return 'iso-8859-1';
}

// The first "charset" parameter of a media type; values may be quoted strings.
function charsetParameter(contentType: string): string | undefined {
  const length = contentType.length;
  let i = contentType.indexOf(';');
  if (i === -1) return undefined;
  i++;
  while (i < length) {
    while (i < length && (contentType[i] === ' ' || contentType[i] === '\t')) i++;
    let name = '';
    while (i < length && contentType[i] !== '=' && contentType[i] !== ';') name += contentType[i++];
    if (i >= length) break;
    if (contentType[i] === ';') {
      i++;
      continue;
    }
    i++; // '='
    let value = '';
    if (contentType[i] === '"') {
      i++;
      while (i < length && contentType[i] !== '"') {
        if (contentType[i] === '\\' && i + 1 < length) i++;
        value += contentType[i++];
      }
      while (i < length && contentType[i] !== ';') i++;
    } else {
      while (i < length && contentType[i] !== ';') value += contentType[i++];
      value = value.replace(/[ \t]+$/, '');
    }
    i++; // ';'
    if (name.trim().toLowerCase() === 'charset') return value;
  }
  return undefined;
}

// Each byte as the code point of the same value. Not TextDecoder('iso-8859-1'): that label means
// windows-1252, which maps 0x80 to 0x9F to other letters.
function bytesToCodeUnits(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + 8192)));
  }
  return out;
}

export function decodeBody(bytes: Uint8Array, charset: ReplyCharset, what: string): string {
  switch (charset) {
    case 'utf-8':
      try {
        // ignoreBOM keeps a leading U+FEFF in the text instead of dropping it silently.
        return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
      } catch {
        throw new ChatApiError('decoding', `${what} is not valid UTF-8`);
      }
    case 'us-ascii': {
      const offset = bytes.findIndex((byte) => byte > 0x7f);
      if (offset !== -1) {
        throw new ChatApiError(
          'decoding',
          `${what} is marked US-ASCII but holds the byte 0x${bytes[offset].toString(16).toUpperCase()} at offset ${offset}`,
        );
      }
      return bytesToCodeUnits(bytes);
    }
    case 'iso-8859-1':
      return bytesToCodeUnits(bytes);
  }
}

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function parseJson(text: string, what: string): JsonValue {
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    // The parser's message quotes the text, which may hold a token: it is left out.
    throw new ChatApiError('format', `${what} is not JSON`);
  }
}

export function parseMessagePage(text: string): MessagePage {
  const what = 'The message page reply';
  const reply = parseJson(text, what);
  if (!isObject(reply)) throw new ChatApiError('format', `${what} is not a JSON object`);
  const list = reply['list'];
  if (!isObject(list)) throw new ChatApiError('format', `${what} has no "list" object`);
  const data = list['data'];
  if (!Array.isArray(data))
    throw new ChatApiError('format', `${what} has no "list" → "data" array`);
  // An element that is not an object cannot be a message; it is left out, the rest still show.
  const records = data.filter(isObject);
  const totalPages = list['total_pages'];
  return { records, totalPages: typeof totalPages === 'number' ? totalPages : undefined };
}

/**
 * The sentence for the listener in a reply's "message", where the body is a JSON object that
 * holds one as text; undefined otherwise. Never throws: the message is a courtesy.
 */
export function replyMessage(bytes: Uint8Array, contentType: string | null): string | undefined {
  try {
    const parsed = parseJson(
      decodeBody(bytes, replyCharset(contentType), 'The reply'),
      'The reply',
    );
    const message = isObject(parsed) ? parsed['message'] : undefined;
    return typeof message === 'string' && message.trim() !== '' ? message : undefined;
  } catch {
    return undefined;
  }
}

import { stationProfile } from '../constants/theme';
import { chatTimeLimits, type ChatTimeLimits } from './chat_time_limits';
import { readPicture } from './read_picture';

/** A value as JSON.parse delivers it. */
export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** A JSON object as received, every value with its JSON type. */
export type JsonObject = { [key: string]: JsonValue };

/** One chat message, held exactly as the backend sent it ("user_name", "profile_pic", ...). */
export type MessageRecord = JsonObject;

/** One page of the chat history, answered with status 200. */
export interface MessagePage {
  /** The elements of "list" → "data" in reply order (newest first). */
  readonly records: MessageRecord[];
  /** "list" → "total_pages"; undefined when it is missing or not a JSON number. */
  readonly totalPages: number | undefined;
}

/** The backend's answer to a registration, whatever its status. */
export interface RegistrationReply {
  readonly statusCode: number;
  /** The body decoded as UTF-8. It holds the access token on success: mask it before logging. */
  readonly replyText: string;
  readonly replyObject: JsonObject;
}

/**
 * Why a chat request failed:
 * - 'request': the request could not be built (bad page number, a token no HTTP header can carry);
 * - 'picture': the picture file could not be read, nothing was sent;
 * - 'transport': no complete reply arrived (refused or dropped connection, the time limit of
 *   `chatTimeLimits` ran out, ...);
 * - 'status': a page reply with a status other than 200 (its body is not looked at);
 * - 'decoding': the body bytes are not valid in the charset they are read with;
 * - 'format': the text is not JSON or not of the expected shape.
 */
export type ChatApiFailure = 'request' | 'picture' | 'transport' | 'status' | 'decoding' | 'format';

export class ChatApiError extends Error {
  readonly failure: ChatApiFailure;
  /** The reply's status for 'status' failures. */
  readonly statusCode: number | undefined;

  constructor(failure: ChatApiFailure, message: string, statusCode?: number) {
    super(message);
    // Keeps instanceof working where Error subclasses are compiled to functions.
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'ChatApiError';
    this.failure = failure;
    this.statusCode = statusCode;
  }
}

const GET_MESSAGE_PATH = '/mobileapp/Message/Getmessage';
const SEND_MESSAGE_PATH = '/mobileapp/Message/SendMessage';
const REGISTER_PATH = '/mobileapp/Register';
export { chatTimeLimits, type ChatTimeLimits };

const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

/** The station's chat backend: history pages, posting and registration. */
export class ChatApi {
  readonly baseUrl: string;
  readonly timeLimits: ChatTimeLimits;

  /** Limits left out of `timeLimits` are those of `chatTimeLimits`. */
  constructor(
    baseUrl: string = stationProfile.apiBaseUrl,
    timeLimits: Partial<ChatTimeLimits> = {},
  ) {
    this.baseUrl = baseUrl.replace(/\/+$/, '');
    const limits = { ...chatTimeLimits, ...timeLimits };
    for (const [name, ms] of Object.entries(limits)) {
      if (!(typeof ms === 'number' && Number.isFinite(ms) && ms > 0)) {
        throw new RangeError(`The chat time limit ${name} must be a positive number: ${ms}`);
      }
    }
    this.timeLimits = Object.freeze(limits);
  }

  /** One page of the history; page 1 holds the newest messages. */
  async fetchMessagePage(token: string, page: number): Promise<MessagePage> {
    if (!Number.isSafeInteger(page) || page < 1) {
      throw new ChatApiError('request', `A message page number is a whole number from 1: ${page}`);
    }
    const reply = await this._postForm(GET_MESSAGE_PATH, token, 'page', String(page));
    if (reply.status !== 200) {
      throw new ChatApiError(
        'status',
        `The message page request was answered with status ${reply.status}`,
        reply.status,
      );
    }
    const text = _decodeBody(
      reply.body,
      _replyCharset(reply.contentType),
      'The message page reply',
    );
    return _parseMessagePage(text);
  }

  /**
   * Posts one message. Resolves with the reply's status once the whole reply has arrived; the
   * body is not looked at. Only a 2xx status means the backend took the message. Rejects only
   * when no complete reply arrived in time ('transport') or the token cannot be sent ('request').
   */
  async postMessage(token: string, text: string): Promise<number> {
    const reply = await this._postForm(SEND_MESSAGE_PATH, token, 'message', text);
    return reply.status;
  }

  /**
   * Registers a display name with a picture; a reply of any status is delivered.
   *
   * The picture part is named `fileName` when that is given and not empty, else after the last
   * component of `picturePath`. The web's picker hands out blob: URLs, whose last component is a
   * random id, so it passes the picked file's own name.
   */
  async registerListener(
    name: string,
    picturePath: string,
    fileName?: string,
  ): Promise<RegistrationReply> {
    let picture: Uint8Array;
    try {
      picture = await readPicture(picturePath);
    } catch (error) {
      throw new ChatApiError(
        'picture',
        `Could not read the picture file ${JSON.stringify(picturePath)}: ${_describe(error)}`,
      );
    }
    const partName =
      fileName !== undefined && fileName !== '' ? fileName : _pictureFileName(picturePath);
    const form = _buildRegistrationForm(name, partName, picture);
    const reply = await this._send(
      REGISTER_PATH,
      {
        method: 'POST',
        headers: { 'content-type': `multipart/form-data; boundary=${form.boundary}` },
        body: form.body,
      },
      this.timeLimits.registrationMs,
    );
    const replyText = _decodeBody(reply.body, 'utf-8', 'The registration reply');
    const parsed = _parseJson(replyText, 'The registration reply');
    if (!_isObject(parsed)) {
      throw new ChatApiError('format', 'The registration reply is not a JSON object');
    }
    return { statusCode: reply.status, replyText, replyObject: parsed };
  }

  private async _postForm(
    path: string,
    token: string,
    field: string,
    value: string,
  ): Promise<_Reply> {
    if (!_isHeaderSafe(token)) {
      // Checked here so that the HTTP client never gets to quote the token in its own error.
      throw new ChatApiError(
        'request',
        'The stored token holds characters that an HTTP header cannot carry',
      );
    }
    return this._send(
      path,
      {
        method: 'POST',
        headers: { 'content-type': FORM_CONTENT_TYPE, token },
        body: _encodeFormField(field, value),
      },
      this.timeLimits.formRequestMs,
    );
  }

  /** Sends one request and reads its whole reply, aborting it when `limitMs` runs out first. */
  private async _send(path: string, init: RequestInit, limitMs: number): Promise<_Reply> {
    const url = this.baseUrl + path;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), limitMs);
    try {
      const response = await fetch(url, { ...init, signal: controller.signal });
      const body = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, contentType: response.headers.get('content-type'), body };
    } catch (error) {
      const why = controller.signal.aborted
        ? `nothing complete within ${limitMs} ms`
        : _describe(error);
      throw new ChatApiError('transport', `No complete reply from ${url}: ${why}`);
    } finally {
      clearTimeout(timer);
    }
  }
}

/** The app's one connection to the station's chat backend. */
export const chatApi = new ChatApi();

interface _Reply {
  readonly status: number;
  readonly contentType: string | null;
  readonly body: Uint8Array;
}

// A token travels verbatim only as visible ASCII with inner blanks: HTTP clients strip outer
// whitespace, refuse control characters, and some phones' clients refuse bytes above 0x7E.
function _isHeaderSafe(token: string): boolean {
  return /^(?:[\x21-\x7e](?:[\t\x20-\x7e]*[\x21-\x7e])?)?$/.test(token);
}

function _describe(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as { cause?: unknown }).cause;
    const detail = cause instanceof Error ? cause.message : undefined;
    return detail !== undefined && detail !== '' ? `${error.message} (${detail})` : error.message;
  }
  return String(error);
}

// ---------------------------------------------------------------------------------------------
// Form encoding

const _utf8Encoder = new TextEncoder();
const _hex = '0123456789ABCDEF';

/**
 * A value as a URL query component over its UTF-8 bytes: letters, digits and "-._~" stay,
 * a blank becomes "+", every other byte becomes %XX (upper-case hex).
 */
function _encodeQueryComponent(text: string): string {
  let out = '';
  for (const byte of _utf8Encoder.encode(text)) {
    if (
      (byte >= 0x30 && byte <= 0x39) ||
      (byte >= 0x41 && byte <= 0x5a) ||
      (byte >= 0x61 && byte <= 0x7a) ||
      byte === 0x2d ||
      byte === 0x2e ||
      byte === 0x5f ||
      byte === 0x7e
    ) {
      out += String.fromCharCode(byte);
    } else if (byte === 0x20) {
      out += '+';
    } else {
      out += '%' + _hex[byte >> 4] + _hex[byte & 0x0f];
    }
  }
  return out;
}

/** A form body holding one field. */
function _encodeFormField(name: string, value: string): string {
  return `${_encodeQueryComponent(name)}=${_encodeQueryComponent(value)}`;
}

// ---------------------------------------------------------------------------------------------
// Multipart body

/** The last component of a path or URI: the part after its last "/". */
function _pictureFileName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * A file name for the quoted filename parameter. As browsers do, '"' becomes %22, CR %0D and
 * LF %0A, and letters beyond ASCII travel as raw UTF-8. Beyond what browsers do, the other
 * control characters and the backslash become %XX too: parsers that read a backslash as an
 * escape would otherwise lose the closing quote of a name ending in one, and with it the part.
 */
function _escapeMultipartName(name: string): string {
  return name.replace(
    /["\\\x00-\x1f\x7f]/g,
    (c) => '%' + _hex[c.charCodeAt(0) >> 4] + _hex[c.charCodeAt(0) & 0x0f],
  );
}

interface _MultipartForm {
  readonly boundary: string;
  readonly body: Uint8Array<ArrayBuffer>;
}

const _boundaryAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function _randomBoundary(): string {
  let suffix = '';
  for (let i = 0; i < 24; i++) {
    suffix += _boundaryAlphabet[Math.floor(Math.random() * _boundaryAlphabet.length)];
  }
  return `----OrvellaFormBoundary${suffix}`;
}

function _indexOf(haystack: Uint8Array, needle: Uint8Array): number {
  const first = needle[0];
  const last = haystack.length - needle.length;
  outer: for (
    let i = haystack.indexOf(first);
    i !== -1 && i <= last;
    i = haystack.indexOf(first, i + 1)
  ) {
    for (let j = 1; j < needle.length; j++) {
      if (haystack[i + j] !== needle[j]) continue outer;
    }
    return i;
  }
  return -1;
}

/**
 * The registration body, built byte by byte: the text part "name" (UTF-8), then the file part
 * "profile_pic" with the file name and application/octet-stream. The boundary is drawn again in
 * the unlikely case that it occurs in the content.
 */
function _buildRegistrationForm(
  name: string,
  fileName: string,
  picture: Uint8Array,
): _MultipartForm {
  const nameBytes = _utf8Encoder.encode(name);
  const fileNameBytes = _utf8Encoder.encode(_escapeMultipartName(fileName));
  for (;;) {
    const boundary = _randomBoundary();
    const marker = _utf8Encoder.encode(boundary);
    if (
      _indexOf(nameBytes, marker) !== -1 ||
      _indexOf(fileNameBytes, marker) !== -1 ||
      _indexOf(picture, marker) !== -1
    ) {
      continue;
    }
    const pieces = [
      _utf8Encoder.encode(`--${boundary}\r\nContent-Disposition: form-data; name="name"\r\n\r\n`),
      nameBytes,
      _utf8Encoder.encode(
        `\r\n--${boundary}\r\nContent-Disposition: form-data; name="profile_pic"; filename="`,
      ),
      fileNameBytes,
      _utf8Encoder.encode('"\r\nContent-Type: application/octet-stream\r\n\r\n'),
      picture,
      _utf8Encoder.encode(`\r\n--${boundary}--\r\n`),
    ];
    const body = new Uint8Array(pieces.reduce((sum, piece) => sum + piece.length, 0));
    let offset = 0;
    for (const piece of pieces) {
      body.set(piece, offset);
      offset += piece.length;
    }
    return { boundary, body };
  }
}

// ---------------------------------------------------------------------------------------------
// Reply decoding

/** How a reply's bytes are read. */
type _ReplyCharset = 'utf-8' | 'us-ascii' | 'iso-8859-1';

const _utf8Names = new Set(['utf-8', 'csutf8']);
const _asciiNames = new Set([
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
function _replyCharset(contentType: string | null): _ReplyCharset {
  const name = contentType === null ? undefined : _charsetParameter(contentType);
  if (name === undefined) return 'iso-8859-1';
  const lower = name.toLowerCase();
  if (_utf8Names.has(lower)) return 'utf-8';
  if (_asciiNames.has(lower)) return 'us-ascii';
  return 'iso-8859-1';
}

// The first "charset" parameter of a media type; values may be quoted strings.
function _charsetParameter(contentType: string): string | undefined {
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
function _bytesToCodeUnits(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + 8192)));
  }
  return out;
}

function _decodeBody(bytes: Uint8Array, charset: _ReplyCharset, what: string): string {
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
      return _bytesToCodeUnits(bytes);
    }
    case 'iso-8859-1':
      return _bytesToCodeUnits(bytes);
  }
}

function _isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function _parseJson(text: string, what: string): JsonValue {
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    // The parser's message quotes the text, which may hold a token: it is left out.
    throw new ChatApiError('format', `${what} is not JSON`);
  }
}

function _parseMessagePage(text: string): MessagePage {
  const what = 'The message page reply';
  const reply = _parseJson(text, what);
  if (!_isObject(reply)) throw new ChatApiError('format', `${what} is not a JSON object`);
  const list = reply['list'];
  if (!_isObject(list)) throw new ChatApiError('format', `${what} has no "list" object`);
  const data = list['data'];
  if (!Array.isArray(data))
    throw new ChatApiError('format', `${what} has no "list" → "data" array`);
  // An element that is not an object cannot be a message; it is left out, the rest still show.
  const records = data.filter(_isObject);
  const totalPages = list['total_pages'];
  return { records, totalPages: typeof totalPages === 'number' ? totalPages : undefined };
}

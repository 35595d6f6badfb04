import { stationProfile } from '../constants/theme';
import { BodyTooLargeError, readBoundedBody } from '../shared/bounded_body';
import { chatTimeLimits, type ChatTimeLimits } from './chat_time_limits';
import {
  ChatApiError,
  type ChatReply,
  type MessagePage,
  type RegistrationReply,
  type ReportedMessage,
  type ReportReason,
} from './chat_records';
import { encodeFormFields } from './form_encoding';
import { buildRegistrationForm, pictureFileName } from './multipart_body';
import { readPicture } from './read_picture';
import {
  decodeBody,
  isObject,
  parseJson,
  parseMessagePage,
  replyCharset,
  replyMessage,
} from './reply_decoding';

export {
  ChatApiError,
  type ChatApiFailure,
  type ChatReply,
  type JsonObject,
  type JsonValue,
  type MessagePage,
  type MessageRecord,
  type RegistrationReply,
  type ReportedMessage,
  type ReportReason,
} from './chat_records';

const GET_MESSAGE_PATH = '/mobileapp/Message/Getmessage';
const SEND_MESSAGE_PATH = '/mobileapp/Message/SendMessage';
const REGISTER_PATH = '/mobileapp/Register';
const REPORT_PATH = '/mobileapp/Message/Report';
const BLOCK_PATH = '/mobileapp/Message/Block';
const DELETE_PROFILE_PATH = '/mobileapp/Register/Delete';
export { chatTimeLimits, type ChatTimeLimits };

const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

/** A reply longer than this is refused as malformed: a page of history is far smaller. */
export const CHAT_REPLY_LIMIT_BYTES = 2 * 1024 * 1024;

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
    const reply = await this._postForm(GET_MESSAGE_PATH, token, [['page', String(page)]]);
    if (reply.status !== 200) {
      throw new ChatApiError(
        'status',
        `The message page request was answered with status ${reply.status}`,
        reply.status,
      );
    }
    const text = decodeBody(reply.body, replyCharset(reply.contentType), 'The message page reply');
    return parseMessagePage(text);
  }

  /**
   * Posts one message. Resolves with the reply's status and "message" once the whole reply has
   * arrived. Only a 2xx status means the backend took the message. Rejects only when no complete
   * reply arrived in time ('transport'), the reply is longer than `CHAT_REPLY_LIMIT_BYTES`
   * ('format') or the token cannot be sent ('request'); so do the three requests below.
   */
  async postMessage(token: string, text: string): Promise<ChatReply> {
    return _chatReply(await this._postForm(SEND_MESSAGE_PATH, token, [['message', text]]));
  }

  /** Reports another listener's message to the station for review. */
  async reportMessage(
    token: string,
    reported: ReportedMessage,
    reason: ReportReason,
  ): Promise<ChatReply> {
    const fields: [string, string][] = [
      ['user_name', reported.userName],
      ['profile_pic', reported.profilePic],
      ['message', reported.message],
      ['reason', reason],
    ];
    if (reported.messageId !== undefined) fields.push(['message_id', reported.messageId]);
    return _chatReply(await this._postForm(REPORT_PATH, token, fields));
  }

  /** Tells the station that this listener blocks the author named by name and picture. */
  async blockListener(token: string, userName: string, profilePic: string): Promise<ChatReply> {
    const fields: [string, string][] = [
      ['user_name', userName],
      ['profile_pic', profilePic],
    ];
    return _chatReply(await this._postForm(BLOCK_PATH, token, fields));
  }

  /** Asks the station to delete the profile that the token belongs to. */
  async deleteProfile(token: string): Promise<ChatReply> {
    return _chatReply(await this._postForm(DELETE_PROFILE_PATH, token, []));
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
      fileName !== undefined && fileName !== '' ? fileName : pictureFileName(picturePath);
    const form = buildRegistrationForm(name, partName, picture);
    const reply = await this._send(
      REGISTER_PATH,
      {
        method: 'POST',
        headers: { 'content-type': `multipart/form-data; boundary=${form.boundary}` },
        body: form.body,
      },
      this.timeLimits.registrationMs,
    );
    const replyText = decodeBody(reply.body, 'utf-8', 'The registration reply');
    const parsed = parseJson(replyText, 'The registration reply');
    if (!isObject(parsed)) {
      throw new ChatApiError('format', 'The registration reply is not a JSON object');
    }
    return { statusCode: reply.status, replyText, replyObject: parsed };
  }

  private async _postForm(
    path: string,
    token: string,
    fields: readonly (readonly [string, string])[],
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
        body: encodeFormFields(fields),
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
      const body = await readBoundedBody(response, CHAT_REPLY_LIMIT_BYTES);
      return { status: response.status, contentType: response.headers.get('content-type'), body };
    } catch (error) {
      if (error instanceof BodyTooLargeError) {
        throw new ChatApiError(
          'format',
          `The reply from ${url} is larger than ${error.limit} bytes`,
        );
      }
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

function _chatReply(reply: _Reply): ChatReply {
  return { status: reply.status, message: replyMessage(reply.body, reply.contentType) };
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

// What the chat backend sends, and how a chat request fails.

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

/** The backend's answer to a post or a moderation request, whatever its status. */
export interface ChatReply {
  readonly status: number;
  /** The reply's "message" where it is a JSON object holding one as text. */
  readonly message: string | undefined;
}

/** What a listener reports a message for, as the backend's "reason" field names it. */
export type ReportReason = 'spam' | 'abuse' | 'sexual' | 'other';

/** A message as a report names it; `messageId` where the record carries an "id". */
export interface ReportedMessage {
  readonly userName: string;
  readonly profilePic: string;
  readonly message: string;
  readonly messageId: string | undefined;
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

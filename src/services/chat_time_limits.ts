// Apart from the client, which needs the app's settings, so that the browser tests can load it.

/**
 * How long a chat request may take, in milliseconds, from sending until the last byte of the
 * reply has arrived. A phone that loses its network mid-request would otherwise keep the screen
 * busy until the platform's own connection limits end it, which can take many minutes.
 */
export interface ChatTimeLimits {
  /** The message page and the post. */
  readonly formRequestMs: number;
  /** The registration, which uploads the picture. */
  readonly registrationMs: number;
}

export const chatTimeLimits: ChatTimeLimits = Object.freeze({
  formRequestMs: 30_000,
  registrationMs: 120_000,
});

/**
 * While the chat is on screen and the app in the foreground, page 1 is asked for again this long
 * after the last answer to it, for the messages posted meanwhile.
 */
export const CHAT_POLL_INTERVAL_MS = 10_000;

/** What a stream connection tells the radio player. */
export interface StreamHooks {
  /** The stream's own audio has begun to play. */
  started(): void;
  /** The connection ended or failed without being asked to. */
  dropped(): void;
  /** The text of a new "StreamTitle". */
  title(text: string): void;
}

/** One way of playing a live stream through the page's audio element. */
export interface StreamSource {
  /** Whether the element's "playing" event means the stream's audio (and not a placeholder) plays. */
  readonly elementPlayingIsStream: boolean;
  /** Whether playing the element directly (the browser's own controls) reconnects the stream. */
  readonly followsElementPlay: boolean;
  /**
   * Starts reading the stream ahead of "play", with the element paused, where this way of
   * playing can; `connect` then starts from what has arrived.
   */
  prepare?(): void;
  /**
   * Opens a new connection, at the live edge, and plays the element. Rejects as the element's
   * play() does: NotAllowedError when the browser refuses to play without a user gesture.
   */
  connect(): Promise<void>;
  /** Closes the connection; the element is left paused. */
  release(): Promise<void>;
  /** Releases the connection and lets go of the element for good. */
  dispose(): Promise<void>;
}

/** Whether an error is a DOMException (or alike) of that name. */
export function isErrorNamed(error: unknown, name: string): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === name;
}

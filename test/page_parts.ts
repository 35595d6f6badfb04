/**
 * Small stand-ins for the parts of a browser page that the web player maps: an audio element
 * that only holds its flags and sends the events a test gives it, and a Media Session (with its
 * MediaMetadata) that records what it is shown.
 */

export class FakeAudio extends EventTarget {
  paused = true;
  ended = false;
  error: { code: number } | null = null;

  /** The element changes as the browser would change it, then sends the event. */
  send(type: 'playing' | 'waiting' | 'pause' | 'play', flags: Partial<FakeAudio> = {}): void {
    Object.assign(this, flags);
    this.dispatchEvent(new Event(type));
  }
}

export interface ShownMetadata {
  title: string;
  artist: string;
  album: string;
  artwork: { src: string; type: string }[];
}

export class FakeSession {
  metadata: ShownMetadata | null = null;
  playbackState: MediaSessionPlaybackState = 'none';
  readonly actions = new Map<string, () => void>();
  setActionHandler(action: string, handler: (() => void) | null): void {
    if (handler) this.actions.set(action, handler);
    else this.actions.delete(action);
  }
}

export class FakeMetadata {
  constructor(init: object) {
    Object.assign(this, init);
  }
}

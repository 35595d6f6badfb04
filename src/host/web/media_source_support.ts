/** The MIME type of the station's stream, as MediaSource names it. */
export const STREAM_MIME_TYPE = 'audio/mpeg';

export interface MediaSourceKind {
  readonly create: () => MediaSource;
  /** Safari's ManagedMediaSource only opens when the element offers no AirPlay source. */
  readonly managed: boolean;
}

type MediaSourceClass = { new (): MediaSource; isTypeSupported(type: string): boolean };

/** The MediaSource of this browser that plays MP3, or undefined when it has none. */
export function mediaSourceForStream(
  scope: Record<string, unknown> = globalThis as unknown as Record<string, unknown>,
): MediaSourceKind | undefined {
  for (const [name, managed] of [
    ['ManagedMediaSource', true],
    ['MediaSource', false],
  ] as const) {
    const candidate = scope[name] as MediaSourceClass | undefined;
    if (typeof candidate !== 'function' || typeof candidate.isTypeSupported !== 'function')
      continue;
    try {
      if (candidate.isTypeSupported(STREAM_MIME_TYPE))
        return { create: () => new candidate(), managed };
    } catch {
      // A browser that throws here cannot be relied on to play it either.
    }
  }
  return undefined;
}

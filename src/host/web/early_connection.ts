import { titleSourceFor } from '../stream_target';
import { createAudioElement } from './audio_element.web';
import { BufferedConnection } from './buffered_connection';
import { type MediaSourceKind, mediaSourceForStream } from './media_source_support';
import { FRESH_BUFFER_MS } from './stream_buffer';

/**
 * The stream's connection opened as the page starts, long before the app sends "set": the
 * address is fixed at build time, so the audio can be on its way while the app loads and waits.
 * "set" for the same address takes it over while it is fresh; anything else closes it.
 */
interface EarlyConnection {
  readonly streamUrl: string;
  readonly inBandTitles: boolean;
  readonly connection: BufferedConnection;
  readonly expiry: ReturnType<typeof setTimeout>;
}

let pageAudio: HTMLAudioElement | undefined;
let early: EarlyConnection | undefined;

/** The page's one audio element: the one the early connection plays into, once made. */
export function pageAudioElement(doc: Document = document): HTMLAudioElement {
  pageAudio ??= createAudioElement(doc);
  return pageAudio;
}

/**
 * Opens the stream as "set" would: with the in-band titles' header on the page's own origin
 * only, and only where it is read through MediaSource (an element's own source plays from
 * "play" on, as before).
 */
export function openEarlyConnection(
  address: string,
  {
    pageOrigin = globalThis.location?.origin ?? '',
    mediaSource = mediaSourceForStream(),
  }: { pageOrigin?: string; mediaSource?: MediaSourceKind } = {},
): void {
  if (early || !mediaSource || typeof document === 'undefined') return;
  let streamUrl: string;
  try {
    streamUrl = new URL(address).href;
  } catch {
    return;
  }
  const inBandTitles = titleSourceFor(streamUrl, pageOrigin) === 'in-band';
  // Until "set" takes it over, an end or a title is nobody's business: titles stay queued
  // with their audio, and an ended connection is simply not taken over.
  const connection = new BufferedConnection(
    pageAudioElement(),
    streamUrl,
    mediaSource,
    () => undefined,
    inBandTitles ? () => undefined : undefined,
  );
  const expiry = setTimeout(() => {
    if (early?.connection !== connection) return;
    early = undefined;
    connection.close();
  }, FRESH_BUFFER_MS);
  early = { streamUrl, inBandTitles, connection, expiry };
}

/**
 * The early connection, if it is to this address, asks for what the player would ask for, still
 * plays into `audio` and is fresh; otherwise it is closed and undefined is returned. Either way it
 * is no longer held here.
 */
export function takeEarlyConnection(
  audio: HTMLAudioElement,
  streamUrl: string,
  inBandTitles: boolean,
): BufferedConnection | undefined {
  const taken = early;
  if (!taken) return undefined;
  early = undefined;
  clearTimeout(taken.expiry);
  const { connection } = taken;
  const usable =
    sameAddress(taken.streamUrl, streamUrl) &&
    taken.inBandTitles === inBandTitles &&
    connection.playsInto(audio) &&
    performance.now() - connection.openedAt <= FRESH_BUFFER_MS;
  if (usable) return connection;
  connection.close();
  return undefined;
}

function sameAddress(a: string, b: string): boolean {
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return false;
  }
}

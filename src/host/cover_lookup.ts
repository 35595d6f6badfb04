import { BodyTooLargeError, readBoundedBody } from '../shared/bounded_body';
import { imageTypeOf } from '../shared/image_type';
import { CoverCache, type KeyValueStore } from './cover_cache';

/** How long one lookup (the search and the image) may take before it counts as failed. */
export const COVER_TIME_LIMIT_MS = 8_000;
/** The side of the square image asked for in place of the search's 100 × 100 thumbnail. */
export const COVER_SIZE = 600;

// A reply of one result is a few kilobytes and a 600 × 600 cover about a hundred; anything far
// larger is not what was asked for: it is refused by its declared length, or else as soon as
// that many bytes have come in, and its connection is closed.
export const MAX_REPLY_BYTES = 256 * 1024;
export const MAX_IMAGE_BYTES = 2 * 1024 * 1024;
const MAX_ADDRESS_LENGTH = 2048;
/** Longer titles are not songs a music catalogue lists (a programme's blurb, a broken tag). */
const MAX_TERM_LENGTH = 200;

/** [artist, title], as the metadata events carry it. */
export type Track = readonly [string, string];

export interface Cover {
  readonly bytes: Uint8Array;
  /** The media type, from the bytes' signature. */
  readonly type: string;
  /** Where the image was read from. */
  readonly address: string;
}

export type CoverAnswer =
  | { readonly kind: 'found'; readonly cover: Cover }
  /** Nothing to show but the station's artwork: no match, a station title, or lookups are off. */
  | { readonly kind: 'none'; readonly why: 'no match' | 'station title' | 'off' }
  | { readonly kind: 'failed'; readonly why: string }
  /** A newer title took its place in the queue before it was looked up. */
  | { readonly kind: 'replaced' };

export interface CoverLookupOptions {
  /** The search service's address, e.g. https://itunes.apple.com/search; empty: lookups are off. */
  readonly serviceUrl: string;
  /** The station's own titles, as patterns with `*` (see `stationProfile.stationTitlePatterns`). */
  readonly stationTitlePatterns: readonly string[];
  /** Where the cache is kept across launches. */
  readonly store: KeyValueStore;
  readonly fetch?: typeof fetch;
  readonly timeLimitMs?: number;
  readonly cacheLimit?: number;
  /**
   * Told of a request that failed as fetch fails for a network error; true when it is one this
   * page can never read (the browser's CORS check), which switches the lookups off for the run.
   */
  readonly isUnreadable?: (url: string, signal: AbortSignal) => Promise<boolean>;
  readonly log?: (line: string) => void;
}

type Job = {
  readonly track: Track;
  readonly key: string;
  readonly resolve: (answer: CoverAnswer) => void;
};

/** Raised inside a lookup; its message is the answer's `why`. */
class LookupFailure extends Error {
  constructor(
    message: string,
    /** The address no longer leads to a cover: forget it. */
    readonly stale = false,
  ) {
    super(message);
  }
}

/**
 * Finds the cover of a track with a music search service of the iTunes Search API's form: the
 * artist and title as the search term, the first song's `artworkUrl100` asked for at 600 × 600,
 * its image read and checked. What the service says is taken as untrusted: the reply is parsed
 * defensively, the cover's address must be http(s) (https only from an https service), and the
 * bytes must be a JPEG or PNG of bounded size.
 *
 * One lookup runs at a time; a title that comes while one runs waits, and a newer one takes its
 * place. Each lookup has a time limit. Answers are cached by title (see `CoverCache`), so a title
 * that plays again costs no search, only its image.
 */
export class CoverLookup {
  private readonly service: URL | undefined;
  private readonly stationPatterns: readonly RegExp[];
  private readonly cache: CoverCache;
  private readonly fetch: typeof fetch;
  private readonly timeLimitMs: number;
  private readonly isUnreadable: (url: string, signal: AbortSignal) => Promise<boolean>;
  private readonly log: (line: string) => void;
  private running: Job | undefined;
  private queued: Job | undefined;
  /** The browser may not read the service's replies: nothing more is asked of it. */
  private unreadable = false;

  constructor(options: CoverLookupOptions) {
    this.log = options.log ?? ((line) => console.warn(line));
    this.service = serviceAddress(options.serviceUrl, this.log);
    this.stationPatterns = options.stationTitlePatterns.map(patternToRegExp);
    this.fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this.timeLimitMs = options.timeLimitMs ?? COVER_TIME_LIMIT_MS;
    this.isUnreadable = options.isUnreadable ?? (async () => false);
    this.cache = new CoverCache(
      options.store,
      (address) => this.usableAddress(address) !== undefined,
      options.cacheLimit,
      this.log,
    );
  }

  /** Whether there is a service to ask at all. */
  get enabled(): boolean {
    return this.service !== undefined && !this.unreadable;
  }

  /** Whether the track is the station's own: no artist of its own, or a station title pattern. */
  isStationTitle([artist, title]: Track, stationTitle: string): boolean {
    if (artist === stationTitle || artist.trim() === '') return true;
    const text = `${artist} - ${title}`;
    return this.stationPatterns.some((pattern) => pattern.test(text) || pattern.test(title));
  }

  /** The cover of a track, or why there is none. Never rejects. */
  async find(track: Track, stationTitle: string): Promise<CoverAnswer> {
    if (!this.enabled) return { kind: 'none', why: 'off' };
    const [artist, title] = track;
    if (title.trim() === '' || this.isStationTitle(track, stationTitle)) {
      return { kind: 'none', why: 'station title' };
    }
    if (`${artist} ${title}`.length > MAX_TERM_LENGTH) return { kind: 'none', why: 'no match' };
    await this.cache.load();
    const key = cacheKey(track);
    if (this.cache.get(key) === null) return { kind: 'none', why: 'no match' };
    return new Promise((resolve) => this.enqueue({ track, key, resolve }));
  }

  /** Resolves once the cache's changes so far are stored (for tests and orderly shutdowns). */
  flushed(): Promise<void> {
    return this.cache.flushed();
  }

  private enqueue(job: Job): void {
    if (!this.running) {
      this.run(job);
      return;
    }
    this.queued?.resolve({ kind: 'replaced' });
    this.queued = job;
  }

  private run(job: Job): void {
    this.running = job;
    void this.lookUp(job).then((answer) => {
      job.resolve(answer);
      this.running = undefined;
      const next = this.queued;
      this.queued = undefined;
      if (next) this.run(next);
    });
  }

  /** One lookup within its time limit; resolves, never rejects. */
  private async lookUp(job: Job): Promise<CoverAnswer> {
    // An earlier lookup may have answered for this title meanwhile, or found the service unreadable.
    if (!this.enabled) return { kind: 'none', why: 'off' };
    const known = this.cache.get(job.key);
    if (known === null) return { kind: 'none', why: 'no match' };
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<CoverAnswer>((resolve) => {
      timer = setTimeout(() => {
        controller.abort();
        resolve({ kind: 'failed', why: `no answer within ${this.timeLimitMs} ms` });
      }, this.timeLimitMs);
    });
    const lookup = (async (): Promise<CoverAnswer> => {
      try {
        const address = known ?? (await this.search(job.track, controller.signal));
        if (address === null) {
          this.cache.set(job.key, null);
          return { kind: 'none', why: 'no match' };
        }
        const cover = await this.readImage(address, controller.signal);
        this.cache.set(job.key, address);
        return { kind: 'found', cover };
      } catch (error) {
        if (error instanceof LookupFailure && error.stale && known) this.cache.delete(job.key);
        if (controller.signal.aborted) return { kind: 'failed', why: 'aborted' };
        return {
          kind: 'failed',
          why: error instanceof LookupFailure ? error.message : String(error),
        };
      }
    })();
    try {
      return await Promise.race([lookup, timedOut]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** The cover's address from the service, or null when it knows no such song. */
  private async search(track: Track, signal: AbortSignal): Promise<string | null> {
    const url = searchAddress(this.service!, track);
    const bytes = await this.read(url, signal, MAX_REPLY_BYTES, 'the search');
    let reply: unknown;
    try {
      reply = JSON.parse(new TextDecoder().decode(bytes));
    } catch {
      throw new LookupFailure('the search reply is not JSON');
    }
    const thumbnail = thumbnailOf(reply);
    if (thumbnail === null) return null;
    const address = this.usableAddress(coverAddress(thumbnail));
    if (address === undefined) throw new LookupFailure('the search reply has no usable address');
    return address;
  }

  private async readImage(address: string, signal: AbortSignal): Promise<Cover> {
    const bytes = await this.read(address, signal, MAX_IMAGE_BYTES, 'the cover', true);
    const type = imageTypeOf(bytes, '');
    if (!isWholeImage(bytes, type)) {
      throw new LookupFailure('the cover is not a JPEG or PNG image', true);
    }
    return { bytes, type, address };
  }

  /** The reply's body, at most `limit` bytes, from a 200 answer. */
  private async read(
    url: string,
    signal: AbortSignal,
    limit: number,
    what: string,
    stale = false,
  ): Promise<Uint8Array> {
    let response: Response;
    try {
      // Nothing of the listener goes with it: no cookies, no referrer.
      response = await this.fetch(url, {
        signal,
        credentials: 'omit',
        referrerPolicy: 'no-referrer',
        redirect: 'follow',
      });
    } catch (error) {
      if (!signal.aborted && isNetworkError(error) && (await this.isUnreadable(url, signal))) {
        this.unreadable = true;
        this.queued?.resolve({ kind: 'none', why: 'off' });
        this.queued = undefined;
      }
      throw new LookupFailure(`${what} could not be fetched: ${String(error)}`);
    }
    // A redirect may not lead where the address itself could not.
    if (response.url !== '' && this.usableAddress(response.url) === undefined) {
      throw new LookupFailure(`${what} was redirected to an address that is not allowed`, stale);
    }
    if (response.status !== 200) {
      throw new LookupFailure(`${what} was answered with status ${response.status}`, stale);
    }
    try {
      return await readBoundedBody(response, limit);
    } catch (error) {
      if (error instanceof BodyTooLargeError) {
        throw new LookupFailure(`${what} is larger than ${limit} bytes`, stale);
      }
      throw new LookupFailure(`${what} broke off: ${String(error)}`, false);
    }
  }

  /** The address as it will be fetched, or undefined when it may not be. */
  private usableAddress(text: string): string | undefined {
    if (text.length > MAX_ADDRESS_LENGTH || !this.service) return undefined;
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      return undefined;
    }
    // An https service may not lead to plain http; a local stand-in on http may use either.
    const allowed = this.service.protocol === 'https:' ? ['https:'] : ['https:', 'http:'];
    if (!allowed.includes(url.protocol) || url.username !== '' || url.password !== '') {
      return undefined;
    }
    return url.href;
  }
}

/** fetch's failure for a network error (which is also how a browser reports a CORS block). */
function isNetworkError(error: unknown): boolean {
  // By name: the error may come from another realm than this code's TypeError.
  return typeof error === 'object' && error !== null && (error as Error).name === 'TypeError';
}

function serviceAddress(text: string, log: (line: string) => void): URL | undefined {
  if (text === '') return undefined;
  try {
    const url = new URL(text);
    if (url.protocol === 'https:' || url.protocol === 'http:') return url;
  } catch {
    // Told below.
  }
  log(`The cover search address "${text}" is not an http(s) address: no covers are looked up.`);
  return undefined;
}

/** The cache's key of a track: the same song however its letters are cased or spaced. */
export function cacheKey([artist, title]: Track): string {
  const tidy = (text: string) => text.normalize('NFC').trim().replace(/\s+/g, ' ').toLowerCase();
  return `${tidy(artist)}\n${tidy(title)}`;
}

/** The search request for a track: the artist and title as the term, one song. */
export function searchAddress(service: URL, [artist, title]: Track): string {
  const url = new URL(service.href);
  url.searchParams.set('term', `${artist.trim()} ${title.trim()}`);
  url.searchParams.set('entity', 'song');
  url.searchParams.set('limit', '1');
  return url.href;
}

/**
 * The first result's `artworkUrl100` in a reply of the iTunes Search API's form, null when there
 * is no result or it has no artwork. Throws for a reply of another form.
 */
export function thumbnailOf(reply: unknown): string | null {
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) {
    throw new LookupFailure('the search reply is not an object');
  }
  const { results } = reply as { results?: unknown };
  if (!Array.isArray(results)) throw new LookupFailure('the search reply has no results');
  const first: unknown = results[0];
  if (first === undefined) return null;
  if (typeof first !== 'object' || first === null) {
    throw new LookupFailure('the search result is not an object');
  }
  const { artworkUrl100 } = first as { artworkUrl100?: unknown };
  if (artworkUrl100 === undefined || artworkUrl100 === null || artworkUrl100 === '') return null;
  if (typeof artworkUrl100 !== 'string') {
    throw new LookupFailure('the search result has an artwork address that is not text');
  }
  return artworkUrl100;
}

/**
 * The 600 × 600 image of an `artworkUrl100`: its last path segment names the size
 * (".../100x100bb.jpg"). An address of another form is taken as it is.
 */
export function coverAddress(thumbnail: string): string {
  return thumbnail.replace(
    /\/\d+x\d+(bb)?\.(jpe?g|png)(?=$|[?#])/i,
    (_, bb: string | undefined, extension: string) =>
      `/${COVER_SIZE}x${COVER_SIZE}${bb ?? ''}.${extension}`,
  );
}

/** Whether the bytes are a complete JPEG (its start and end markers) or PNG (signature, header). */
function isWholeImage(bytes: Uint8Array, type: string): boolean {
  if (type === 'image/jpeg') {
    // A download cut short lacks the end marker; a few bytes of padding may follow it.
    const tail = bytes.subarray(Math.max(2, bytes.length - 32));
    return tail.some((byte, i) => byte === 0xff && tail[i + 1] === 0xd9);
  }
  if (type === 'image/png') {
    const header = String.fromCharCode(...bytes.subarray(12, 16));
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    return (
      bytes.length >= 33 &&
      header === 'IHDR' &&
      view.getUint32(16) > 0 &&
      view.getUint32(20) > 0 &&
      view.getUint32(16) <= 10_000 &&
      view.getUint32(20) <= 10_000
    );
  }
  return false;
}

/** A station title pattern: `*` for any run of characters, the rest literal, case ignored. */
function patternToRegExp(pattern: string): RegExp {
  const literal = pattern
    .trim()
    .split(/\*+/)
    .map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
    .join('.*');
  return new RegExp(`^${literal}$`, 'iu');
}

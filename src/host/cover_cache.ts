import { COVER_CACHE_STORE_KEY } from '../shared/storage_room';
import { storedListEntries, storedListTextWithin } from '../shared/stored_list';

/** The part of a key-value store (AsyncStorage, the browser's storage) the cache keeps itself in. */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem?(key: string): Promise<void>;
}

/** How many titles the cache remembers; the one used longest ago goes first. */
export const COVER_CACHE_LIMIT = 200;

const STORE_KEY = COVER_CACHE_STORE_KEY;
const FORMAT = 1;

/**
 * What the cover lookup found for each title: the cover's address, or null for no match. Kept in
 * the store across launches, at most `limit` titles and `STORED_LIST_BUDGET_BYTES` of text, the
 * least recently used dropped first. Failures are not kept: the next time the title plays it is
 * looked up again. A write the store refuses (full) removes the stored cache, without a word: the
 * space is the chat profile's before it is the cache's.
 */
export class CoverCache {
  private readonly entries = new Map<string, string | null>();
  private loading: Promise<void> | undefined;
  private writing: Promise<void> = Promise.resolve();
  private dirty = false;
  constructor(
    private readonly store: KeyValueStore,
    /** Whether a stored address may still be used (what is stored may have been tampered with). */
    private readonly usable: (address: string) => boolean,
    private readonly limit = COVER_CACHE_LIMIT,
    private readonly log: (line: string) => void = console.warn,
  ) {}

  /** Reads what the store holds, once; a store that fails or holds nonsense gives an empty cache. */
  load(): Promise<void> {
    this.loading ??= this.read();
    return this.loading;
  }

  /** The address, null for a title known to have no cover, undefined for one not known. */
  get(key: string): string | null | undefined {
    if (!this.entries.has(key)) return undefined;
    const value = this.entries.get(key) ?? null;
    // Moved to the end: the most recently used.
    this.entries.delete(key);
    this.entries.set(key, value);
    return value;
  }

  set(key: string, address: string | null): void {
    this.entries.delete(key);
    this.entries.set(key, address);
    this.trim();
    this.save();
  }

  delete(key: string): void {
    if (this.entries.delete(key)) this.save();
  }

  get size(): number {
    return this.entries.size;
  }

  /** Resolves once what has been changed so far has reached the store (or failed to). */
  flushed(): Promise<void> {
    return this.writing;
  }

  private async read(): Promise<void> {
    let text: string | null;
    try {
      text = await this.store.getItem(STORE_KEY);
    } catch (error) {
      this.log(`The cover cache could not be read, so it starts empty: ${String(error)}`);
      return;
    }
    const stored = parseStored(text);
    // Titles looked up while the store was being read are newer than what it holds.
    const newer = [...this.entries];
    this.entries.clear();
    for (const [key, address] of stored) {
      if (address === null || this.usable(address)) this.entries.set(key, address);
    }
    for (const [key, address] of newer) {
      this.entries.delete(key);
      this.entries.set(key, address);
    }
    this.trim();
  }

  private trim(): void {
    for (const key of this.entries.keys()) {
      if (this.entries.size <= this.limit) break;
      this.entries.delete(key);
    }
  }

  /** Writes the whole cache after the write under way, if any; changes meanwhile join it. */
  private save(): void {
    if (this.dirty) return;
    this.dirty = true;
    this.writing = this.writing.then(async () => {
      this.dirty = false;
      const entries = [...this.entries];
      const { text, kept } = storedListTextWithin(FORMAT, entries, 'start');
      // What does not fit is forgotten here too, so that memory and storage agree.
      for (const [key] of entries.slice(0, entries.length - kept)) this.entries.delete(key);
      try {
        await this.store.setItem(STORE_KEY, text);
      } catch {
        // Kept in memory for this run; a later change tries again.
        await this.store.removeItem?.(STORE_KEY).catch(() => {});
      }
    });
  }
}

/** The entries of a stored cache, oldest first; anything malformed is left out. */
function parseStored(text: string | null): [string, string | null][] {
  return storedListEntries(text, FORMAT).filter(
    (entry): entry is [string, string | null] =>
      Array.isArray(entry) &&
      entry.length === 2 &&
      typeof entry[0] === 'string' &&
      (entry[1] === null || typeof entry[1] === 'string'),
  );
}

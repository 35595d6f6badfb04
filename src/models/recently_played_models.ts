import AsyncStorage from '@react-native-async-storage/async-storage';

import { stationProfile } from '../constants/theme';
import { reportUncaughtError } from '../shared/report_error';
import { setItemMakingRoom } from '../shared/storage_room';
import { storedListEntries, storedListTextWithin } from '../shared/stored_list';
import type { PreferenceStore } from '../services/profile_store';
import { ChangeNotifier } from './change_notifier';

/** How many titles the history keeps. */
export const RECENTLY_PLAYED_LIMIT = 25;

const STORE_KEY = 'recentlyPlayed';
const FORMAT = 1;

/** One title that played. */
export interface PlayedTitle {
  readonly artist: string;
  readonly title: string;
  /** When its metadata reached the app, in milliseconds since the epoch. */
  readonly startedAt: number;
  /** The http(s) address of its cover, once the player found one. */
  readonly cover?: string;
}

/** "14:05": the local time of day on the 24-hour clock. */
export function clockTime(at: number): string {
  const time = new Date(at);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(time.getHours())}:${two(time.getMinutes())}`;
}

/** What a screen reader says for an entry. */
export function playedTitleLabel(entry: PlayedTitle): string {
  return `${entry.artist}, ${entry.title}, played at ${clockTime(entry.startedAt)}`;
}

/** The text an entry is shared with. */
export function playedTitleShareText(entry: PlayedTitle): string {
  return `Now playing on ${stationProfile.stationName}: ${entry.artist} – ${entry.title}`;
}

/**
 * The titles that have played, newest first, at most `RECENTLY_PLAYED_LIMIT`, kept in the
 * preference store across launches. A title that comes again while it is the newest entry (the
 * player repeating itself, a reload during the song) stays one entry, with its first time.
 */
export class RecentlyPlayed extends ChangeNotifier {
  private _entries: readonly PlayedTitle[] = [];
  private _loaded = false;
  /** Every change waits for the stored history, so that none is lost to the load. */
  private _queue: Promise<void>;
  private _writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly _store: PreferenceStore = AsyncStorage,
    private readonly _now: () => number = () => Date.now(),
  ) {
    super();
    this._queue = this._load();
  }

  /** Newest first. */
  get entries(): readonly PlayedTitle[] {
    return this._entries;
  }

  /** Whether the stored history has been read (until then, `entries` holds nothing). */
  get loaded(): boolean {
    return this._loaded;
  }

  /** A title began to play now. */
  played(artist: string, title: string): void {
    const startedAt = this._now();
    if (title.trim() === '') return;
    this._change((entries) => {
      const newest = entries[0];
      if (newest && newest.artist === artist && newest.title === title) return entries;
      return [{ artist, title, startedAt }, ...entries].slice(0, RECENTLY_PLAYED_LIMIT);
    });
  }

  /** The player found the cover of a title on air: the newest entry of it gets the address. */
  coverFound(artist: string, title: string, address: string): void {
    if (!isHttpAddress(address)) return;
    this._change((entries) => {
      const at = entries.findIndex((entry) => entry.artist === artist && entry.title === title);
      if (at < 0 || entries[at].cover === address) return entries;
      return entries.map((entry, i) => (i === at ? { ...entry, cover: address } : entry));
    });
  }

  /** Resolves once every change so far has been applied and handed to the store. */
  async settled(): Promise<void> {
    await this._queue;
    await this._writes;
  }

  private _change(change: (entries: readonly PlayedTitle[]) => readonly PlayedTitle[]): void {
    this._queue = this._queue.then(() => {
      const next = change(this._entries);
      if (next === this._entries) return;
      this._entries = next;
      this._save(next);
      this.notifyListeners();
    });
  }

  private async _load(): Promise<void> {
    try {
      this._entries = parseStored(await this._store.getItem(STORE_KEY));
    } catch (error) {
      // The history starts empty; what the store holds is overwritten by the next title.
      reportUncaughtError(error);
    }
    this._loaded = true;
    this.notifyListeners();
  }

  private _save(entries: readonly PlayedTitle[]): void {
    // Newest first: the oldest titles are the ones left out of a list over the budget.
    const { text } = storedListTextWithin(FORMAT, entries, 'end');
    // One write after another, so that an older list never lands after a newer one. A store
    // still full after the cover cache has gone keeps the last list it took: the history is a
    // convenience, not worth a word to the listener.
    this._writes = this._writes
      .then(() => setItemMakingRoom(this._store, STORE_KEY, text))
      .catch(() => {});
  }
}

function isHttpAddress(text: string): boolean {
  return /^https?:\/\/[^\s]+$/i.test(text) && text.length <= 2048;
}

/** The stored history, newest first; entries that are not well formed are left out. */
function parseStored(text: string | null): PlayedTitle[] {
  const kept: PlayedTitle[] = [];
  for (const entry of storedListEntries(text, FORMAT)) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { artist, title, startedAt, cover } = entry as Record<string, unknown>;
    if (typeof artist !== 'string' || typeof title !== 'string') continue;
    if (typeof startedAt !== 'number' || !Number.isFinite(startedAt)) continue;
    const played: PlayedTitle = { artist, title, startedAt };
    kept.push(typeof cover === 'string' && isHttpAddress(cover) ? { ...played, cover } : played);
  }
  return kept.slice(0, RECENTLY_PLAYED_LIMIT);
}

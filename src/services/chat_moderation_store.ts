import AsyncStorage from '@react-native-async-storage/async-storage';

import { storedListEntries, storedListText } from '../shared/stored_list';
import type { MessageRecord } from './chat_records';
import type { PreferenceStore } from './profile_store';

/** An author as the records know them: there is no user id, only the name and the picture. */
export interface ChatAuthor {
  readonly userName: string;
  readonly profilePic: string;
}

const BLOCKED_KEY = 'chatBlockedListeners';
const HIDDEN_KEY = 'chatHiddenMessages';
const FORMAT = 1;
/** Entries kept in each list; the oldest goes first. */
export const MODERATION_LIST_LIMIT = 500;

function _text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The author of a record. */
export function authorOf(record: MessageRecord): ChatAuthor {
  return { userName: _text(record['user_name']), profilePic: _text(record['profile_pic']) };
}

/**
 * What a hidden message is known by: its "id" where it has one, else its author and text
 * together (identical repeats all hide).
 */
export function messageKeyOf(record: MessageRecord): string {
  const id = record['id'];
  if (typeof id === 'string' || typeof id === 'number') return `id ${String(id)}`;
  const { userName, profilePic } = authorOf(record);
  return JSON.stringify([userName, profilePic, _text(record['message'])]);
}

function _authorKey(author: ChatAuthor): string {
  return JSON.stringify([author.userName, author.profilePic]);
}

function _isAuthor(value: unknown): value is ChatAuthor {
  if (typeof value !== 'object' || value === null) return false;
  const { userName, profilePic } = value as Partial<Record<keyof ChatAuthor, unknown>>;
  return typeof userName === 'string' && typeof profilePic === 'string';
}

/** Appends `entry` last, after taking out an equal one, and keeps the newest `limit`. */
function _appended<T>(list: readonly T[], entry: T, same: (a: T) => boolean): T[] {
  return [...list.filter((item) => !same(item)), entry].slice(-MODERATION_LIST_LIMIT);
}

/**
 * The listeners this listener blocked and the messages they reported, kept on the device in the
 * preference store. Changes show at once; the lists reach storage behind them, one write after
 * another.
 */
export class ChatModerationStore {
  private readonly _preferences: PreferenceStore;
  private _blocked: readonly ChatAuthor[] = [];
  private _blockedKeys = new Set<string>();
  private _hidden: readonly string[] = [];
  private _hiddenKeys = new Set<string>();
  private _loading: Promise<void> | undefined;
  private _writes: Promise<unknown> = Promise.resolve();
  private readonly _listeners = new Set<() => void>();

  constructor(preferences: PreferenceStore = AsyncStorage) {
    this._preferences = preferences;
  }

  /** Reads both lists once per run; later calls share that read. Rejects when storage cannot be read. */
  load(): Promise<void> {
    this._loading ??= (async () => {
      const blocked = storedListEntries(await this._preferences.getItem(BLOCKED_KEY), FORMAT);
      const hidden = storedListEntries(await this._preferences.getItem(HIDDEN_KEY), FORMAT);
      this._setBlocked(blocked.filter(_isAuthor).slice(-MODERATION_LIST_LIMIT));
      this._setHidden(
        hidden
          .filter((key): key is string => typeof key === 'string')
          .slice(-MODERATION_LIST_LIMIT),
      );
    })();
    const loading = this._loading;
    loading.catch(() => {
      if (this._loading === loading) this._loading = undefined;
    });
    return loading;
  }

  /** Called after every change of either list. */
  watch = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** The blocked authors, the longest blocked first. */
  get blocked(): readonly ChatAuthor[] {
    return this._blocked;
  }

  /** Whether the record is to be left out: its author is blocked or it was reported. */
  isHidden(record: MessageRecord): boolean {
    return (
      this._blockedKeys.has(_authorKey(authorOf(record))) ||
      this._hiddenKeys.has(messageKeyOf(record))
    );
  }

  block(author: ChatAuthor): Promise<void> {
    const key = _authorKey(author);
    this._setBlocked(_appended(this._blocked, author, (item) => _authorKey(item) === key));
    return this._save(BLOCKED_KEY, this._blocked);
  }

  unblock(author: ChatAuthor): Promise<void> {
    const key = _authorKey(author);
    this._setBlocked(this._blocked.filter((item) => _authorKey(item) !== key));
    return this._save(BLOCKED_KEY, this._blocked);
  }

  /** Hides the record for good on this device. */
  hide(record: MessageRecord): Promise<void> {
    const key = messageKeyOf(record);
    this._setHidden(_appended(this._hidden, key, (item) => item === key));
    return this._save(HIDDEN_KEY, this._hidden);
  }

  /** Forgets both lists, in memory and in storage. */
  erase(): Promise<void> {
    this._setBlocked([]);
    this._setHidden([]);
    return this._enqueue(async () => {
      await this._preferences.removeItem(BLOCKED_KEY);
      await this._preferences.removeItem(HIDDEN_KEY);
    });
  }

  private _setBlocked(blocked: readonly ChatAuthor[]): void {
    this._blocked = blocked;
    this._blockedKeys = new Set(blocked.map(_authorKey));
    this._notify();
  }

  private _setHidden(hidden: readonly string[]): void {
    this._hidden = hidden;
    this._hiddenKeys = new Set(hidden);
    this._notify();
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }

  private _save(key: string, entries: readonly unknown[]): Promise<void> {
    const text = storedListText(FORMAT, entries);
    return this._enqueue(() => this._preferences.setItem(key, text));
  }

  private _enqueue(write: () => Promise<void>): Promise<void> {
    const result = this._writes.then(write);
    this._writes = result.catch(() => undefined);
    return result;
  }
}

/** The app's one list of blocked listeners and hidden messages. */
export const chatModerationStore = new ChatModerationStore();

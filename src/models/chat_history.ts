import type { JsonValue, MessagePage, MessageRecord } from '../services/chat_api';

// The chat history as held on screen, and how the backend's pages join it. Page 1 always holds
// the newest messages, so every message posted since a page was asked for moves the pages after
// it by one. The history keeps count of the messages it knows to have been added on top since
// the pages were last in step, and asks for an older page where the next message it lacks stands
// now.

/** How many pages one catch-up reads at most before it reloads from the newest. */
export const CATCH_UP_PAGES = 5;

/** One row: a record as the backend sent it, or one of this listener's posts not yet listed. */
export interface HistoryEntry {
  /** Stays with the row when the backend's record takes the place of a local one. */
  readonly key: number;
  readonly record: MessageRecord;
  /** A post the backend has taken but no page has listed yet. */
  readonly local: boolean;
}

/** What to ask for to continue the history upwards, and what the answer should start with. */
export interface OlderPageRequest {
  readonly page: number;
  /** How many of the page's first records are expected to be held already. */
  readonly overlap: number;
  /** The count of messages known to have been added on top when the request was made. */
  readonly shift: number;
}

export type NewestOutcome =
  /** `added`: the rows new at the newest end, newest first; `replaced`: local posts now listed. */
  | { readonly kind: 'merged'; readonly added: readonly HistoryEntry[]; readonly replaced: number }
  /** No overlap yet: ask for `page` and hand over every reply of this catch-up again. */
  | { readonly kind: 'more'; readonly page: number }
  /** The history now starts afresh from the pages handed over. */
  | { readonly kind: 'reloaded' };

export type OlderOutcome =
  | { readonly kind: 'merged'; readonly added: readonly HistoryEntry[] }
  /** The page does not join what is held: the history has to be reloaded from the newest. */
  | { readonly kind: 'misaligned' };

export class ChatHistory {
  private _entries: HistoryEntry[] = [];
  private _nextKey = 0;
  private _loaded = false;
  private _pageSize: number | undefined;
  private _totalPages: number | undefined;
  private _ended = false;
  // The last page taken in the frame where the pages were last in step, and the messages known to
  // have been added on top since.
  private _framePage = 0;
  private _shift = 0;
  // Messages an older page showed to be on top before any page 1 did: the next page 1 lists them
  // as new, and they are not counted twice.
  private _absorbed = 0;

  /** Newest first. */
  get entries(): readonly HistoryEntry[] {
    return this._entries;
  }

  /** Whether a page 1 has been taken since the history was made or forgotten. */
  get loaded(): boolean {
    return this._loaded;
  }

  /** The messages known to have been added on top since the pages were last in step. */
  get shift(): number {
    return this._shift;
  }

  /** The longest page seen that was not the last one: the backend's page size. */
  get pageSize(): number | undefined {
    return this._pageSize;
  }

  /** The next older page to ask for; undefined while nothing is loaded or the oldest is held. */
  nextOlderPage(): OlderPageRequest | undefined {
    if (!this._loaded || this._ended) return undefined;
    const size = this._pageSize;
    const skip = size === undefined ? 0 : Math.floor(this._shift / size);
    const overlap = size === undefined ? this._shift : this._shift % size;
    const page = this._framePage + 1 + skip;
    const total = this._totalPages;
    // As many pages as it says, a count that is not whole rounded up.
    if (total === undefined || !(page - 1 < total)) return undefined;
    return { page, overlap, shift: this._shift };
  }

  /**
   * Takes pages 1, 2, ... of one catch-up, newest first, each asked for after the one before.
   * The first time (or after `forget`) they are the history; later, the records before the first
   * that overlaps the newest held are new.
   */
  takeNewest(replies: readonly MessagePage[]): NewestOutcome {
    if (replies.length === 0) throw new RangeError('A catch-up holds page 1 at least');
    replies.forEach((reply, index) => this._learn(reply, index + 1));
    const records = _joinPages(replies);
    const held = this._entries.filter((entry) => !entry.local);
    if (!this._loaded || held.length === 0) {
      const { added, replaced } = this._rebuild(records, replies.length);
      return { kind: 'merged', added, replaced };
    }
    const start = _overlapStart(records, held);
    if (start === undefined) {
      if (replies.length < CATCH_UP_PAGES && this._morePages(replies.length)) {
        return { kind: 'more', page: replies.length + 1 };
      }
      this._rebuild(records, replies.length);
      return { kind: 'reloaded' };
    }
    const fresh = records.slice(0, start);
    const { entries, added, replaced, locals } = this._placeLocals(fresh);
    this._entries = [...locals, ...entries, ...held];
    const learned = fresh.length - replaced;
    this._shift += Math.max(0, learned - this._absorbed);
    this._absorbed = Math.max(0, this._absorbed - learned);
    return { kind: 'merged', added, replaced };
  }

  /** Takes the answer to `request`; the records it holds beyond the oldest held are appended. */
  takeOlder(request: OlderPageRequest, reply: MessagePage): OlderOutcome {
    this._learn(reply, request.page);
    const records = reply.records;
    if (records.length === 0) {
      // A page past the end: nothing older exists, whatever the count of pages says.
      this._ended = true;
      return { kind: 'merged', added: [] };
    }
    const held = this._entries.filter((entry) => !entry.local);
    const taken = _olderStart(records, held, request.overlap);
    if (taken === undefined) return { kind: 'misaligned' };
    const added = records.slice(taken).map((record) => this._entry(record, false));
    this._entries = [...this._entries, ...added];
    // From here the pages are counted from the one just taken. Messages it showed beyond the
    // expected overlap were on top before it was made: those that were counted meanwhile are
    // taken to be them, the rest are yet to come in a page 1. Counting fewer than there are
    // shows up as more overlap in the next page; counting more would skip messages.
    const meanwhile = this._shift - request.shift;
    const unexpected = taken - request.overlap;
    this._framePage = request.page;
    this._shift = Math.max(0, meanwhile - unexpected);
    this._absorbed += Math.max(0, unexpected - meanwhile);
    return { kind: 'merged', added };
  }

  /** A post the backend has taken: shown at once, until a page lists the backend's own record. */
  addLocal(record: MessageRecord): HistoryEntry {
    const entry = this._entry(record, true);
    this._entries = [entry, ...this._entries];
    this._shift += 1;
    return entry;
  }

  /** Drops every listed record; the next page 1 starts the history afresh. Local posts stay. */
  forget(): void {
    this._entries = this._entries.filter((entry) => entry.local);
    this._loaded = false;
    this._ended = false;
    this._framePage = 0;
    this._shift = 0;
    this._absorbed = 0;
  }

  private _learn(reply: MessagePage, page: number): void {
    this._totalPages = reply.totalPages;
    if (reply.totalPages !== undefined && page < reply.totalPages) {
      this._pageSize = Math.max(this._pageSize ?? 0, reply.records.length) || undefined;
    }
  }

  private _morePages(taken: number): boolean {
    const total = this._totalPages;
    return total !== undefined && taken < total;
  }

  private _rebuild(
    records: readonly MessageRecord[],
    pages: number,
  ): { added: HistoryEntry[]; replaced: number } {
    const { entries, added, replaced, locals } = this._placeLocals(records);
    this._entries = [...locals, ...entries];
    this._loaded = true;
    this._ended = false;
    this._framePage = pages;
    // Posts taken but not yet listed are on top of these pages by the time they are.
    this._shift = locals.length;
    this._absorbed = 0;
    return { added, replaced };
  }

  /**
   * The entries for `records` (newest first): the newest record of this listener's that matches
   * a local post takes its key, and the post goes. Returns the new rows, and the local posts
   * that remain, newest first.
   */
  private _placeLocals(records: readonly MessageRecord[]): {
    entries: HistoryEntry[];
    added: HistoryEntry[];
    replaced: number;
    locals: HistoryEntry[];
  } {
    const keys = new Map<number, number>();
    const locals: HistoryEntry[] = [];
    let from = 0;
    // Newest post first against the newest record first, each record taken once, in order.
    for (const local of this._entries.filter((entry) => entry.local)) {
      let match = -1;
      for (let r = from; r < records.length && match === -1; r++) {
        if (_isListingOf(records[r], local.record)) match = r;
      }
      if (match === -1) {
        locals.push(local);
      } else {
        keys.set(match, local.key);
        from = match + 1;
      }
    }
    const added: HistoryEntry[] = [];
    const entries = records.map((record, r) => {
      const key = keys.get(r);
      if (key !== undefined) return { key, record, local: false };
      const entry = this._entry(record, false);
      added.push(entry);
      return entry;
    });
    return { entries, added, replaced: keys.size, locals };
  }

  private _entry(record: MessageRecord, local: boolean): HistoryEntry {
    return { key: this._nextKey++, record, local };
  }
}

/** The backend's listing of a post: the same name and text. */
function _isListingOf(record: MessageRecord, post: MessageRecord): boolean {
  return (
    jsonEqual(record['message'], post['message']) &&
    jsonEqual(record['user_name'], post['user_name'])
  );
}

function _id(record: MessageRecord): JsonValue | undefined {
  const id = record['id'];
  return id === null ? undefined : id;
}

/** Two records are the same message: by id where both carry one, else as whole records. */
export function sameRecord(a: MessageRecord, b: MessageRecord): boolean {
  const idA = _id(a);
  const idB = _id(b);
  if (idA !== undefined && idB !== undefined) return jsonEqual(idA, idB);
  return jsonEqual(a, b);
}

/**
 * Consecutive pages as one run, newest first. A record carrying the id of one before it was
 * listed again because a message was posted between two requests; it shows once.
 */
function _joinPages(replies: readonly MessagePage[]): MessageRecord[] {
  const ids: JsonValue[] = [];
  const joined: MessageRecord[] = [];
  for (const reply of replies) {
    const before = joined.length;
    for (const record of reply.records) {
      const id = _id(record);
      if (id !== undefined && before > 0 && ids.some((seen) => jsonEqual(seen, id))) continue;
      joined.push(record);
    }
    for (const record of joined.slice(before)) {
      const id = _id(record);
      if (id !== undefined) ids.push(id);
    }
  }
  return joined;
}

/**
 * Where the held history starts in `records` (both newest first): the first position from which
 * every record matches the held ones in order, at least one of them. The first position means the
 * fewest new records, so that a message posted twice in a row counts twice only when both are
 * new.
 */
function _overlapStart(
  records: readonly MessageRecord[],
  held: readonly HistoryEntry[],
): number | undefined {
  for (let start = 0; start < records.length; start++) {
    const length = Math.min(records.length - start, held.length);
    let matches = true;
    for (let i = 0; i < length && matches; i++) {
      matches = sameRecord(records[start + i], held[i].record);
    }
    if (matches) return start;
  }
  return undefined;
}

/**
 * How many of an older page's first records are held already: `expected`, the messages known to
 * have moved the pages, where the page bears that out. Where messages no page 1 has shown yet
 * moved it further, the records it starts with match the held ones at the oldest end, in order,
 * and the shortest such run from `expected` up is taken. With ids a record that is held shows as
 * such however the pages moved: none may follow the run. Undefined when the page does not join
 * the history.
 */
function _olderStart(
  records: readonly MessageRecord[],
  held: readonly HistoryEntry[],
  expected: number,
): number | undefined {
  // A page moved by more than its own length holds records from further up than this.
  const near = held.slice(Math.max(0, held.length - expected - 2 * records.length));
  const heldNear = (record: MessageRecord) => {
    const id = _id(record);
    return id !== undefined && near.some((entry) => jsonEqual(_id(entry.record), id));
  };
  const most = Math.min(records.length, held.length);
  for (let taken = expected; taken <= most; taken++) {
    let matches = true;
    for (let i = 0; i < taken && matches; i++) {
      matches = sameRecord(records[i], held[held.length - taken + i].record);
    }
    if (matches && !records.slice(taken).some(heldNear)) return taken;
  }
  return undefined;
}

/**
 * Whether two JSON values are equal, objects whatever their keys' order. It walks with a stack of
 * its own: a record may nest deeper than the engine's call stack reaches.
 */
export function jsonEqual(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  const pending: [JsonValue | undefined, JsonValue | undefined][] = [[a, b]];
  while (pending.length > 0) {
    const [x, y] = pending.pop()!;
    if (x === y) continue;
    if (typeof x !== 'object' || typeof y !== 'object' || x === null || y === null) return false;
    if (Array.isArray(x) || Array.isArray(y)) {
      if (!Array.isArray(x) || !Array.isArray(y) || x.length !== y.length) return false;
      for (let i = 0; i < x.length; i++) pending.push([x[i], y[i]]);
      continue;
    }
    const keys = Object.keys(x);
    if (keys.length !== Object.keys(y).length) return false;
    for (const key of keys) {
      if (!Object.hasOwn(y, key)) return false;
      pending.push([x[key], y[key]]);
    }
  }
  return true;
}

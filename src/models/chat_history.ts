import type { JsonValue, MessagePage, MessageRecord } from '../services/chat_api';

// The chat history as held on screen, and how the backend's pages join it. Page 1 always holds
// the newest messages, so every message posted since a page was asked for moves the pages after
// it by one, and every message the station removed moves them back by one. The history keeps
// count of the messages it knows to have been added on top, less those it knows to have gone,
// since the pages were last in step, and asks for an older page where the next message it lacks
// stands now. What a catch-up of the newest pages lists is the truth for the part of the history
// it covers: held records it no longer lists are gone. Older pages are read once; a message
// removed from them goes when the history is next started afresh.

/** How many pages one catch-up reads at most before it reloads from the newest. */
export const CATCH_UP_PAGES = 5;

// Lining a catch-up up with what is held compares every record with every held one near the
// newest end; past this many comparisons the held part looked at is cut shorter.
const ALIGN_MAX_COMPARISONS = 250_000;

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
  /**
   * `added`: the rows new at the newest end (and any listed among the held ones that were missed),
   * newest first; `replaced`: local posts now listed; `removed`: held rows no longer listed.
   */
  | {
      readonly kind: 'merged';
      readonly added: readonly HistoryEntry[];
      readonly replaced: number;
      readonly removed: readonly HistoryEntry[];
    }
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

  /** Messages known to have been added on top, less those gone, since the pages were last in step. */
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
    let page: number;
    let overlap: number;
    if (size === undefined) {
      page = this._framePage + 1;
      overlap = Math.max(0, this._shift);
    } else {
      // Where the first message older than the held ones stands now, counted from the newest.
      const position = Math.max(0, this._framePage * size + this._shift);
      page = Math.floor(position / size) + 1;
      overlap = position % size;
    }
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
    const { records, lastPageStart } = _joinPages(replies);
    const held = this._entries.filter((entry) => !entry.local);
    if (!this._loaded || held.length === 0) {
      const { added, replaced } = this._rebuild(records, replies.length);
      return { kind: 'merged', added, replaced, removed: [] };
    }
    const canAskMore = replies.length < CATCH_UP_PAGES && this._morePages(replies.length);
    const alignment = _align(records, held);
    if (alignment === undefined) {
      if (canAskMore) return { kind: 'more', page: replies.length + 1 };
      this._rebuild(records, replies.length);
      return { kind: 'reloaded' };
    }
    const { matches, last, heldAfter } = alignment;
    const following = records.length - 1 - last;
    // Records past the last held one listed, with held rows after it: those rows are gone and the
    // records are older ones, or the records were missed and the rows follow them. The next page
    // tells, when the records all came with the last one.
    const reachesOldest = this._reachesOldest(replies);
    const unsettled = following > 0 && heldAfter > 0 && !reachesOldest;
    if (unsettled && last >= lastPageStart && canAskMore) {
      return { kind: 'more', page: replies.length + 1 };
    }
    // Rows after the last listed one are gone when the records reach past them; where more rows
    // are held than records follow, they are not taken for gone on that count.
    const allGone = reachesOldest || (following > 0 && heldAfter <= following);
    const covered = allGone ? held.length : matches[last] + 1;
    const older = allGone ? records.slice(last + 1) : [];
    const first = matches.findIndex((index) => index >= 0);
    const fresh = records.slice(0, first);
    const { entries, added, replaced, locals } = this._placeLocals(fresh);
    // The covered part as listed: held rows keep their keys (and take the record as listed now);
    // a record listed among them that is not held was missed, and is shown now.
    const kept: HistoryEntry[] = [];
    const taken = new Set<number>();
    for (let r = first; r <= last; r++) {
      const index = matches[r];
      if (index < 0) {
        const entry = this._entry(records[r], false);
        kept.push(entry);
        added.push(entry);
      } else {
        taken.add(index);
        const entry = held[index];
        kept.push(entry.record === records[r] ? entry : { ...entry, record: records[r] });
      }
    }
    const removed = held.slice(0, covered).filter((_, index) => !taken.has(index));
    const appended = older.map((record) => this._entry(record, false));
    this._entries = [...locals, ...entries, ...kept, ...held.slice(covered), ...appended];
    const learned = fresh.length - replaced;
    // The next older message stands past the ones appended.
    this._shift += Math.max(0, learned - this._absorbed) - removed.length + appended.length;
    this._absorbed = Math.max(0, this._absorbed - learned);
    return { kind: 'merged', added, replaced, removed };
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
    // From here the pages are counted from the one just taken. The page moved by `unexpected`
    // from where it was expected: messages added on top (or gone, when negative) before it was
    // made. Those counted meanwhile are taken to be them. Additions no page 1 has counted yet
    // are yet to come in one, and are not counted twice; removals no page 1 has counted are
    // mostly from the older pages, which no page 1 lists, and are not waited for. Counting too
    // few additions shows up as more overlap in the next page, too many as less; a page that
    // then holds none of the held records at all would be taken as joining.
    const meanwhile = this._shift - request.shift;
    const unexpected = taken - request.overlap;
    const unseenAdded = Math.max(0, unexpected - Math.max(0, meanwhile));
    const unseenRemoved = Math.max(0, -unexpected - Math.max(0, -meanwhile));
    this._framePage = request.page;
    this._shift = meanwhile - unexpected + unseenAdded - unseenRemoved;
    this._absorbed += unseenAdded;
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

  /** Whether a catch-up's pages reach the oldest message: nothing held lies beyond them. */
  private _reachesOldest(replies: readonly MessagePage[]): boolean {
    const total = replies[replies.length - 1].totalPages;
    return total !== undefined && replies.length >= total;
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
function _joinPages(replies: readonly MessagePage[]): {
  records: MessageRecord[];
  /** Where the last page's records begin. */
  lastPageStart: number;
} {
  const ids: JsonValue[] = [];
  const joined: MessageRecord[] = [];
  let before = 0;
  for (const reply of replies) {
    before = joined.length;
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
  return { records: joined, lastPageStart: before };
}

/** How a catch-up's records line up with the held rows. */
interface Alignment {
  /** For each record, newest first: the index of the held row it is, or -1 for one not held. */
  readonly matches: readonly number[];
  /** The last record that is a held row. */
  readonly last: number;
  /** How many held rows follow that row. */
  readonly heldAfter: number;
}

/** A record's id when it can key a map: a text or a number. */
function _key(record: MessageRecord): string | undefined {
  const id = _id(record);
  if (typeof id === 'number') return `n${id}`;
  if (typeof id === 'string') return `s${id}`;
  return undefined;
}

/**
 * Which records (newest first) are which held rows (newest first), in the same order. The held
 * rows the records skip over are gone; records before the first held one are new. With ids on
 * every record this is exact. Without, it is the longest run of records the held rows hold in
 * order (a message posted twice in a row is new once when one of the two is held), the records
 * that could be either new or held taken as new. Undefined when no record is held.
 */
function _align(
  records: readonly MessageRecord[],
  held: readonly HistoryEntry[],
): Alignment | undefined {
  const matches = _matchByIds(records, held) ?? _matchInOrder(records, held);
  const last = matches.findLastIndex((index) => index >= 0);
  if (last < 0) return undefined;
  return { matches, last, heldAfter: held.length - matches[last] - 1 };
}

function _matchByIds(
  records: readonly MessageRecord[],
  held: readonly HistoryEntry[],
): number[] | undefined {
  const heldKeys = new Map<string, number>();
  for (const [index, entry] of held.entries()) {
    const key = _key(entry.record);
    if (key === undefined) return undefined;
    if (!heldKeys.has(key)) heldKeys.set(key, index);
  }
  const matches: number[] = [];
  let previous = -1;
  for (const record of records) {
    const key = _key(record);
    if (key === undefined) return undefined;
    const index = heldKeys.get(key) ?? -1;
    // Held rows listed out of their order: not a history that moved, matched record by record.
    if (index >= 0 && index <= previous) return undefined;
    if (index >= 0) previous = index;
    matches.push(index);
  }
  return matches;
}

function _matchInOrder(
  records: readonly MessageRecord[],
  allHeld: readonly HistoryEntry[],
): number[] {
  const n = records.length;
  // Only the newest rows can be listed among the records; the rest stay out of the comparison.
  const m = Math.min(
    allHeld.length,
    2 * n + CATCH_UP_PAGES,
    Math.floor(ALIGN_MAX_COMPARISONS / Math.max(1, n)),
  );
  const held = allHeld.slice(0, m);
  // longest[i * (m + 1) + j]: the longest run in order of records from i on and rows from j on.
  const longest = new Uint32Array((n + 1) * (m + 1));
  const at = (i: number, j: number) => longest[i * (m + 1) + j];
  const same = (i: number, j: number) => sameRecord(records[i], held[j].record);
  for (let i = n - 1; i >= 0; i--) {
    for (let j = m - 1; j >= 0; j--) {
      const both = same(i, j) ? 1 + at(i + 1, j + 1) : 0;
      longest[i * (m + 1) + j] = Math.max(both, at(i + 1, j), at(i, j + 1));
    }
  }
  const matches = new Array<number>(n).fill(-1);
  let i = 0;
  let j = 0;
  while (i < n && j < m) {
    // A record that could be new takes that part; then a record is the row; else the row is gone.
    if (at(i + 1, j) === at(i, j)) {
      i++;
    } else if (same(i, j) && at(i, j) === 1 + at(i + 1, j + 1)) {
      matches[i++] = j++;
    } else {
      j++;
    }
  }
  return matches;
}

/**
 * How many of an older page's first records are held already: `expected`, the messages known to
 * have moved the pages, where the page bears that out. Where messages no page 1 has shown yet
 * moved it further, the records it starts with match the held ones at the oldest end, in order,
 * and the shortest such run from `expected` up is taken; where messages were removed, fewer of
 * them do, and the longest run below `expected` is taken, of one record at least: a page that
 * was expected to start with held records and starts with none may have moved past a message.
 * With ids a record that is held shows as such however the pages moved: none may follow the run.
 * Undefined when the page does not join the history.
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
  const joins = (taken: number) => {
    for (let i = 0; i < taken; i++) {
      if (!sameRecord(records[i], held[held.length - taken + i].record)) return false;
    }
    return !records.slice(taken).some(heldNear);
  };
  for (let taken = expected; taken <= most; taken++) if (joins(taken)) return taken;
  for (let taken = Math.min(expected, most + 1) - 1; taken >= 1; taken--) {
    if (joins(taken)) return taken;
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

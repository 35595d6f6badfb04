/*
 * Checks how ChatHistory builds one newest-first list from numbered pages whose content moves
 * whenever a message is posted or removed. takeNewest gets the replies read so far and answers
 * 'more' with the page it wants next, 'merged', or 'reloaded' when it gave up looking for an
 * overlap; takeOlder adds the page that nextOlderPage asked for, or answers 'misaligned' and
 * leaves the list alone. Backend supplies the moving pages, and poll, older and opened run these
 * exchanges. Many cases run both with and without ids, since records without them can be told
 * apart only by content and neighbours.
 */
import type { MessagePage, MessageRecord } from '../services/chat_api';
import {
  CATCH_UP_PAGES,
  ChatHistory,
  jsonEqual,
  type HistoryEntry,
  type OlderPageRequest,
} from './chat_history';

/** A message by "Bo"; `id` only where given. */
const msg = (message: string, id?: number): MessageRecord => ({
  user_name: 'Bo',
  message_type: '1',
  message,
  ...(id === undefined ? {} : { id }),
});

const page = (records: MessageRecord[], totalPages: number | undefined): MessagePage => ({
  records,
  totalPages,
});

/**
 * Newest first, with the listener's own unlisted posts in it as well.
 */
const texts = (history: ChatHistory) => history.entries.map((entry) => entry.record['message']);

/**
 * A backend's history, oldest first, paged newest first as the stand-in pages it: page 1 holds
 * the newest `size` messages.
 */
class Backend {
  readonly all: MessageRecord[] = [];
  /**
   * Counts on after removals, so no two messages share a text and a text gives a message's place
   * in the history.
   */
  private _next = 1;
  constructor(
    readonly size: number,
    readonly withIds: boolean,
  ) {}

  /**
   * The id, where given, is the number in the text: m7 has id 7.
   */
  post(count: number, by = 'Bo'): void {
    for (let i = 0; i < count; i++) {
      const n = this._next++;
      this.all.push({
        user_name: by,
        message_type: '1',
        message: `m${n}`,
        ...(this.withIds ? { id: n } : {}),
      });
    }
  }

  /** The station removes these messages (by text) from the history. */
  remove(...gone: string[]): void {
    // Each removal moves the older messages one place up, so the first message of each later page
    // slips onto the page before. An unknown text throws, or a mistyped case would pass with
    // nothing removed.
    for (const text of gone) {
      const index = this.all.findIndex((record) => record['message'] === text);
      if (index < 0) throw new Error(`no message ${text} to remove`);
      this.all.splice(index, 1);
    }
  }

  /**
   * Cut afresh from what the history holds now. Of ten messages at three a page, page 2 is m7 m6
   * m5 and the count is 4; after one more post, page 2 starts with m8. A page past the end is
   * empty.
   */
  page(n: number): MessagePage {
    const newestFirst = [...this.all].reverse();
    return page(
      newestFirst.slice((n - 1) * this.size, n * this.size),
      Math.ceil(this.all.length / this.size),
    );
  }

  /** The whole history's texts, newest first. */
  texts(): string[] {
    return [...this.all].reverse().map((record) => record['message'] as string);
  }
}

/** Asks for page 1 and, while the history wants more, the pages after it. */
function poll(history: ChatHistory, backend: Backend) {
  // The replies are kept and handed over together each round, page 1 first, as a run of pages with
  // no gap.
  const replies = [backend.page(1)];
  for (;;) {
    const outcome = history.takeNewest(replies);
    if (outcome.kind !== 'more') return outcome;
    replies.push(backend.page(outcome.page));
  }
}

/**
 * Reads the page as the backend stands now, so messages posted or removed since the last poll have
 * already moved it. Throws when no older page is wanted, so that a case does not pass by doing
 * nothing.
 */
function older(history: ChatHistory, backend: Backend, request?: OlderPageRequest) {
  const asked = request ?? history.nextOlderPage();
  if (asked === undefined) throw new Error('no older page to ask for');
  return history.takeOlder(asked, backend.page(asked.page));
}

function opened(backend: Backend): ChatHistory {
  const history = new ChatHistory();
  poll(history, backend);
  return history;
}

describe('a repeated page 1', () => {
  // Each case: the history held (page 1 as first loaded, newest first), then page 1 again.
  test.each<{
    case: string;
    first: MessageRecord[];
    again: MessageRecord[];
    /** The count of pages the second page 1 gives; 1 by default. */
    total?: number;
    /**
     * Newest first, like the shown list.
     */
    added: string[];
    shown: string[];
  }>([
    {
      case: 'new records on top',
      first: [msg('c'), msg('b'), msg('a')],
      again: [msg('e'), msg('d'), msg('c'), msg('b'), msg('a')],
      added: ['e', 'd'],
      shown: ['e', 'd', 'c', 'b', 'a'],
    },
    {
      case: 'nothing new',
      first: [msg('c'), msg('b'), msg('a')],
      again: [msg('c'), msg('b'), msg('a')],
      added: [],
      shown: ['c', 'b', 'a'],
    },
    {
      case: 'a page that no longer reaches the oldest held',
      first: [msg('c'), msg('b'), msg('a')],
      again: [msg('d'), msg('c')],
      total: 2,
      added: ['d'],
      shown: ['d', 'c', 'b', 'a'],
    },
    {
      case: 'two new identical messages in a row',
      first: [msg('x'), msg('w')],
      again: [msg('hi'), msg('hi'), msg('x'), msg('w')],
      added: ['hi', 'hi'],
      shown: ['hi', 'hi', 'x', 'w'],
    },
    {
      case: 'nothing new, the newest held all the same',
      first: [msg('hi'), msg('hi')],
      again: [msg('hi'), msg('hi')],
      added: [],
      shown: ['hi', 'hi'],
    },
    {
      case: 'one new message the same as the newest held',
      first: [msg('hi'), msg('x')],
      again: [msg('hi'), msg('hi'), msg('x')],
      added: ['hi'],
      shown: ['hi', 'hi', 'x'],
    },
    {
      case: 'records with ids, matched by id though a text was edited, and shown as edited',
      first: [msg('b', 2), msg('a', 1)],
      again: [msg('c', 3), msg('b (edited)', 2), msg('a', 1)],
      added: ['c'],
      shown: ['c', 'b (edited)', 'a'],
    },
    {
      case: 'records with ids, the same text under a new id',
      first: [msg('hi', 1)],
      again: [msg('hi', 2), msg('hi', 1)],
      added: ['hi'],
      shown: ['hi', 'hi'],
    },
    {
      case: 'a record whose fields come in another order',
      first: [{ message: 'b', user_name: 'Bo' }],
      again: [msg('c'), { user_name: 'Bo', message: 'b' }],
      added: ['c'],
      shown: ['c', 'b'],
    },
  ])('$case', ({ first, again, total, added, shown }) => {
    const history = new ChatHistory();
    history.takeNewest([page(first, 1)]);

    // The count of pages decides what an absent message means. With c b a held, a page d c that is
    // one of two leaves b and a alone, as they may be on page 2; were it the only page, they would
    // be gone.
    const outcome = history.takeNewest([page(again, total ?? 1)]);

    expect(outcome.kind).toBe('merged');
    // Narrows the type so that added can be read; for another kind the line above has already
    // failed.
    if (outcome.kind !== 'merged') return;
    // Texts alone do not settle what is new: with hi x held, the page hi hi x adds one hi, because
    // x fixes where the held run sits.
    expect(outcome.added.map((entry) => entry.record['message'])).toEqual(added);
    expect(texts(history)).toEqual(shown);
  });

  test('rows that were held keep their keys; new ones get keys of their own', () => {
    const history = new ChatHistory();
    history.takeNewest([page([msg('b'), msg('a')], 1)]);
    const before = history.entries.map((entry) => entry.key);

    history.takeNewest([page([msg('c'), msg('b'), msg('a')], 1)]);

    const keys = history.entries.map((entry) => entry.key);
    // A key stays with its message when others come above it; a key tied to the position would
    // fail here.
    expect(keys.slice(1)).toEqual(before);
    expect(before).not.toContain(keys[0]);
  });

  test.each([
    { gap: 'a page and a half', posted: 5, requests: 2 },
    { gap: 'exactly one page', posted: 3, requests: 2 },
    { gap: 'four pages', posted: 12, requests: 5 },
  ])('a gap of $gap asks page 2, 3 … until one overlaps, in $requests requests', (gap) => {
    // Four messages at three a page: m4 m3 m2 are held and m1 is not. After five more, page 1 is
    // m9 m8 m7 and page 2 is m6 m5 m4, where m4 overlaps. After exactly three, page 1 ends at m5,
    // right above m4, yet page 2 is asked for, as nothing on page 1 shows that they adjoin.
    const backend = new Backend(3, false);
    backend.post(4);
    const history = opened(backend);
    backend.post(gap.posted);

    // The loop of poll written out, to record which pages are asked for and in what order.
    const asked = [1];
    const replies = [backend.page(1)];
    let outcome = history.takeNewest(replies);
    while (outcome.kind === 'more') {
      asked.push(outcome.page);
      replies.push(backend.page(outcome.page));
      outcome = history.takeNewest(replies);
    }

    expect(outcome.kind).toBe('merged');
    expect(asked).toEqual(Array.from({ length: gap.requests }, (_, i) => i + 1));
    // The history from the newest down to the first page opened, nothing twice, nothing missing.
    expect(texts(history)).toEqual(backend.texts().slice(0, gap.posted + 3));
  });

  test('a message posted between two pages of a catch-up shows once', () => {
    const backend = new Backend(3, true);
    backend.post(4);
    const history = opened(backend);
    backend.post(4);
    const replies = [backend.page(1)];
    expect(history.takeNewest(replies)).toEqual({ kind: 'more', page: 2 });
    // Page 1 was read as m8 m7 m6. This post pushes m6 onto page 2, now m6 m5 m4, so the two
    // replies both hold it.
    backend.post(1);
    replies.push(backend.page(2));

    expect(history.takeNewest(replies).kind).toBe('merged');
    // All but the one posted meanwhile, which the next page 1 brings.
    expect(texts(history)).toEqual(backend.texts().slice(1, 8));
    poll(history, backend);
    expect(texts(history)).toEqual(backend.texts().slice(0, 8));
  });

  test(`past ${CATCH_UP_PAGES} pages without overlap the history starts afresh from them`, () => {
    const backend = new Backend(3, true);
    backend.post(4);
    const history = opened(backend);
    // One more than the allowed pages can hold, so the last page read ends at m6 while the newest
    // held is m4: the m5 between them has been on no page read.
    backend.post(3 * CATCH_UP_PAGES + 1);

    const replies: MessagePage[] = [];
    let outcome;
    do {
      replies.push(backend.page(replies.length + 1));
      outcome = history.takeNewest(replies);
    } while (outcome.kind === 'more');

    // The old rows are dropped: kept below the new ones, they would hide that m5 is absent.
    expect(outcome.kind).toBe('reloaded');
    expect(replies).toHaveLength(CATCH_UP_PAGES);
    expect(texts(history)).toEqual(backend.texts().slice(0, 3 * CATCH_UP_PAGES));
    // The older ones are asked for from the page after the last one read.
    expect(history.nextOlderPage()).toEqual({ page: CATCH_UP_PAGES + 1, overlap: 0, shift: 0 });
    // This page is m5 m4 m3, so the dropped m4 and m3 come back together with the one that was
    // never read.
    older(history, backend);
    expect(texts(history)).toEqual(backend.texts().slice(0, 3 * CATCH_UP_PAGES + 3));
  });

  test('a history that was empty takes the whole page', () => {
    const history = new ChatHistory();
    history.takeNewest([page([], 0)]);
    // An empty reply counts as loaded, which sets an empty chat apart from one not read yet.
    expect(history.loaded).toBe(true);

    const outcome = history.takeNewest([page([msg('b'), msg('a')], 1)]);

    // Nothing can overlap with an empty history, and still no further page is asked for.
    expect(outcome).toMatchObject({ kind: 'merged', replaced: 0 });
    expect(texts(history)).toEqual(['b', 'a']);
  });
});

describe("the listener's own posts", () => {
  // The type may be a number or a text: the post is added with the number 1 and listed by the
  // backend with '0', so a match cannot rest on it.
  const ana = (message: string, type: string | number, id?: number): MessageRecord => ({
    user_name: 'Ana',
    profile_pic: 'http://127.0.0.1:9/ana.png',
    message_type: type,
    message,
    ...(id === undefined ? {} : { id }),
  });

  test.each<{
    case: string;
    again: MessageRecord[];
    /**
     * Text, type and whether the entry is still the local post; the type tells which of the two
     * records is shown.
     */
    shown: [string, string | number, boolean][];
    /**
     * Posts whose place a listed record took; such records are not in added.
     */
    replaced: number;
    added: string[];
  }>([
    {
      case: 'listed on top: the backend’s record takes the post’s place',
      again: [ana('yo', '0', 3), msg('b', 2), msg('a', 1)],
      shown: [
        ['yo', '0', false],
        ['b', '1', false],
        ['a', '1', false],
      ],
      replaced: 1,
      added: [],
    },
    {
      case: 'listed under a message of another listener’s that came before it',
      again: [ana('yo', '0', 4), msg('c', 3), msg('b', 2), msg('a', 1)],
      shown: [
        ['yo', '0', false],
        ['c', '1', false],
        ['b', '1', false],
        ['a', '1', false],
      ],
      replaced: 1,
      added: ['c'],
    },
    {
      case: 'not listed yet: the post stays at the bottom',
      again: [msg('c', 3), msg('b', 2), msg('a', 1)],
      shown: [
        ['yo', 1, true],
        ['c', '1', false],
        ['b', '1', false],
        ['a', '1', false],
      ],
      replaced: 0,
      added: ['c'],
    },
    {
      case: 'another listener posting the same text is not the post',
      again: [{ ...msg('yo', 3), user_name: 'Cy' }, msg('b', 2), msg('a', 1)],
      shown: [
        ['yo', 1, true],
        ['yo', '1', false],
        ['b', '1', false],
        ['a', '1', false],
      ],
      replaced: 0,
      added: ['yo'],
    },
  ])('$case', ({ again, shown, replaced, added }) => {
    const history = new ChatHistory();
    history.takeNewest([page([msg('b', 2), msg('a', 1)], 1)]);
    const post = history.addLocal(ana('yo', 1));

    const outcome = history.takeNewest([page(again, 1)]);

    expect(outcome).toMatchObject({ kind: 'merged', replaced });
    if (outcome.kind === 'merged') {
      expect(outcome.added.map((entry) => entry.record['message'])).toEqual(added);
    }
    expect(
      history.entries.map((e) => [e.record['message'], e.record['message_type'], e.local]),
    ).toEqual(shown);
    // Listed or not, the post's row is the same row.
    expect(history.entries.filter((e) => e.key === post.key)).toHaveLength(1);
  });

  test('two posts of the same text show once each when both are listed', () => {
    const history = new ChatHistory();
    history.takeNewest([page([msg('a', 1)], 1)]);
    history.addLocal(ana('hi', 1));
    // Alike in every field, so only their number tells them apart: each listed record may stand
    // for one post. Were both posts matched to id 3, id 2 would show as an added message.
    history.addLocal(ana('hi', 1));

    const outcome = history.takeNewest([
      page([ana('hi', '0', 3), ana('hi', '0', 2), msg('a', 1)], 1),
    ]);

    expect(outcome).toEqual({ kind: 'merged', added: [], replaced: 2, removed: [] });
    expect(history.entries.map((e) => [e.record['id'], e.local])).toEqual([
      [3, false],
      [2, false],
      [1, false],
    ]);
  });

  test('a post not yet listed when the history starts afresh counts as one message on top', () => {
    const backend = new Backend(3, true);
    backend.post(7);
    const history = opened(backend);
    // The page 1 the history starts afresh from was made before the post arrived.
    const before = backend.page(1);
    backend.post(1, 'Ana');
    history.addLocal(backend.all.at(-1)!);
    history.forget();
    history.takeNewest([before]);

    // The post is m8. Page 1 read before it was m7 m6 m5, so m8 m7 m6 m5 are held while the
    // backend's page 2 is m5 m4 m3: it starts with one held message, the overlap of 1.
    expect(history.nextOlderPage()).toEqual({ page: 2, overlap: 1, shift: 1 });
    older(history, backend);
    older(history, backend);
    poll(history, backend);
    expect(texts(history)).toEqual(backend.texts());
  });

  test('a post counts as one message on top for the older pages', () => {
    const backend = new Backend(3, true);
    backend.post(7);
    const history = opened(backend);
    backend.post(1, 'Ana');
    history.addLocal(backend.all.at(-1)!);

    expect(history.nextOlderPage()).toEqual({ page: 2, overlap: 1, shift: 1 });
    // The rest is m4 m3 from page 2 and m2 m1 from page 3; the poll then lists m8, so that no
    // entry is local any more.
    older(history, backend);
    older(history, backend);
    poll(history, backend);

    expect(texts(history)).toEqual(backend.texts());
    expect(history.entries.every((entry) => !entry.local)).toBe(true);
  });
});

describe('older pages after new messages came', () => {
  // The page size is 3; the history opens with page 1 of `opening` messages.
  // Without ids, messages no page 1 has shown yet can be told from older ones only where the page
  // was expected to start with held ones: the other cases run with ids only.
  test.each<{
    case: string;
    opening: number;
    /**
     * Run in turn: 'post n' adds n messages that the history does not know of, 'poll' reads from
     * page 1, 'older' reads the next older page.
     */
    steps: string[];
    /**
     * The page and how many held messages it is expected to start with. After four posts and a
     * poll, seven are held, m14 to m8: two full pages and one message, so page 3 with an overlap
     * of 1.
     */
    request?: [number, number];
    idsOnly?: true;
  }>([
    { case: 'none came: page 2, then 3', opening: 10, steps: ['older', 'older', 'older'] },
    {
      case: 'one came: page 2 starts with one held',
      opening: 10,
      steps: ['post 1', 'poll'],
      request: [2, 1],
    },
    {
      case: 'a page’s worth came: page 3 is next',
      opening: 10,
      steps: ['post 3', 'poll'],
      request: [3, 0],
    },
    {
      case: 'four came: page 3 starts with one held',
      opening: 10,
      steps: ['post 4', 'poll'],
      request: [3, 1],
    },
    {
      case: 'some came between older pages',
      opening: 14,
      steps: ['older', 'post 2', 'poll', 'older', 'post 1', 'poll', 'older', 'older'],
    },
    {
      case: 'a gap longer than a page came, then the rest',
      opening: 12,
      steps: ['post 5', 'poll', 'older', 'older', 'older', 'older'],
    },
    {
      case: 'some came that no page 1 has shown yet',
      opening: 12,
      steps: ['older', 'post 2', 'older', 'poll', 'older', 'older'],
      idsOnly: true,
    },
    {
      case: 'one came and was shown, and one more that was not',
      opening: 10,
      steps: ['post 1', 'poll', 'post 1', 'older', 'poll', 'older', 'older'],
    },
    {
      case: 'a page’s worth came unseen',
      opening: 12,
      steps: ['post 3', 'older', 'poll', 'older', 'older', 'older'],
      idsOnly: true,
    },
    {
      case: 'more came unseen than the page it was asked for',
      opening: 12,
      steps: ['post 4', 'older'],
      idsOnly: true,
    },
  ])('$case', ({ opening, steps, request, idsOnly }) => {
    for (const withIds of idsOnly ? [true] : [true, false]) {
      const backend = new Backend(3, withIds);
      backend.post(opening);
      const history = opened(backend);
      let outcome: string | undefined;
      for (const step of steps) {
        const [verb, count] = step.split(' ');
        if (verb === 'post') backend.post(Number(count));
        else if (verb === 'poll') poll(history, backend);
        else outcome = older(history, backend).kind;
        // Whatever has been taken joins up: the newest held are some run of the backend's.
        const held = texts(history);
        const all = backend.texts();
        // The newest held need not be the backend's newest, as posts may not have been polled yet.
        const from = all.indexOf(held[0] as string);
        // The ids setting and the step are in the compared object only so that a failure names
        // them.
        expect({ withIds, step, held }).toEqual({
          withIds,
          step,
          held: all.slice(from, from + held.length),
        });
      }
      if (request !== undefined) {
        expect(history.nextOlderPage()).toMatchObject({ page: request[0], overlap: request[1] });
        outcome = older(history, backend).kind;
      }
      // Either outcome is accepted here, as long as the history can be completed afterwards.
      if (outcome === 'misaligned') {
        // Nothing was taken; the history starts again from the newest.
        history.forget();
      }
      poll(history, backend);
      for (let pages = 0; history.nextOlderPage() !== undefined; pages++) {
        // The longest case has 17 messages, six pages; a history that keeps asking fails here and
        // does not hang.
        if (pages > 20) throw new Error('the older pages never end');
        older(history, backend);
      }
      expect({ withIds, held: texts(history) }).toEqual({ withIds, held: backend.texts() });
    }
  });

  test.each([
    { records: 'without ids', first: [msg('y'), msg('hi')], next: [msg('hi'), msg('x')] },
    {
      records: 'with ids',
      first: [msg('y', 4), msg('hi', 3)],
      next: [msg('hi', 2), msg('x', 1)],
    },
  ])('an older page that starts as the oldest held ends shows both ($records)', (c) => {
    const history = new ChatHistory();
    // Page 1 is full with two and nothing came on top since, so page 2 cannot begin with a held
    // message: its hi is another one, although without ids the two look the same.
    history.takeNewest([page(c.first, 2)]);

    expect(history.takeOlder(history.nextOlderPage()!, page(c.next, 2)).kind).toBe('merged');

    expect(texts(history)).toEqual(['y', 'hi', 'hi', 'x']);
  });

  test('a page that does not join what is held is misaligned and changes nothing', () => {
    const backend = new Backend(3, false);
    backend.post(9);
    const history = opened(backend);
    const before = texts(history);

    // The request expects page 2 to start with m7, the oldest held, but gets m3 m2 m1. Joined on,
    // these would leave m6 m5 m4 out unnoticed.
    const outcome = history.takeOlder({ page: 2, overlap: 1, shift: 1 }, backend.page(3));

    expect(outcome.kind).toBe('misaligned');
    expect(texts(history)).toEqual(before);
  });

  test.each([
    { total: 2, pages: [2] },
    { total: 2.5, pages: [2, 3] },
    { total: 1, pages: [] },
    { total: 0, pages: [] },
    { total: undefined, pages: [] },
  ])('"total_pages" $total: older pages $pages', ({ total, pages }) => {
    const history = new ChatHistory();
    // A count that is not whole is rounded up, so 2.5 leads to page 3; a count that is absent, 0
    // or 1 leads to no older page, even though a message is held.
    history.takeNewest([page([msg('z')], total)]);
    const asked: number[] = [];
    for (let request = history.nextOlderPage(); request; request = history.nextOlderPage()) {
      if (asked.length > 5) throw new Error('the older pages never end');
      asked.push(request.page);
      history.takeOlder(request, page([msg(`p${request.page}`)], total));
    }
    expect(asked).toEqual(pages);
  });

  test('an empty older page ends the history, whatever the count of pages says', () => {
    const history = new ChatHistory();
    history.takeNewest([page([msg('b')], 5)]);
    // The count of 5 would allow pages 3 to 5; an empty reply outweighs it.
    history.takeOlder(history.nextOlderPage()!, page([], 5));
    expect(history.nextOlderPage()).toBeUndefined();
  });

  test('forgetting keeps the posts not yet listed and asks for no older page', () => {
    const history = new ChatHistory();
    history.takeNewest([page([msg('b'), msg('a')], 4)]);
    history.addLocal({ user_name: 'Ana', message: 'yo', message_type: 1 });

    // The post may be nowhere but here, while b and a can be read again. The page numbers counted
    // from the page 1 just dropped, so none is asked for until a new one is read.
    history.forget();

    expect(history.loaded).toBe(false);
    expect(texts(history)).toEqual(['yo']);
    expect(history.nextOlderPage()).toBeUndefined();
  });
});

describe('messages the station removed', () => {
  // Each case: page 1 as held (the whole history unless `total` says more pages), then page 1
  // again. "hi#2" is the message "hi" under the id of "hi#2": two alike keep ids of their own.
  test.each<{
    case: string;
    first: string[];
    again: string[];
    total?: number;
    /** Page 2, when the history asks for it. */
    next?: string[];
    shown: string[];
    added: string[];
    removed: string[];
  }>([
    {
      case: 'one from the middle',
      first: ['c', 'b', 'a'],
      again: ['c', 'a'],
      shown: ['c', 'a'],
      added: [],
      removed: ['b'],
    },
    {
      case: 'the newest',
      first: ['c', 'b', 'a'],
      again: ['b', 'a'],
      shown: ['b', 'a'],
      added: [],
      removed: ['c'],
    },
    {
      case: 'the oldest',
      first: ['c', 'b', 'a'],
      again: ['c', 'b'],
      shown: ['c', 'b'],
      added: [],
      removed: ['a'],
    },
    {
      case: 'all but one',
      first: ['c', 'b', 'a'],
      again: ['b'],
      shown: ['b'],
      added: [],
      removed: ['c', 'a'],
    },
    {
      case: 'one, while one came',
      first: ['c', 'b', 'a'],
      again: ['d', 'c', 'a'],
      shown: ['d', 'c', 'a'],
      added: ['d'],
      removed: ['b'],
    },
    {
      case: 'the last of a page, an older record moving in from the page after',
      first: ['c', 'b', 'a'],
      again: ['c', 'b', 'z'],
      total: 2,
      // Whether z is older than a or was missed shows on page 2.
      next: ['y'],
      shown: ['c', 'b', 'z', 'y'],
      added: [],
      removed: ['a'],
    },
    {
      case: 'none, on a page that no longer reaches the oldest held',
      first: ['c', 'b', 'a'],
      again: ['d', 'c'],
      total: 2,
      shown: ['d', 'c', 'b', 'a'],
      added: ['d'],
      removed: [],
    },
    {
      case: 'one of two alike in a row',
      first: ['hi#2', 'hi#1', 'x'],
      again: ['hi#1', 'x'],
      shown: ['hi', 'x'],
      added: [],
      removed: ['hi'],
    },
  ])('$case', ({ first, again, total, next, shown, added, removed }) => {
    for (const withIds of [true, false]) {
      const records = (tokens: string[]) =>
        tokens.map((token) => {
          const text = token.split('#')[0];
          // Made from the whole token, so a token has the same id on both pages while hi#1 and
          // hi#2 differ. For a it is 7 × 31 + 97 = 314.
          const id = [...token].reduce((sum, char) => sum * 31 + char.charCodeAt(0), 7);
          return withIds ? msg(text, id) : msg(text);
        });
      const history = new ChatHistory();
      history.takeNewest([page(records(first), 1)]);
      // Keyed by text, so of two alike only the later one's key is kept; the check at the end
      // skips hi for that reason.
      const keys = new Map(history.entries.map((entry) => [entry.record['message'], entry.key]));

      let outcome = history.takeNewest([page(records(again), total ?? 1)]);
      // The second call gets both pages, as poll would do it. In a case without next, a 'more'
      // stays and fails the check below.
      if (outcome.kind === 'more' && next !== undefined) {
        outcome = history.takeNewest([page(records(again), 2), page(records(next), 2)]);
      }

      const textsOf = (entries: readonly HistoryEntry[]) => entries.map((e) => e.record['message']);
      expect({ withIds, outcome: outcome.kind, shown: texts(history) }).toEqual({
        withIds,
        outcome: 'merged',
        shown,
      });
      if (outcome.kind !== 'merged') continue;
      expect({ withIds, added: textsOf(outcome.added), removed: textsOf(outcome.removed) }).toEqual(
        { withIds, added, removed },
      );
      // The rows that stay keep their keys.
      for (const entry of history.entries) {
        const text = entry.record['message'];
        if (!added.includes(text as string) && text !== 'hi' && keys.has(text)) {
          expect({ withIds, text, key: entry.key }).toEqual({ withIds, text, key: keys.get(text) });
        }
      }
    }
  });

  test.each([
    { case: 'removed from page 1', opening: 10, older: 0, request: { page: 2, overlap: 0 } },
    {
      case: 'removed from page 1 with page 2 held',
      opening: 10,
      older: 1,
      request: { page: 2, overlap: 2 },
    },
  ])('a record $case takes its place in the count', ({ opening, older: pages, request }) => {
    for (const withIds of [true, false]) {
      const backend = new Backend(3, withIds);
      backend.post(opening);
      const history = opened(backend);
      for (let i = 0; i < pages; i++) older(history, backend);
      backend.remove('m9');
      poll(history, backend);
      // Removing m9 leaves m10 m8 m7 on page 1. With page 1 alone held, those three fill one page
      // and page 2 has no overlap. With page 2 held as well, five remain, m10 m8 m7 m6 m5, and
      // page 2 is m6 m5 m4: an overlap of 2.
      expect({ withIds, request: history.nextOlderPage() }).toEqual({
        withIds,
        request: expect.objectContaining(request),
      });
    }
  });

  test('a message an older page moved past shows once the next page 1 lists it', () => {
    for (const withIds of [true, false]) {
      const backend = new Backend(3, withIds);
      backend.post(10);
      const history = opened(backend);
      // m9 goes before any page 1 shows it: page 2, asked where it stood, starts after m7.
      backend.remove('m9');
      older(history, backend);
      expect({ withIds, held: texts(history) }).toEqual({
        withIds,
        held: ['m10', 'm9', 'm8', 'm6', 'm5', 'm4'],
      });

      // Page 1 is now m10 m8 m7. m9 is absent between two listed messages, so it goes, and m7
      // enters between m8 and m6, not on top.
      const outcome = poll(history, backend);

      expect({ withIds, held: texts(history) }).toEqual({
        withIds,
        held: ['m10', 'm8', 'm7', 'm6', 'm5', 'm4'],
      });
      expect(outcome).toMatchObject({ kind: 'merged' });
      if (outcome.kind === 'merged') {
        expect(outcome.removed.map((entry) => entry.record['message'])).toEqual(['m9']);
      }
    }
  });

  // The page size is 3. After every poll the held history starts with page 1 exactly as the
  // backend lists it. At the end every message the backend holds is held, in order; a message
  // removed from an older page that was already read may still show until the history starts
  // afresh, and then it is gone too.
  test.each<{ case: string; opening: number; steps: string[] }>([
    { case: 'one from page 1, then the older pages', opening: 10, steps: ['remove m9', 'poll'] },
    { case: 'the newest', opening: 10, steps: ['remove m10', 'poll'] },
    { case: 'the last of page 1', opening: 10, steps: ['remove m8', 'poll'] },
    { case: 'a whole page 1', opening: 10, steps: ['remove m10 m9 m8', 'poll'] },
    { case: 'one while others came', opening: 10, steps: ['post 2', 'remove m9', 'poll'] },
    {
      case: 'one, then older pages, then one more',
      opening: 12,
      steps: ['remove m11', 'poll', 'older', 'remove m12', 'post 1', 'poll', 'older'],
    },
    {
      case: 'one from page 1 and one from the older page held',
      opening: 10,
      steps: ['older', 'remove m9 m6', 'poll', 'older'],
    },
    {
      case: 'one from an older page held while more came',
      opening: 10,
      steps: ['older', 'remove m6', 'post 1', 'poll', 'older'],
    },
  ])('$case', ({ opening, steps }) => {
    for (const withIds of [true, false]) {
      const backend = new Backend(3, withIds);
      backend.post(opening);
      const history = opened(backend);
      // Messages removed from an older page may still be held, so the comparisons leave out
      // everything in this set.
      const removed = new Set<string>();
      // Not checked by itself: it stands on both sides of the last comparison, so that a failure
      // tells whether the history had started afresh.
      let misaligned = false;
      const held = () => texts(history) as string[];
      for (const step of steps) {
        const [verb, ...args] = step.split(' ');
        if (verb === 'post') backend.post(Number(args[0]));
        else if (verb === 'remove') {
          backend.remove(...args);
          for (const text of args) removed.add(text);
        } else if (verb === 'poll') {
          poll(history, backend);
          const first = backend.page(1).records.map((r) => r['message']);
          // Page 1 admits no leftovers: a removed message still among the first rows fails here.
          expect({ withIds, step, page1: held().slice(0, first.length) }).toEqual({
            withIds,
            step,
            page1: first,
          });
        } else if (older(history, backend).kind === 'misaligned') {
          // Nothing lost: the history starts again from the newest, as the chat does.
          misaligned = true;
          history.forget();
          poll(history, backend);
        }
        // Less what was removed, what is held is a run of the backend's, nothing skipped.
        const present = held().filter((text) => !removed.has(text));
        const all = backend.texts();
        // With m6 removed from a held older page and m11 posted, what is left is m11 m10 m9 m8 m7
        // m5, which is also the backend's run. Right after a whole page 1 is removed nothing is
        // left: indexOf gives -1 and slice(-1, -1) is empty too.
        const from = all.indexOf(present[0]);
        expect({ withIds, step, present }).toEqual({
          withIds,
          step,
          present: all.slice(from, from + present.length),
        });
      }
      poll(history, backend);
      for (let pages = 0; history.nextOlderPage() !== undefined; pages++) {
        if (pages > 20) throw new Error('the older pages never end');
        // Nothing moves between the poll above and these reads, so every page asked for has to
        // join.
        if (older(history, backend).kind === 'misaligned') throw new Error('misaligned at the end');
      }
      expect({ withIds, held: held().filter((text) => !removed.has(text)) }).toEqual({
        withIds,
        held: backend.texts(),
      });
      // Opened again, the history is the backend's exactly.
      expect({ withIds, misaligned, reopened: texts(opened(backend)) }).toEqual({
        withIds,
        misaligned,
        reopened: backend.page(1).records.map((r) => r['message']),
      });
    }
  });
});

describe('jsonEqual', () => {
  // deep(3) is [[[]]]. At 100,000 levels a comparison that called itself for each level would risk
  // running out of stack.
  const deep = (levels: number) => JSON.parse('['.repeat(levels) + ']'.repeat(levels));
  test.each([
    {
      case: 'objects in another key order',
      a: { a: 1, b: [1, { c: null }] },
      b: { b: [1, { c: null }], a: 1 },
      equal: true,
    },
    { case: 'an object with a key more', a: { a: 1 }, b: { a: 1, b: 2 }, equal: false },
    { case: 'lists in another order', a: [1, 2], b: [2, 1], equal: false },
    { case: 'a list and an object', a: [], b: {}, equal: false },
    { case: 'a text and a number', a: '1', b: 1, equal: false },
    { case: 'null and an object', a: null, b: {}, equal: false },
    { case: 'lists 100,000 deep', a: deep(100_000), b: deep(100_000), equal: true },
    { case: 'lists 100,000 and 99,999 deep', a: deep(100_000), b: deep(99_999), equal: false },
  ])('$case: $equal', ({ a, b, equal }) => {
    expect(jsonEqual(a, b)).toBe(equal);
    // Swapped as well: going through the keys of { a: 1 } alone finds each of them equal in { a:
    // 1, b: 2 }, and the extra key shows only from the other side or by count.
    expect(jsonEqual(b, a)).toBe(equal);
  });
});

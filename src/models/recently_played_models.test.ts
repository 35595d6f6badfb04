/*
 * Exercises the played-titles history: how titles and covers become entries, what survives a
 * restart, how a damaged, failing or full store is handled, and the texts made from an entry.
 * Changes to the model are queued behind its first read of the store, so the tests await
 * `settled()` before they look at entries or at stored text. AsyncStorage is shared by the tests
 * and emptied before each one; within a test, a second model built on it plays the part of the
 * next launch. The last group drives the same history through the player model, with events
 * emitted by a fake platform.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { FakePlatform, flushChannels } from '../../test/fake_platform';
import type { PreferenceStore } from '../services/profile_store';
import { STORED_LIST_BUDGET_BYTES } from '../shared/stored_list';
import { PlayerScreenModel } from './player_models';
import {
  clockTime,
  type PlayedTitle,
  playedTitleLabel,
  playedTitleShareText,
  RECENTLY_PLAYED_LIMIT,
  RecentlyPlayed,
} from './recently_played_models';

// The history against AsyncStorage's own in-memory stand-in, which outlives a model as the
// phone's storage outlives a launch.

jest.mock('../assets/asset_bytes', () => ({
  readAssetBytes: jest.fn(async () => new Uint8Array([0xff, 0xd8, 0xff])),
}));

/**
 * Built from local date parts, so `clockTime`, which reads local hours and minutes, gives the same
 * text in whatever time zone the tests run. Months count from zero, so 4 is May. The 30 seconds
 * show that the clock text drops seconds.
 */
const at = (hours: number, minutes: number) => new Date(2025, 4, 17, hours, minutes, 30).getTime();

/** A model whose clock reads the times given, one per title. */
function history(times: number[] = [], store: PreferenceStore = AsyncStorage) {
  // Counts readings of the clock, not entries: `played` reads the time before it checks for a
  // blank or repeated title, so those calls use up a time too. Once the list runs out, each
  // reading is noon.
  let next = 0;
  return new RecentlyPlayed(store, () => times[next++] ?? at(12, 0));
}

const titles = (model: RecentlyPlayed) =>
  model.entries.map(({ artist, title }) => `${artist} – ${title}`);

beforeEach(async () => {
  // The store has to be empty before a model is made, because the constructor starts reading it at
  // once; titles left by an earlier test would turn up as history.
  await AsyncStorage.clear();
  // Silences the expected error reports and records them, so that tests can assert that one was
  // made or that none was.
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

describe('the history', () => {
  test('lists the titles newest first, each with the time it began', async () => {
    // Each time is taken when `played` is called, not when the queued change is applied, so the
    // three times pair with the titles in call order.
    const model = history([at(14, 5), at(14, 9), at(14, 12)]);
    model.played('Nina Vale', 'Harbour Lights');
    model.played('Björk', 'Jóga');
    model.played('The Lighthouse Keepers', 'Slow Tide');
    await model.settled();
    expect(model.entries).toEqual([
      { artist: 'The Lighthouse Keepers', title: 'Slow Tide', startedAt: at(14, 12) },
      { artist: 'Björk', title: 'Jóga', startedAt: at(14, 9) },
      { artist: 'Nina Vale', title: 'Harbour Lights', startedAt: at(14, 5) },
    ]);
  });

  // Each row holds the test's name, the artist and title pairs in the order they play, and the
  // expected list, which reads the other way round because the newest comes first.
  test.each<[string, [string, string][], string[]]>([
    [
      'the same title again while it is the newest is one entry',
      [
        ['Björk', 'Jóga'],
        ['Björk', 'Jóga'],
        ['Björk', 'Jóga'],
      ],
      ['Björk – Jóga'],
    ],
    [
      'a title that comes back after another is a new entry',
      [
        ['Björk', 'Jóga'],
        ['Nina Vale', 'Harbour Lights'],
        ['Björk', 'Jóga'],
      ],
      ['Björk – Jóga', 'Nina Vale – Harbour Lights', 'Björk – Jóga'],
    ],
    [
      'another artist with the same title is another entry',
      [
        ['Björk', 'Jóga'],
        ['Nina Vale', 'Jóga'],
      ],
      ['Nina Vale – Jóga', 'Björk – Jóga'],
    ],
    [
      'an empty title is no entry',
      [
        ['Nina Vale', ''],
        ['Nina Vale', '  '],
      ],
      [],
    ],
  ])('%s', async (_, played, expected) => {
    const model = history();
    for (const [artist, title] of played) model.played(artist, title);
    await model.settled();
    expect(titles(model)).toEqual(expected);
  });

  test('a repeated title keeps the time it first began', async () => {
    // The second call reads 9:03, but its change hands back the same array, so that time is
    // dropped and 9:00 stands.
    const model = history([at(9, 0), at(9, 3)]);
    model.played('Björk', 'Jóga');
    model.played('Björk', 'Jóga');
    await model.settled();
    expect(model.entries.map(({ startedAt }) => startedAt)).toEqual([at(9, 0)]);
  });

  test(`keeps the newest ${RECENTLY_PLAYED_LIMIT} titles`, async () => {
    const model = history();
    // With a limit of 25 this plays 30 titles. Each new one goes in front and the list is cut to
    // 25, so Songs 1 to 5 fall off the end and Song 6 is the oldest left.
    for (let n = 1; n <= RECENTLY_PLAYED_LIMIT + 5; n++) model.played('Artist', `Song ${n}`);
    await model.settled();
    expect(model.entries).toHaveLength(RECENTLY_PLAYED_LIMIT);
    expect(model.entries[0].title).toBe(`Song ${RECENTLY_PLAYED_LIMIT + 5}`);
    expect(model.entries.at(-1)!.title).toBe('Song 6');
  });

  test('a cover found goes to the newest entry of its title; one of another scheme is left out', async () => {
    const model = history();
    model.played('Björk', 'Jóga');
    model.played('Nina Vale', 'Harbour Lights');
    model.played('Björk', 'Jóga');
    // Two entries carry this title, at positions 0 and 2. The search runs from the newest end and
    // stops at position 0, so the older one stays without a cover.
    model.coverFound('Björk', 'Jóga', 'https://covers.example/b/600x600bb.jpg');
    model.coverFound('Nina Vale', 'Harbour Lights', 'javascript:alert(1)');
    model.coverFound('Nobody', 'Nothing', 'https://covers.example/n/600x600bb.jpg');
    await model.settled();
    expect(model.entries.map(({ cover }) => cover)).toEqual([
      'https://covers.example/b/600x600bb.jpg',
      undefined,
      undefined,
    ]);
  });

  test('tells its listeners of every change', async () => {
    const model = history();
    // Loading the stored history notifies listeners as well; waiting for it here keeps that call
    // out of the count.
    await model.settled();
    const seen = jest.fn();
    model.addListener(seen);
    model.played('Björk', 'Jóga');
    model.played('Björk', 'Jóga');
    model.coverFound('Björk', 'Jóga', 'https://covers.example/b.jpg');
    await model.settled();
    // One call for the first title and one for its cover. The repeated title leaves the array
    // unchanged, which skips both the save and the notification.
    expect(seen).toHaveBeenCalledTimes(2);
  });
});

describe('across a restart', () => {
  test('the titles, their times and covers are all there again, in order', async () => {
    const first = history([at(14, 5), at(14, 9)]);
    first.played('Nina Vale', 'Harbour Lights');
    first.played('Björk', 'Jóga');
    first.coverFound('Björk', 'Jóga', 'https://covers.example/b.jpg');
    await first.settled();

    const restarted = history([at(15, 0)]);
    // Holds only because nothing is awaited since construction: the read has begun, but its result
    // cannot arrive before this code yields.
    expect(restarted.loaded).toBe(false);
    await restarted.settled();
    expect(restarted.loaded).toBe(true);
    expect(restarted.entries).toEqual(first.entries);
    // The title on air when the app closed, again at the next launch: still one entry.
    restarted.played('Björk', 'Jóga');
    restarted.played('The Lighthouse Keepers', 'Slow Tide');
    await restarted.settled();
    expect(titles(restarted)).toEqual([
      'The Lighthouse Keepers – Slow Tide',
      'Björk – Jóga',
      'Nina Vale – Harbour Lights',
    ]);
  });

  test('titles that come while the stored ones are still being read are kept, newest first', async () => {
    const first = history();
    first.played('Nina Vale', 'Harbour Lights');
    await first.settled();
    // Replaced by the promise's own resolver when the constructor calls `getItem`, which happens
    // synchronously, so `release` is already the real one when `history` returns.
    let release: () => void = () => {};
    const slowToRead: PreferenceStore = {
      getItem: async (key) => {
        await new Promise<void>((resolve) => (release = resolve));
        return AsyncStorage.getItem(key);
      },
      setItem: (key, value) => AsyncStorage.setItem(key, value),
      removeItem: (key) => AsyncStorage.removeItem(key),
    };
    const restarted = history([], slowToRead);
    restarted.played('Björk', 'Jóga');
    // Gives the queued title ample chance to run, so the empty list below shows that it is waiting
    // for the load and not merely that too little time has passed.
    await flushChannels();
    expect(restarted.entries).toEqual([]);
    release();
    await restarted.settled();
    expect(titles(restarted)).toEqual(['Björk – Jóga', 'Nina Vale – Harbour Lights']);
  });

  test.each([
    ['nonsense', 'not json at all'],
    ['another format', '{"format":2,"entries":[]}'],
    [
      'entries of another shape, which are left out',
      JSON.stringify({
        format: 1,
        entries: [
          { artist: 'Björk', title: 'Jóga', startedAt: 5, cover: 'file:///etc/passwd' },
          { artist: 'Nina Vale', title: 7, startedAt: 5 },
          { artist: 'Nina Vale', title: 'Harbour Lights' },
          null,
        ],
      }),
    ],
  ])(
    'a store holding %s starts the history afresh where it cannot be read',
    async (name, stored) => {
      // Stored before the model exists, since the model reads the store once, on construction.
      await AsyncStorage.setItem('recentlyPlayed', stored);
      const model = history();
      await model.settled();
      // Of the four stored entries only the first survives, without its cover, whose address is
      // not http(s). The others fall to a numeric title, a missing time and a null.
      const kept: PlayedTitle[] = name.startsWith('entries')
        ? [{ artist: 'Björk', title: 'Jóga', startedAt: 5 }]
        : [];
      expect(model.entries).toEqual(kept);
      model.played('The Lighthouse Keepers', 'Slow Tide');
      await model.settled();
      expect(model.entries[0].title).toBe('Slow Tide');
    },
  );

  test('a store that cannot be read is reported, and the history still works', async () => {
    const broken: PreferenceStore = {
      getItem: async () => Promise.reject(new Error('storage unavailable')),
      setItem: (key, value) => AsyncStorage.setItem(key, value),
      removeItem: (key) => AsyncStorage.removeItem(key),
    };
    const model = history([], broken);
    // The load catches the failed read, so the queue still resolves and this change runs on an
    // empty list.
    model.played('Björk', 'Jóga');
    await model.settled();
    expect(titles(model)).toEqual(['Björk – Jóga']);
    expect(console.error).toHaveBeenCalledWith(
      'Unhandled asynchronous error:',
      expect.objectContaining({ message: 'storage unavailable' }),
    );
  });
});

describe('in a store of bounded size', () => {
  test('the stored history stays within its byte budget, the oldest titles left out', async () => {
    const model = history();
    // Titles of 256 four-byte characters, with long cover addresses: about 4 KB an entry.
    const long = (i: number) => `${i} ${'🎵'.repeat(250)}`;
    for (let i = 0; i < RECENTLY_PLAYED_LIMIT; i++) {
      model.played(long(i), long(i));
      // About 1,930 characters, under the 2,048 an address may have; a longer one would be refused
      // and the entries would be far smaller.
      model.coverFound(long(i), long(i), `https://covers.example/${'c'.repeat(1900)}/${i}.jpg`);
    }
    await model.settled();
    const stored = (await AsyncStorage.getItem('recentlyPlayed'))!;
    // Counts UTF-8 bytes. The string's `length` would count each four-byte note as two.
    expect(Buffer.byteLength(stored)).toBeLessThanOrEqual(STORED_LIST_BUDGET_BYTES);
    const { entries } = JSON.parse(stored) as { entries: PlayedTitle[] };
    // The two bounds together show that the list was shortened, neither emptied nor stored whole.
    // Only the stored text is cut; the list in memory is not touched by saving.
    expect(entries.length).toBeGreaterThan(5);
    expect(entries.length).toBeLessThan(RECENTLY_PLAYED_LIMIT);
    expect(entries[0].title).toBe(long(RECENTLY_PLAYED_LIMIT - 1));
  });

  test('a full store lets the cover cache go for the history, and says nothing', async () => {
    // Something to give up: the store below refuses writes until an item is removed, so the
    // history can land only after this one has gone.
    await AsyncStorage.setItem('coverCache', 'x'.repeat(1000));
    let full = true;
    const store: PreferenceStore = {
      getItem: (key) => AsyncStorage.getItem(key),
      setItem: async (key, value) => {
        if (full) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        return AsyncStorage.setItem(key, value);
      },
      removeItem: async (key) => {
        full = false;
        return AsyncStorage.removeItem(key);
      },
    };
    const model = history([], store);
    model.played('Björk', 'Jóga');
    await model.settled();
    expect(await AsyncStorage.getItem('coverCache')).toBeNull();
    expect(await AsyncStorage.getItem('recentlyPlayed')).toContain('Jóga');
    expect(console.error).not.toHaveBeenCalled();
  });

  test('a store that stays full keeps the history in memory, without a word', async () => {
    const store: PreferenceStore = {
      getItem: (key) => AsyncStorage.getItem(key),
      setItem: async () => Promise.reject(new DOMException('Full.', 'QuotaExceededError')),
      removeItem: (key) => AsyncStorage.removeItem(key),
    };
    const model = history([], store);
    model.played('Björk', 'Jóga');
    await model.settled();
    // The entry is in memory before the write is tried, and the failed write is swallowed, so the
    // queue and the list carry on.
    expect(titles(model)).toEqual(['Björk – Jóga']);
    expect(console.error).not.toHaveBeenCalled();
  });
});

describe('what an entry says', () => {
  test.each([
    [at(14, 5), '14:05'],
    [at(0, 0), '00:00'],
    [at(9, 7), '09:07'],
    [at(23, 59), '23:59'],
  ])('%s is %s on the 24-hour clock, local time', (time, text) => {
    expect(clockTime(time)).toBe(text);
  });

  test.each([
    [{ artist: 'Björk', title: 'Jóga', startedAt: at(14, 5) }, 'Björk, Jóga, played at 14:05'],
    [{ artist: 'AC/DC', title: 'T.N.T.', startedAt: at(21, 30) }, 'AC/DC, T.N.T., played at 21:30'],
  ])('a screen reader hears %j as %j', (entry, label) => {
    expect(playedTitleLabel(entry)).toBe(label);
  });

  test('its share text names the station, with an en dash between artist and title', () => {
    // The time plays no part in this text, so 0 will do. The station's name is written out here
    // and must match the one in the station profile.
    expect(playedTitleShareText({ artist: 'Björk', title: 'Jóga', startedAt: 0 })).toBe(
      'Now playing on Orvella Radio: Björk – Jóga',
    );
  });
});

describe('fed by the player model', () => {
  test('each title the player sends is an entry, and a cover the player finds joins it', async () => {
    // Created before the player model, whose constructor already subscribes to events and sends
    // its first commands.
    const fake = new FakePlatform();
    // The clock is read for each title as it comes, the repeated one too.
    const player = new PlayerScreenModel(history([at(10, 0), at(10, 2), at(10, 4)]));
    // Lets the constructor's pending work finish before the first event is emitted.
    await flushChannels(50);
    fake.emit('radio_player/metadataEvents', ['Björk', 'Jóga']);
    fake.emit('radio_player/metadataEvents', ['Björk', 'Jóga']);
    await flushChannels(50);
    fake.emit('radio_player/coverEvents', [
      'Björk',
      'Jóga',
      'http://127.0.0.1:8082/c/600x600bb.png',
    ]);
    fake.emit('radio_player/metadataEvents', ['Nina Vale', 'Harbour Lights']);
    // Refused: not a list of three strings with an http(s) address.
    fake.emit('radio_player/coverEvents', ['Nina Vale', 'Harbour Lights', 'file:///x.png']);
    fake.emit('radio_player/coverEvents', ['Nina Vale', 'Harbour Lights']);
    await flushChannels(50);
    await player.recentlyPlayed.settled();
    // The repeat used up 10:02 without making an entry, so the next title begins at 10:04 and the
    // first keeps 10:00.
    expect(player.recentlyPlayed.entries).toEqual([
      { artist: 'Nina Vale', title: 'Harbour Lights', startedAt: at(10, 4) },
      {
        artist: 'Björk',
        title: 'Jóga',
        startedAt: at(10, 0),
        cover: 'http://127.0.0.1:8082/c/600x600bb.png',
      },
    ]);
    player.dispose();
  });
});

/*
 * Checks how the moderation store recognises messages and authors, and how its two lists survive
 * in storage. The stores are built without arguments, so they share the default AsyncStorage. A
 * restart is played by awaiting the writes of one store, then loading a second one, whose memory
 * starts empty. What the second store hides can therefore only have come from storage.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { ChatModerationStore, MODERATION_LIST_LIMIT, messageKeyOf } from './chat_moderation_store';

// Stores in different tests write the same two keys, so entries left by one test would be loaded
// by the next.
beforeEach(() => AsyncStorage.clear());

/**
 * Without an `id` in `extra`, the message key falls back to name, picture and text.
 */
const record = (user: string, message: string, extra: object = {}) => ({
  user_name: user,
  profile_pic: `http://127.0.0.1:9/${user}.png`,
  message_type: '1',
  message,
  ...extra,
});

test('a message is known by its id, else by author and text together', () => {
  // Number 7 and string '7' both give the key "id 7"; the differing author and text are not looked
  // at.
  expect(messageKeyOf(record('bo', 'hi', { id: 7 }))).toBe(
    messageKeyOf(record('cy', 'yo', { id: '7' })),
  );
  expect(messageKeyOf(record('bo', 'hi'))).toBe(messageKeyOf(record('bo', 'hi')));
  expect(messageKeyOf(record('bo', 'hi'))).not.toBe(messageKeyOf(record('bo', 'hi!')));
  expect(messageKeyOf(record('bo', 'hi'))).not.toBe(messageKeyOf(record('bob', 'hi')));
});

test('blocks and hidden messages hold across a restart, and erase forgets both', async () => {
  const store = new ChatModerationStore();
  await store.load();
  await store.block({ userName: 'bo', profilePic: 'http://127.0.0.1:9/bo.png' });
  await store.hide(record('cy', 'spam', { id: 3 }));

  const next = new ChatModerationStore();
  await next.load();
  expect(next.isHidden(record('bo', 'anything at all'))).toBe(true);
  // The same name with another picture is another listener.
  expect(next.isHidden({ ...record('bo', 'x'), profile_pic: 'http://127.0.0.1:9/other.png' })).toBe(
    false,
  );
  // The key is "id 3" whatever the text says, so an edit does not bring the message back.
  expect(next.isHidden(record('cy', 'spam edited', { id: 3 }))).toBe(true);
  expect(next.isHidden(record('cy', 'fine', { id: 4 }))).toBe(false);

  await next.unblock({ userName: 'bo', profilePic: 'http://127.0.0.1:9/bo.png' });
  expect(next.isHidden(record('bo', 'anything at all'))).toBe(false);
  await next.erase();
  const after = new ChatModerationStore();
  await after.load();
  expect(after.isHidden(record('cy', 'spam', { id: 3 }))).toBe(false);
  // Unblocking the last author still stores an empty list; only `erase` removes the keys
  // themselves.
  expect(await AsyncStorage.getAllKeys()).toEqual([]);
});

test.each(['block', 'hide'] as const)(
  'the %s list keeps the newest entries up to its limit, the oldest going first',
  async (list) => {
    const store = new ChatModerationStore();
    await store.load();
    // The `<=` adds one entry too many: with a limit of 500, i runs from 0 to 500, and entry 0
    // drops out.
    for (let i = 0; i <= MODERATION_LIST_LIMIT; i++) {
      if (list === 'block') await store.block({ userName: `u${i}`, profilePic: '' });
      else await store.hide(record('bo', `m${i}`, { id: i }));
    }
    const next = new ChatModerationStore();
    await next.load();
    const shown = (i: number) =>
      list === 'block'
        ? next.isHidden({ user_name: `u${i}`, profile_pic: '', message: '' })
        : next.isHidden(record('bo', `m${i}`, { id: i }));
    expect(shown(0)).toBe(false);
    expect(shown(1)).toBe(true);
    expect(shown(MODERATION_LIST_LIMIT)).toBe(true);
    if (list === 'block') expect(next.blocked).toHaveLength(MODERATION_LIST_LIMIT);
  },
);

test('blocking again moves the author to the newest end instead of adding a second entry', async () => {
  const store = new ChatModerationStore();
  await store.load();
  await store.block({ userName: 'a', profilePic: '' });
  await store.block({ userName: 'b', profilePic: '' });
  await store.block({ userName: 'a', profilePic: '' });
  expect(store.blocked.map(({ userName }) => userName)).toEqual(['b', 'a']);
});

test('an unreadable stored list reads as empty', async () => {
  await AsyncStorage.setItem('chatBlockedListeners', '{not json');
  // The number 3 is filtered out on load, while 'id 4' has the form `messageKeyOf` gives and stays
  // in force.
  await AsyncStorage.setItem(
    'chatHiddenMessages',
    JSON.stringify({ format: 1, entries: [3, 'id 4'] }),
  );
  const store = new ChatModerationStore();
  await store.load();
  expect(store.blocked).toEqual([]);
  expect(store.isHidden(record('bo', 'x', { id: 4 }))).toBe(true);
});

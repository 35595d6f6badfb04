/*
 * Runs ProfileStore against AsyncStorage and an in-memory keychain, and checks that a profile is
 * stored whole or not at all. A save or an erasure is started, sometimes left unawaited, and then
 * looked at from two sides: the same store instance, which may answer from memory, and a new
 * ProfileStore, which has nothing pending and must read storage. Both storage layers append to one
 * shared log, so the order of writes across them can be asserted. The shared maps, log and
 * switches are reset before each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { ProfileStore } from './profile_store';

// The phone's keychain is native: an in-memory stand-in at the module boundary. Writes can be
// held back to look at the store while they are still under way.
const mockSecureItems = new Map<string, string>();
const mockWriteLog: string[] = [];
/**
 * While this is a pending promise, secure writes wait on it; undefined lets them straight through.
 */
let mockHeldWrite: Promise<void> | undefined;

/**
 * Refuses secure writes but not deletions, so the clean-up after a failed save can still remove a
 * token.
 */
let mockSecureFails = false;

// Jest hoists this call above the imports, and its factory may refer to outer variables whose
// names begin with "mock". They are read when a method is called, by which time they are
// initialised.
jest.mock('expo-secure-store', () => ({
  // An absent key must give null, which the store takes as "no token"; `??` leaves an empty stored
  // token as it is.
  getItemAsync: async (key: string) => mockSecureItems.get(key) ?? null,
  setItemAsync: async (key: string, value: string) => {
    // Waiting comes before the failure check and the log entry, so a held write shows up neither
    // in the log nor in the map.
    await mockHeldWrite;
    if (mockSecureFails) throw new Error('keychain refused');
    mockWriteLog.push(`secure ${key}`);
    mockSecureItems.set(key, value);
  },
  deleteItemAsync: async (key: string) => {
    mockWriteLog.push(`secure remove ${key}`);
    mockSecureItems.delete(key);
  },
}));

/**
 * Starts holding secure writes and returns the function that lets them go. The promise executor
 * runs synchronously, so `open` is assigned before the caller can use it. As a save writes its
 * token first, holding that one write also holds the picture, terms and name queued behind it.
 */
function release(): () => void {
  let open!: () => void;
  mockHeldWrite = new Promise<void>((resolve) => (open = resolve));
  return () => {
    mockHeldWrite = undefined;
    open();
  };
}

beforeEach(async () => {
  await AsyncStorage.clear();
  mockSecureItems.clear();
  mockWriteLog.length = 0;
  mockHeldWrite = undefined;
  mockSecureFails = false;
});

test('before registration there is no name and the profile is empty', async () => {
  const store = new ProfileStore();
  expect(await store.readName()).toBeUndefined();
  expect(await store.readProfile()).toEqual({ name: '', profilePic: '', token: '' });
});

test('a saved profile is read back at once, while the writes are still under way', async () => {
  const store = new ProfileStore();
  const open = release();
  const saving = store.saveProfile('Ann', 'http://x/ann.png', 'tk-1');

  expect(await store.readName()).toBe('Ann');
  expect(await store.readProfile()).toEqual({
    name: 'Ann',
    profilePic: 'http://x/ann.png',
    token: 'tk-1',
  });
  // Proves that the two reads above were answered from memory: the token has not reached the
  // keychain yet.
  expect(mockSecureItems.has('token')).toBe(false);

  open();
  await saving;
  // The next run finds it in storage: the token only in the secure store.
  const nextRun = new ProfileStore();
  expect(await nextRun.readProfile()).toEqual({
    name: 'Ann',
    profilePic: 'http://x/ann.png',
    token: 'tk-1',
  });
  expect(await AsyncStorage.getItem('name')).toBe('Ann');
  expect(await AsyncStorage.getItem('profilePic')).toBe('http://x/ann.png');
  expect(await AsyncStorage.getItem('token')).toBeNull();
  expect(mockSecureItems.get('token')).toBe('tk-1');
});

/** The preference store, logging its writes beside the secure store's; `failing` keys refuse. */
function loggedPreferences(failing: ReadonlySet<string> = new Set()) {
  return {
    getItem: (key: string) => AsyncStorage.getItem(key),
    setItem: async (key: string, value: string) => {
      // Throws before logging and writing, so a refused key leaves no trace in either place.
      if (failing.has(key)) throw new Error(`storage refused ${key}`);
      mockWriteLog.push(`preference ${key}`);
      await AsyncStorage.setItem(key, value);
    },
    removeItem: async (key: string) => {
      mockWriteLog.push(`preference remove ${key}`);
      await AsyncStorage.removeItem(key);
    },
  };
}

describe('the profile is written token first and name last', () => {
  test('writes go token, picture, accepted terms, name', async () => {
    await new ProfileStore(loggedPreferences()).saveProfile('Ann', 'pic', 'tk', 'terms-1');
    // The old token key is removed from the preference store on every save, even when, as here,
    // nothing was stored under it.
    expect(mockWriteLog).toEqual([
      'secure token',
      'preference remove token',
      'preference profilePic',
      'preference termsAccepted',
      'preference name',
    ]);
    expect(await AsyncStorage.getItem('termsAccepted')).toBe('terms-1');
  });

  // The later the refusal, the more there is to take back: when the name is refused, token,
  // picture and terms have already been written.
  test.each([
    { refusing: 'the secure store', secure: true, failing: [] },
    { refusing: 'the picture', secure: false, failing: ['profilePic'] },
    { refusing: 'the accepted terms', secure: false, failing: ['termsAccepted'] },
    { refusing: 'the name', secure: false, failing: ['name'] },
  ])(
    'a save refused at $refusing rejects and leaves no half profile',
    async ({ secure, failing }) => {
      mockSecureFails = secure;
      const store = new ProfileStore(loggedPreferences(new Set(failing)));
      await expect(store.saveProfile('Ann', 'pic', 'tk', 'terms-1')).rejects.toThrow();

      // The failed store answers from its pending "nothing stored" value, while the new one reads
      // storage and so shows that the written parts were really removed.
      for (const reader of [store, new ProfileStore()]) {
        expect(await reader.readName()).toBeUndefined();
        expect(await reader.isRegistered()).toBe(false);
        expect(await reader.readProfile()).toEqual({ name: '', profilePic: '', token: '' });
        expect(await reader.readTermsAccepted()).toBeUndefined();
      }
      expect(mockSecureItems.has('token')).toBe(false);
    },
  );
});

describe('registered means a name and a token', () => {
  test.each([
    { stored: 'nothing', name: null, token: null, registered: false },
    { stored: 'a name without a token', name: 'Ann', token: null, registered: false },
    { stored: 'a name with an empty token', name: 'Ann', token: '', registered: false },
    { stored: 'a token without a name', name: null, token: 'tk', registered: false },
    { stored: 'both', name: 'Ann', token: 'tk', registered: true },
  ])('with $stored: $registered', async ({ name, token, registered }) => {
    if (name !== null) await AsyncStorage.setItem('name', name);
    // Filled directly, past the mocked setter, so that states a completed save would not leave can
    // be set up.
    if (token !== null) mockSecureItems.set('token', token);
    expect(await new ProfileStore().isRegistered()).toBe(registered);
  });

  test('a half profile from before (a name, no token) is replaced by the next registration', async () => {
    await AsyncStorage.multiSet([
      ['name', 'Old'],
      ['profilePic', 'old.png'],
    ]);
    const store = new ProfileStore();
    expect(await store.isRegistered()).toBe(false);
    expect((await store.readProfile()).token).toBe('');
    await store.saveProfile('Ann', 'a.png', 'tk');
    expect(await new ProfileStore().readProfile()).toEqual({
      name: 'Ann',
      profilePic: 'a.png',
      token: 'tk',
    });
  });
});

test('erasing takes the name first, then the token, picture and accepted terms', async () => {
  const store = new ProfileStore(loggedPreferences());
  await store.saveProfile('Ann', 'pic', 'tk', 'terms-1');
  // Planted after the save, because the save itself removes this key; the log is then emptied so
  // that it holds the erasure's steps alone.
  await AsyncStorage.setItem('token', 'legacy');
  mockWriteLog.length = 0;
  const erasing = store.eraseProfile();
  // Gone for readers at once.
  expect(await store.readName()).toBeUndefined();
  await erasing;
  expect(mockWriteLog).toEqual([
    'preference remove name',
    'secure remove token',
    'preference remove token',
    'preference remove profilePic',
    'preference remove termsAccepted',
  ]);
  expect(await AsyncStorage.getAllKeys()).toEqual([]);
  expect(mockSecureItems.size).toBe(0);
});

test('accepted terms are read back at once and kept', async () => {
  const store = new ProfileStore();
  await store.saveProfile('Ann', 'pic', 'tk', 'terms-1');
  const saving = store.saveTermsAccepted('terms-2');
  expect(await store.readTermsAccepted()).toBe('terms-2');
  await saving;
  expect(await new ProfileStore().readTermsAccepted()).toBe('terms-2');
  // Saving terms alone leaves the stored profile untouched.
  expect((await new ProfileStore().readProfile()).name).toBe('Ann');
});

test('a later save wins over an earlier one', async () => {
  const store = new ProfileStore();
  // Neither save is awaited, so the counter stands at 2 when the first finishes. Its own number is
  // 1, so it leaves the pending value alone and reads keep giving Bob.
  const first = store.saveProfile('Ann', 'a.png', 'tk-a');
  const second = store.saveProfile('Bob', 'b.png', 'tk-b');
  expect(await store.readName()).toBe('Bob');
  await Promise.all([first, second]);
  expect(await new ProfileStore().readProfile()).toEqual({
    name: 'Bob',
    profilePic: 'b.png',
    token: 'tk-b',
  });
});

test('a token found only in the preference store is returned and moved to the secure store', async () => {
  await AsyncStorage.multiSet([
    ['name', 'Ann'],
    ['profilePic', 'a.png'],
    ['token', 'old-tk'],
  ]);
  const store = new ProfileStore();
  expect(await store.readProfile()).toEqual({ name: 'Ann', profilePic: 'a.png', token: 'old-tk' });

  // readProfile waits for the move to finish, so both stores can be checked right after it.
  expect(mockSecureItems.get('token')).toBe('old-tk');
  expect(await AsyncStorage.getItem('token')).toBeNull();
  expect((await new ProfileStore().readProfile()).token).toBe('old-tk');
});

test('the secure store wins over a token left in the preference store', async () => {
  await AsyncStorage.setItem('token', 'stale');
  mockSecureItems.set('token', 'current');
  expect((await new ProfileStore().readProfile()).token).toBe('current');
  expect(mockSecureItems.get('token')).toBe('current');
});

test('moving an old token never overwrites a token saved meanwhile', async () => {
  await AsyncStorage.setItem('token', 'old-tk');
  const store = new ProfileStore();
  // The read starts at save count 0 and the save raises it to 1 before the read can go on. A move
  // queued behind the save sees the difference and does nothing, and the read starts over.
  const reading = store.readProfile();
  const saving = store.saveProfile('Ann', 'a.png', 'new-tk');
  await Promise.all([reading, saving]);

  expect(mockSecureItems.get('token')).toBe('new-tk');
  expect(await AsyncStorage.getItem('token')).toBeNull();
  expect(await store.readProfile()).toEqual({ name: 'Ann', profilePic: 'a.png', token: 'new-tk' });
});

test('a full store lets the cover cache go so that the profile is kept', async () => {
  await AsyncStorage.setItem('coverCache', '{"format":1,"entries":[]}');
  await AsyncStorage.setItem('recentlyPlayed', '{"format":1,"entries":[]}');
  let room = false;
  const preferences = {
    getItem: (key: string) => AsyncStorage.getItem(key),
    setItem: async (key: string, value: string) => {
      // Browsers report full storage with an exception of this name.
      if (!room) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      await AsyncStorage.setItem(key, value);
    },
    removeItem: async (key: string) => {
      // Removing the old token key, which the save does first, frees nothing here; writes succeed
      // once the cover cache has been dropped.
      if (key === 'coverCache') room = true;
      await AsyncStorage.removeItem(key);
    },
  };
  const store = new ProfileStore(preferences);
  await store.saveProfile('Ann', 'https://pics.example/ann.png', 'tok');
  expect(await AsyncStorage.getItem('name')).toBe('Ann');
  expect(await AsyncStorage.getItem('profilePic')).toBe('https://pics.example/ann.png');
  expect(await AsyncStorage.getItem('coverCache')).toBeNull();
  // The history is the listener's own record; only the cache goes.
  expect(await AsyncStorage.getItem('recentlyPlayed')).not.toBeNull();
  expect(await new ProfileStore().readProfile()).toEqual({
    name: 'Ann',
    profilePic: 'https://pics.example/ann.png',
    token: 'tok',
  });
});

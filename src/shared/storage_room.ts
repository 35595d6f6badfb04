// The site's storage (a few megabytes in a browser) is shared by the chat profile and the caches.
// When it is full, a cache is what goes: it is rebuilt as titles play, the profile is not.

/** Where the cover lookup keeps its answers: the first thing let go when storage is full. */
export const COVER_CACHE_STORE_KEY = 'coverCache';

/** The part of a key-value store (AsyncStorage, the browser's storage) a write uses. */
export interface WritableStore {
  setItem(key: string, value: string): Promise<void>;
  removeItem?(key: string): Promise<void>;
}

/**
 * Writes `value` under `key`; when the write fails (storage full), drops the cover cache to make
 * room and writes once more. Rejects when that write fails too.
 */
export async function setItemMakingRoom(
  store: WritableStore,
  key: string,
  value: string,
): Promise<void> {
  try {
    await store.setItem(key, value);
    return;
  } catch (error) {
    if (key === COVER_CACHE_STORE_KEY || store.removeItem === undefined) throw error;
  }
  await store.removeItem(COVER_CACHE_STORE_KEY).catch(() => {});
  await store.setItem(key, value);
}

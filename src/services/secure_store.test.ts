/*
 * Exercises the phone's store against an in-memory replacement of the native module that logs each
 * call with its options, then compares the whole log in order.
 */
import { secureStore } from './secure_store';

/**
 * The `mock` prefix is required: jest hoists the factory below above the imports and lets it use
 * only outer variables named that way.
 */
const mockCalls: unknown[][] = [];
const mockItems = new Map<string, string>();

// The native keychain / keystore module, replaced at its boundary; constants as the iOS module
// gives them (kSecAttrAccessible values by index).
jest.mock('expo-secure-store', () => ({
  AFTER_FIRST_UNLOCK: 0,
  WHEN_UNLOCKED: 5,
  getItemAsync: async (key: string, options?: unknown) => {
    mockCalls.push(['get', key, options]);
    return mockItems.get(key) ?? null;
  },
  setItemAsync: async (key: string, value: string, options?: unknown) => {
    mockCalls.push(['set', key, options]);
    mockItems.set(key, value);
  },
}));

test('the token is kept and read as readable after the first unlock, also while locked', async () => {
  await expect(secureStore.getItem('token')).resolves.toBeNull();
  await secureStore.setItem('token', 'tk-1');
  await expect(secureStore.getItem('token')).resolves.toBe('tk-1');
  expect(mockCalls).toEqual([
    ['get', 'token', { keychainAccessible: 0 }],
    ['set', 'token', { keychainAccessible: 0 }],
    ['get', 'token', { keychainAccessible: 0 }],
  ]);
});

/**
 * The phones' credential store (expo-secure-store) as a map in memory, at its module boundary:
 *   jest.mock('expo-secure-store', () =>
 *     jest.requireActual('../../test/memory_secure_store').memorySecureStore());
 */
export function memorySecureStore() {
  const values = new Map<string, string>();
  return {
    getItemAsync: async (key: string) => values.get(key) ?? null,
    setItemAsync: async (key: string, value: string) => void values.set(key, value),
    deleteItemAsync: async (key: string) => void values.delete(key),
  };
}

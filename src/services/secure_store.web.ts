import type { SecureStore } from './secure_store';

// The browser has no credential store that a page can use, so values are kept in IndexedDB,
// encrypted with AES-GCM under a key that WebCrypto created as non-extractable: script can use
// the key but never read its bits, and the key object itself is stored in IndexedDB (CryptoKey is
// structured-cloneable). Nothing goes to localStorage.

// ---------------------------------------------------------------------------------------------
// Sealing (WebCrypto only, no storage)

/** A value encrypted with AES-GCM; the item's key is bound to it as additional data. */
export interface SealedValue {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

const _encoder = new TextEncoder();

function _subtle(): SubtleCrypto {
  const subtle = globalThis.crypto?.subtle;
  if (subtle === undefined) {
    throw new Error('Secure storage needs WebCrypto, which this browser does not offer here');
  }
  return subtle;
}

/** A new AES-GCM key of 256 bits whose bits cannot be exported. */
export async function createSealingKey(): Promise<CryptoKey> {
  return _subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

/** Encrypts a value for the item `name`, with a fresh random 96-bit IV. */
export async function sealValue(key: CryptoKey, name: string, value: string): Promise<SealedValue> {
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
  const data = await _subtle().encrypt(
    { name: 'AES-GCM', iv, additionalData: _encoder.encode(name) },
    key,
    _encoder.encode(value),
  );
  return { iv, data };
}

/** Decrypts a value sealed for the item `name`; rejects when it was altered or sealed otherwise. */
export async function openSealedValue(
  key: CryptoKey,
  name: string,
  sealed: SealedValue,
): Promise<string> {
  const plain = await _subtle().decrypt(
    { name: 'AES-GCM', iv: sealed.iv, additionalData: _encoder.encode(name) },
    key,
    sealed.data,
  );
  return new TextDecoder('utf-8', { fatal: true }).decode(plain);
}

function _isSealedValue(value: unknown): value is SealedValue {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, data } = value as { iv?: unknown; data?: unknown };
  // Tag checks rather than instanceof: values read back may come from another realm.
  return (
    Object.prototype.toString.call(iv) === '[object Uint8Array]' &&
    Object.prototype.toString.call(data) === '[object ArrayBuffer]'
  );
}

// ---------------------------------------------------------------------------------------------
// IndexedDB

const DATABASE_NAME = 'orvella-secure-store';
const DATABASE_VERSION = 1;
const KEY_STORE = 'keys';
const ITEM_STORE = 'items';
const SEALING_KEY_ID = 'sealing-key';

let _database: Promise<IDBDatabase> | undefined;

function _openDatabase(): Promise<IDBDatabase> {
  _database ??= new Promise<IDBDatabase>((resolve, reject) => {
    if (typeof indexedDB === 'undefined') {
      throw new Error('Secure storage needs IndexedDB, which this browser does not offer here');
    }
    const request = indexedDB.open(DATABASE_NAME, DATABASE_VERSION);
    request.onupgradeneeded = () => {
      const database = request.result;
      if (!database.objectStoreNames.contains(KEY_STORE)) database.createObjectStore(KEY_STORE);
      if (!database.objectStoreNames.contains(ITEM_STORE)) database.createObjectStore(ITEM_STORE);
    };
    request.onsuccess = () => {
      const database = request.result;
      // Another tab upgrading the database: let it, and reopen on the next use.
      database.onversionchange = () => {
        database.close();
        _database = undefined;
      };
      resolve(database);
    };
    request.onerror = () => reject(request.error ?? new Error('Could not open the secure store'));
  });
  const opening = _database;
  opening.catch(() => {
    if (_database === opening) _database = undefined;
  });
  return opening;
}

/** Runs one request in its own transaction and resolves once the transaction has committed. */
async function _inStore<T>(
  storeName: string,
  mode: IDBTransactionMode,
  makeRequest: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const database = await _openDatabase();
  return new Promise<T>((resolve, reject) => {
    const transaction = database.transaction(storeName, mode);
    const request = makeRequest(transaction.objectStore(storeName));
    transaction.oncomplete = () => resolve(request.result);
    transaction.onerror = () => reject(transaction.error ?? request.error);
    transaction.onabort = () =>
      reject(transaction.error ?? new Error('A secure store transaction was aborted'));
  });
}

let _sealingKey: Promise<CryptoKey> | undefined;

function _isCryptoKey(value: unknown): value is CryptoKey {
  return Object.prototype.toString.call(value) === '[object CryptoKey]';
}

async function _loadOrCreateSealingKey(): Promise<CryptoKey> {
  const stored = await _inStore(KEY_STORE, 'readonly', (store) => store.get(SEALING_KEY_ID));
  if (_isCryptoKey(stored)) return stored;
  const created = await createSealingKey();
  try {
    // add, not put: when another tab stored a key first, its key wins.
    await _inStore(KEY_STORE, 'readwrite', (store) => store.add(created, SEALING_KEY_ID));
    return created;
  } catch (error) {
    const winner = await _inStore(KEY_STORE, 'readonly', (store) => store.get(SEALING_KEY_ID));
    if (_isCryptoKey(winner)) return winner;
    throw error;
  }
}

function _sealingKeyOnce(): Promise<CryptoKey> {
  _sealingKey ??= _loadOrCreateSealingKey();
  const loading = _sealingKey;
  loading.catch(() => {
    if (_sealingKey === loading) _sealingKey = undefined;
  });
  return loading;
}

// Operations run one after another, so that a read never overtakes an earlier write.
let _queue: Promise<unknown> = Promise.resolve();

function _enqueue<T>(operation: () => Promise<T>): Promise<T> {
  const result = _queue.then(operation, operation);
  _queue = result.catch(() => undefined);
  return result;
}

/** The browser's secure store: AES-GCM sealed values and their key in IndexedDB. */
export const secureStore: SecureStore = {
  getItem: (key) =>
    _enqueue(async () => {
      const sealed: unknown = await _inStore(ITEM_STORE, 'readonly', (store) => store.get(key));
      if (!_isSealedValue(sealed)) return null;
      const sealingKey = await _sealingKeyOnce();
      try {
        return await openSealedValue(sealingKey, key, sealed);
      } catch {
        // Sealed under a key that is gone or altered: it cannot be read back, as if absent.
        return null;
      }
    }),
  setItem: (key, value) =>
    _enqueue(async () => {
      const sealed = await sealValue(await _sealingKeyOnce(), key, value);
      await _inStore(ITEM_STORE, 'readwrite', (store) => store.put(sealed, key));
    }),
  removeItem: (key) =>
    _enqueue(async () => {
      await _inStore(ITEM_STORE, 'readwrite', (store) => store.delete(key));
    }),
};

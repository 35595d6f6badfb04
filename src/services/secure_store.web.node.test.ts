/*
 * Seals and opens values with real WebCrypto, without touching IndexedDB. Each test makes its own
 * key, seals under an item name and then opens or inspects the result. Failures are expected as
 * rejections, because AES-GCM checks its tag before it gives out any plaintext.
 */
import { createSealingKey, openSealedValue, sealValue } from './secure_store.web';

// The sealing half of the browser's secure store, on Node's own WebCrypto. Values and the key go
// through structuredClone as IndexedDB would store them.

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  return Buffer.from(haystack).includes(Buffer.from(needle));
}

// The empty string seals to the tag alone, and the last value has characters of several UTF-8
// bytes, so encoding and decoding must agree.
test.each(['tk-3f9a0c71e2', '', 'ünïcødé 🎧 token'])('%j round-trips', async (value) => {
  const key = structuredClone(await createSealingKey());
  const sealed = structuredClone(await sealValue(key, 'token', value));
  expect(await openSealedValue(key, 'token', sealed)).toBe(value);
});

test('the stored form holds neither the value nor the key', async () => {
  const value = 'tk-3f9a0c71e2-plain-secret';
  const key = await createSealingKey();
  const sealed = await sealValue(key, 'token', value);
  // The value is 26 ASCII characters and so 26 bytes, which makes the sealed data 42 bytes long.
  const plain = new TextEncoder().encode(value);

  expect(sealed.iv).toHaveLength(12);
  expect(contains(new Uint8Array(sealed.data), plain)).toBe(false);
  // AES-GCM adds its 16-byte tag; a fresh IV makes every sealing differ.
  expect(sealed.data.byteLength).toBe(plain.length + 16);
  const again = await sealValue(key, 'token', value);
  expect(Buffer.from(again.iv).equals(Buffer.from(sealed.iv))).toBe(false);
  expect(Buffer.from(again.data).equals(Buffer.from(sealed.data))).toBe(false);
});

test('the key cannot be exported', async () => {
  const key = structuredClone(await createSealingKey());
  expect(key.extractable).toBe(false);
  expect(key.usages.sort()).toEqual(['decrypt', 'encrypt']);
  await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  await expect(crypto.subtle.exportKey('jwk', key)).rejects.toThrow();
});

test('a value opens only with its key, under its item name, unaltered', async () => {
  const key = await createSealingKey();
  const sealed = await sealValue(key, 'token', 'tk-1');

  await expect(openSealedValue(await createSealingKey(), 'token', sealed)).rejects.toThrow();
  // The key is the right one here; only the name, bound as additional data, differs.
  await expect(openSealedValue(key, 'other', sealed)).rejects.toThrow();
  // The copy keeps the bit flip below out of `sealed` itself.
  const altered = new Uint8Array(sealed.data.slice(0));
  altered[0] ^= 1;
  await expect(
    openSealedValue(key, 'token', { ...sealed, data: altered.buffer }),
  ).rejects.toThrow();
});

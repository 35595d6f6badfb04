import { stationProfile } from '../constants/theme';
import { loadAssetText } from './on_demand';

/**
 * A short fingerprint of a text (cyrb53): two 32-bit multiply-xor hashes, 53 bits in all, as
 * hexadecimal. It only tells one version of the terms from another; nothing secret rests on it.
 */
export function termsFingerprint(text: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(16).padStart(14, '0');
}

let _current: Promise<string> | undefined;

/** The fingerprint of the terms of use that ship with this build, read once per run. */
export function currentTermsFingerprint(): Promise<string> {
  _current ??= (async () => {
    const { readAssetText } = await loadAssetText();
    return termsFingerprint(await readAssetText(stationProfile.termsDocumentAsset));
  })();
  const reading = _current;
  reading.catch(() => {
    if (_current === reading) _current = undefined;
  });
  return reading;
}

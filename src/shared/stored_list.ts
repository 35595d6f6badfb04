// A list kept in a key-value store as the JSON `{ format, entries }`: the format number lets a
// later version of the app tell a list it cannot read from one it can.

/** The stored text of `entries` under `format`. */
export function storedListText(format: number, entries: readonly unknown[]): string {
  return JSON.stringify({ format, entries });
}

/** The entries of a stored list; none when the text is absent, not JSON, or of another format. */
export function storedListEntries(text: string | null, format: number): unknown[] {
  if (text === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (typeof value !== 'object' || value === null) return [];
  const { format: stored, entries } = value as { format?: unknown; entries?: unknown };
  return stored === format && Array.isArray(entries) ? entries : [];
}

/**
 * The most a stored list may take, in bytes of its UTF-8 text. The browser gives a site a few
 * megabytes for everything, the chat profile included; a list of titles that came from outside
 * must not be able to take them.
 */
export const STORED_LIST_BUDGET_BYTES = 64 * 1024;

/**
 * The stored text of as many of `entries` as fit in `budget` bytes, leaving out entries from the
 * end named by `dropFrom` first (the oldest: the end of a newest-first list, the start of an
 * oldest-first one), and how many were kept.
 */
export function storedListTextWithin(
  format: number,
  entries: readonly unknown[],
  dropFrom: 'start' | 'end',
  budget: number = STORED_LIST_BUDGET_BYTES,
): { readonly text: string; readonly kept: number } {
  const sizes = entries.map((entry) => utf8Length(JSON.stringify(entry) ?? 'null'));
  // The text around the entries, and a comma between two.
  let total = utf8Length(storedListText(format, [])) + Math.max(0, sizes.length - 1);
  for (const size of sizes) total += size;
  let first = 0;
  let end = entries.length;
  while (total > budget && first < end) {
    const size = dropFrom === 'start' ? sizes[first++] : sizes[--end];
    total -= size + (end - first > 0 ? 1 : 0);
  }
  const kept = entries.slice(first, end);
  return { text: storedListText(format, kept), kept: kept.length };
}

function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit < 0xdc00 && i + 1 < text.length) {
      // A surrogate pair: one code point of four bytes.
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

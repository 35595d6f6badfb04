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

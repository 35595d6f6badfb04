/** Origins whose missing header has been told in the log: once per page, not once per title. */
const told = new Set<string>();

/**
 * Whether a request for `url` that failed as fetch fails for a network error failed because the
 * browser kept the reply from this page: the server answers, but sends no
 * Access-Control-Allow-Origin. Says so in one line of the log per server.
 */
export async function isUnreadableCoverReply(url: string, signal: AbortSignal): Promise<boolean> {
  try {
    // An opaque reply still tells that the server answered.
    await fetch(url, {
      mode: 'no-cors',
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
      cache: 'no-store',
      signal,
    });
  } catch {
    return false;
  }
  const { origin } = new URL(url);
  if (!told.has(origin)) {
    told.add(origin);
    console.warn(
      `${origin} sends no Access-Control-Allow-Origin, so this page cannot read the cover ` +
        "search's replies: the station's artwork stays in place of the covers.",
    );
  }
  return true;
}

/** Addresses whose replies this page cannot read (no Access-Control-Allow-Origin), for its life. */
const unreadable = new Set<string>();
/** Addresses known to be readable; not looked at again. */
const readable = new Set<string>();
/** Origins whose missing header has been told in the log: once per page, not once per request. */
const told = new Set<string>();

export function isKnownUnreadable(url: string): boolean {
  return unreadable.has(url);
}

/** This page has read a reply of `url`: the server allows it. */
export function markReadable(url: string): void {
  readable.add(url);
}

/**
 * Why a cross-origin fetch of `url` failed with a TypeError: the browser blocked the reply
 * (the server is there but allows no other origin) or the server could not be reached. Only the
 * first is remembered: a server that is down may come back, a missing header will not. A server
 * that has let this page read it before counts as unreachable: what answers without the header
 * now is an error page of something in between, such as a proxy whose stream server is down.
 */
export async function whyUnfetched(url: string): Promise<'unreadable' | 'unreachable'> {
  if (unreadable.has(url)) return 'unreadable';
  if (readable.has(url)) return 'unreachable';
  const probe = new AbortController();
  try {
    // An opaque reply still tells that the server answered.
    await fetch(url, { mode: 'no-cors', cache: 'no-store', signal: probe.signal });
    markUnreadable(url);
    return 'unreadable';
  } catch {
    return 'unreachable';
  } finally {
    // A stream's reply never ends by itself.
    probe.abort();
  }
}

/** Whether this page may read the replies of `url`; asks the server once per page. */
export async function readability(url: string): Promise<'readable' | 'unreadable' | 'unreachable'> {
  if (readable.has(url)) return 'readable';
  if (unreadable.has(url)) return 'unreadable';
  const request = new AbortController();
  try {
    await fetch(url, { cache: 'no-store', signal: request.signal });
    readable.add(url);
    return 'readable';
  } catch (error) {
    return isFetchFailure(error) ? whyUnfetched(url) : 'unreachable';
  } finally {
    request.abort();
  }
}

/** Whether an error is fetch's network-level failure (CORS blocks arrive as one, too). */
export function isFetchFailure(error: unknown): boolean {
  return error instanceof TypeError;
}

function markUnreadable(url: string): void {
  unreadable.add(url);
  const { origin } = new URL(url);
  if (told.has(origin)) return;
  told.add(origin);
  console.warn(
    `${origin} sends no Access-Control-Allow-Origin, so this page cannot read its stream or ` +
      'its status page: the stream plays as a plain audio source and the station name stands ' +
      'in for the titles. The station adds the header under <http-headers> in its icecast.xml.',
  );
}

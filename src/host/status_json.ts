/** Icecast's status page, at the root of the server that serves the stream. */
export function statusJsonUrl(streamUrl: string): string {
  return new URL('/status-json.xsl', streamUrl).href;
}

/**
 * The current title of the stream's mount in the "icestats" object of Icecast's status page, or
 * undefined when the mount is not listed or has no title yet. Icecast lists one source as an
 * object and several as an array; a source is the stream's when the path of its "listenurl"
 * equals the stream's path (the host in "listenurl" is the server's own name for itself, which
 * need not be the one the page uses, e.g. behind a proxy).
 */
export function streamTitleFromStatus(icestats: unknown, streamUrl: string): string | undefined {
  if (!isRecord(icestats)) return undefined;
  const path = pathOf(streamUrl);
  if (path === undefined) return undefined;
  const listed = icestats.source;
  const sources = Array.isArray(listed) ? listed : [listed];
  for (const source of sources) {
    if (!isRecord(source) || typeof source.listenurl !== 'string') continue;
    if (pathOf(source.listenurl) !== path) continue;
    const { title } = source;
    if (typeof title === 'string') return title;
    // The status page writes a title such as "1999" as a number and "True" as a boolean.
    if (typeof title === 'number' || typeof title === 'boolean') return String(title);
    return undefined;
  }
  return undefined;
}

function pathOf(url: string): string | undefined {
  try {
    return new URL(url).pathname;
  } catch {
    return undefined;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

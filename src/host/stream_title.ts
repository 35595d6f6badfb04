/** The separator between artist and title in an ICY "StreamTitle". */
const SEPARATOR = ' - ';

/**
 * The metadata list [artist, title] for a "StreamTitle". The text is split at the first " - ", so
 * "A - B - C" is artist "A" and title "B - C". Without a separator (or with nothing before it) the
 * station title stands in for the artist and the whole text is the title.
 */
export function trackFromStreamTitle(streamTitle: string, stationTitle: string): [string, string] {
  const at = streamTitle.indexOf(SEPARATOR);
  if (at < 0) return [stationTitle, streamTitle.trim()];
  const artist = streamTitle.slice(0, at).trim();
  const title = streamTitle.slice(at + SEPARATOR.length).trim();
  return [artist === '' ? stationTitle : artist, title];
}

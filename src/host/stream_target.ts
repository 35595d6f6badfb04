import { PlatformException, type StandardValue } from '../platform/channels';

/** What "set" names: the station's title and its stream. */
export interface StreamTarget {
  readonly stationTitle: string;
  readonly streamUrl: string;
}

/**
 * How the browser gets the titles of a stream. In-band ICY metadata needs the request header
 * "Icy-MetaData", which makes a cross-origin request need a CORS preflight; Icecast 2.4 leaves
 * that preflight unanswered. So only a stream of the page's own origin is read in-band; any other
 * is fetched without that header (a simple request) and its titles come from the server's status
 * page.
 */
export type TitleSource = 'in-band' | 'status-page';

/** The argument of "set": a list of exactly two strings, the title and an http(s) address. */
export function streamTargetFrom(args: StandardValue): StreamTarget {
  if (
    !Array.isArray(args) ||
    args.length !== 2 ||
    typeof args[0] !== 'string' ||
    typeof args[1] !== 'string'
  ) {
    throw new PlatformException(
      'INVALID_ARGUMENT',
      '"set" takes a list of two strings: the station title and the stream address',
    );
  }
  const [stationTitle, address] = args;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new PlatformException('INVALID_ARGUMENT', `Not a stream address: ${address}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new PlatformException('INVALID_ARGUMENT', `Not an http(s) stream address: ${address}`);
  }
  return { stationTitle, streamUrl: url.href };
}

export function titleSourceFor(streamUrl: string, pageOrigin: string): TitleSource {
  return new URL(streamUrl).origin === pageOrigin ? 'in-band' : 'status-page';
}

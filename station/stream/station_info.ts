// How the station presents itself on the stream (ICY / Icecast headers and
// status), shared by the built-in server and the Icecast source client.

export const STREAM_MOUNT = '/mp3radio';

export const stationInfo = Object.freeze({
  name: 'Orvella Radio',
  description: 'Orvella Radio, the station stand-in',
  genre: 'Various',
  url: 'http://127.0.0.1/',
});

/** "http://host:port" for a host name or an IPv4 / IPv6 address. */
export function httpOrigin(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

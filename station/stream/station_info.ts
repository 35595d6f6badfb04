// How the station presents itself on the stream (ICY / Icecast headers and
// status), shared by the built-in server and the Icecast source client.

export const STREAM_MOUNT = '/mp3radio';

export const stationInfo = Object.freeze({
  name: 'Orvella Radio',
  description: 'Orvella Radio, the station stand-in',
  genre: 'Various',
  url: 'http://127.0.0.1/',
});

/*
 * Checks when a failing status page replaces the title with the empty text, and when the title
 * returns. The server supplies pages and faults, and `listen` collects what `onTitle` gets.
 * `titles` is kept outside the tests so that its reader stops before the server closes, even after
 * a failed test.
 */
import { type HostileServer, startHostileServer } from '../../test/hostile_server';
import { STALE_AFTER_FAILURES, StatusPageTitles } from './status_page_titles';

// The status page's titles against a real server on 127.0.0.1 that fails and recovers.

let server: HostileServer;
let titles: StatusPageTitles | undefined;

beforeEach(async () => {
  server = await startHostileServer();
});

afterEach(async () => {
  titles?.stop();
  await server.close();
});

/**
 * The host differs from the test server's, which does no harm because only the paths are compared.
 */
const page = (title: string) => ({
  kind: 'ok' as const,
  body: JSON.stringify({
    icestats: { source: { listenurl: 'http://radio.example/mp3radio', title } },
  }),
});

/** Resolves with each title heard, once `count` of them have come. */
function listen(count: number) {
  const heard: string[] = [];
  let done: () => void;
  const enough = new Promise<void>((resolve) => (done = resolve));
  const onTitle = (text: string) => {
    heard.push(text);
    if (heard.length === count) done();
  };
  return { heard, enough, onTitle };
}

test('after three failed readings in a row the title gives way to the station name, until one succeeds', async () => {
  server.answer('/status-json.xsl', page('Artist - Song'));
  const { heard, enough, onTitle } = listen(3);
  let readings = 0;
  // Reading 1 gives the title. Readings 2, 3 and 4 fail, and the third failure sends the empty
  // text; reading 5 is a fourth failure and sends nothing, so reading 6 brings the third entry.
  const failing: typeof fetch = (input, init) => {
    readings++;
    // Readings 2 to 5 ask where nothing is (a 404); the sixth finds the page again.
    const gone = readings >= 2 && readings <= 5;
    return fetch(gone ? `${server.url}/gone` : input, init);
  };
  titles = new StatusPageTitles(`${server.url}/mp3radio`, onTitle, {
    fetch: failing,
    intervalMs: 10,
  });
  titles.start();
  await enough;
  titles.stop();
  expect(heard).toEqual(['Artist - Song', '', 'Artist - Song']);
  expect(STALE_AFTER_FAILURES).toBe(3);
});

test('a reading that hangs counts as a failure once its time limit runs out', async () => {
  server.answer('/status-json.xsl', { kind: 'endless' });
  const { heard, enough, onTitle } = listen(1);
  // Three readings of 50 ms with two pauses of 10 ms bring the empty text after about 170 ms.
  titles = new StatusPageTitles(`${server.url}/mp3radio`, onTitle, {
    timeLimitMs: 50,
    intervalMs: 10,
  });
  titles.start();
  await enough;
  expect(heard).toEqual(['']);
});

// The station's live stream against real servers on 127.0.0.1: Debian's
// Icecast 2 where it is installed, and the built-in ICY server.
import { existsSync, promises as fs } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { readStationSettings, repoRoot, stationSettings } from './settings';
import { startStream, stationSchedule, type StationStream } from './stream';
import { receivesAudio, waitForAudio } from './stream/audio_probe';
import { IcyDemuxer, IcyInterleaver, encodeIcyMetadata, parseStreamTitle } from './stream/icy';
import { startIcecast } from './stream/icecast_process';
import { IcecastSource } from './stream/icecast_source';
import { LiveLoop } from './stream/live_loop';
import { findFrameSync, readFrameHeader, splitMp3 } from './stream/mp3_frames';
import { MetadataSchedule } from './stream/schedule';

jest.setTimeout(60_000);

/**
 * Looked up while the module loads, because describe blocks are registered synchronously and
 * cannot wait for an asynchronous check.
 */
const icecastInstalled = existsSync(stationSettings.icecastBinary);
// Asked for explicitly, Icecast must run: its tests then fail (not skip) where it is missing.
const icecastRequested = process.env.STREAM_SERVER === 'icecast';
const describeIcecast = icecastInstalled || icecastRequested ? describe : describe.skip;
const loopFile = path.join(__dirname, 'media', 'loop.mp3');
// Longest frame of the loop: what may be left over at the end of received audio.
const MAX_FRAME = 418;

/**
 * Lets the system choose by binding port 0, then gives the number out only from the close
 * callback, when the probe no longer holds the port and a server under test can bind it.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Filled by tempRunDir and emptied from disk by the afterAll below, so a test needs no clean-up of
 * its own folder.
 */
const runDirs: string[] = [];

async function tempRunDir(): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'orvella-stream-'));
  runDirs.push(dir);
  return dir;
}

// A top-level afterAll runs after the hooks inside the describe blocks, so the shared servers have
// been stopped before their run folders go. With force, a folder that is already gone is no error.
afterAll(async () => {
  await Promise.all(runDirs.map((dir) => fs.rm(dir, { recursive: true, force: true })));
});

/**
 * A refused connection is an answer here, not a failure: it resolves to false, which lets tests
 * assert that a stopped server has let go of its port.
 */
function portAnswers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Signal 0 delivers nothing to the process. The call only tests whether the pid can be signalled,
 * and throws when there is no such process.
 */
function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Bytes from the first frame on that are not part of any whole frame. */
function unframedBytes(audio: Buffer): number {
  // A listener can join in the middle of a frame, so the bytes before the first sync are not
  // counted. With 1000 bytes, a sync at 100 and two whole frames of 418, the result is 1000 - 100
  // - 836 = 64.
  const sync = findFrameSync(audio);
  // Without this check a negative offset would make subarray count from the end of the buffer, and
  // the sum below would mean nothing.
  expect(sync).toBeGreaterThanOrEqual(0);
  const framed = splitMp3(audio.subarray(sync)).frames.reduce((n, f) => n + f.data.length, 0);
  return audio.length - sync - framed;
}

/** A listener of the mount that records the audio bytes and the in-band titles it gets. */
class Listener {
  /**
   * Audio only: for an ICY listener the metadata blocks have been taken out before bytes are added
   * here.
   */
  audio = Buffer.alloc(0);
  readonly titles: string[] = [];
  /**
   * The checks of until calls still pending. The data handler runs them after each chunk, so
   * conditions are re-evaluated on arrival and not by polling.
   */
  private waiters: (() => void)[] = [];

  /**
   * Private because a listener exists only once reply headers have arrived; open is the way to get
   * one.
   */
  private constructor(
    private readonly request: http.ClientRequest,
    readonly response: http.IncomingMessage,
  ) {}

  /**
   * Resolves when the headers are in, before any audio need have come, so callers follow it with
   * until. The data handler is attached in the same callback, which means no early chunk is
   * missed.
   */
  static open(url: string, icy: boolean): Promise<Listener> {
    return new Promise((resolve, reject) => {
      const headers = icy ? { 'Icy-MetaData': '1' } : {};
      const request = http.get(url, { headers }, (response) => {
        const listener = new Listener(request, response);
        const onAudio = (audio: Buffer) => {
          listener.audio = Buffer.concat([listener.audio, audio]);
        };
        // The demuxer needs the interval the server announced in icy-metaint to know where the
        // blocks lie. Its audio goes to the same onAudio as a plain listener's, so tests can treat
        // both recordings alike.
        const demuxer = icy
          ? new IcyDemuxer(Number(response.headers['icy-metaint']), onAudio, (text) => {
              // A block with no readable title is recorded as visible text, so a comparison of
              // titles fails and shows what came. An empty title stays an empty string, because ??
              // replaces only null and undefined.
              listener.titles.push(parseStreamTitle(text) ?? `(unreadable: ${text})`);
            })
          : undefined;
        response.on('data', (chunk: Buffer) => {
          if (demuxer) demuxer.push(chunk);
          else onAudio(chunk);
          // Runs after the whole chunk is recorded, so conditions see its audio and titles
          // together. The loop goes over a copy, since a check that succeeds takes itself off the
          // list.
          for (const waiter of [...listener.waiters]) waiter();
        });
        resolve(listener);
      });
      // Stays attached after the promise has resolved. A later error then only rejects a settled
      // promise, which does nothing, whereas an error event with no handler would be thrown.
      request.on('error', reject);
    });
  }

  /** Resolves once `condition` holds on what has arrived; fails with `what` if it never does. */
  until(condition: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
    // What is wanted may have arrived already, and waiting for another chunk could then time out
    // for no reason.
    if (condition()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      // Shared by success and timeout: it cancels the timer and removes the check, so neither
      // outlives the promise.
      const done = () => {
        clearTimeout(timer);
        this.waiters = this.waiters.filter((waiter) => waiter !== check);
      };
      const check = () => {
        if (!condition()) return;
        done();
        resolve();
      };
      // The titles heard so far go into the message, because they usually tell a silent stream
      // from one that is stuck on an old title.
      const timer = setTimeout(() => {
        done();
        reject(new Error(`${what}; titles heard: ${JSON.stringify(this.titles)}`));
      }, timeoutMs);
      this.waiters.push(check);
    });
  }

  /**
   * A live reply has no end of its own, so the listener has to break the connection; tests do this
   * in finally to keep a failed assertion from leaving it open.
   */
  close(): void {
    this.request.destroy();
  }
}

/**
 * Describes source as a single object, which fits a server with one mount. The title is optional,
 * so readers have to allow for its absence.
 */
interface IcecastStatus {
  icestats: {
    source: { listenurl: string; server_name: string; server_type: string; title?: string };
  };
}

/**
 * Returns the CORS header next to the parsed body, so that one request serves both the tests of
 * the title and the test of cross-origin access.
 */
async function readStatus(
  stream: StationStream,
): Promise<{ body: IcecastStatus; cors: string | null }> {
  const response = await fetch(stream.statusUrl);
  expect(response.status).toBe(200);
  return {
    body: (await response.json()) as IcecastStatus,
    cors: response.headers.get('access-control-allow-origin'),
  };
}

describe('station settings', () => {
  test('defaults bind everything to 127.0.0.1 with the standard ports and station folders', () => {
    // An explicit empty environment keeps variables set on the machine from changing the result.
    expect(readStationSettings({})).toMatchObject({
      host: '127.0.0.1',
      streamPort: 8000,
      apiPort: 8080,
      webPort: 8081,
      coverPort: 8082,
      dataDir: path.join(repoRoot, 'station', 'data'),
      runDir: path.join(repoRoot, 'station', '.run'),
      metadataIntervalMs: 15000,
      streamServer: 'auto',
    });
  });

  test('the environment overrides every setting', () => {
    // The two folders cover both path rules: an absolute path is kept as it is, while 'tmp/run' is
    // resolved against the repository root, not the current directory.
    const settings = readStationSettings({
      STATION_HOST: '127.0.0.2',
      STREAM_PORT: '18000',
      API_PORT: '18080',
      WEB_PORT: '18081',
      COVER_PORT: '18082',
      STATION_DATA_DIR: '/var/tmp/orvella-data',
      STATION_RUN_DIR: 'tmp/run',
      METADATA_INTERVAL_MS: '2500',
      STREAM_SERVER: 'builtin',
      STREAM_SOURCE_PASSWORD: 'source-secret',
      STREAM_ADMIN_PASSWORD: 'admin-secret',
    });
    expect(settings).toMatchObject({
      host: '127.0.0.2',
      streamPort: 18000,
      apiPort: 18080,
      webPort: 18081,
      coverPort: 18082,
      dataDir: '/var/tmp/orvella-data',
      runDir: path.join(repoRoot, 'tmp', 'run'),
      metadataIntervalMs: 2500,
      streamServer: 'builtin',
      sourcePassword: 'source-secret',
      adminPassword: 'admin-secret',
    });
  });

  // The cases fail for different reasons: not a number, above 65535, not whole, below the minimum
  // port of 1, below the minimum interval of 100, and a name outside the allowed three.
  test.each([
    ['STREAM_PORT', 'abc'],
    ['API_PORT', '70000'],
    ['WEB_PORT', '80.5'],
    ['COVER_PORT', '0'],
    ['METADATA_INTERVAL_MS', '-5'],
    ['STREAM_SERVER', 'shoutcast'],
  ])('%s=%p is refused with a message naming it', (name, value) => {
    expect(() => readStationSettings({ [name]: value })).toThrow(name);
  });

  test('unset passwords are random for each run and stay out of printed settings', () => {
    const first = readStationSettings({});
    const second = readStationSettings({});
    // 18 random bytes are 144 bits, which base64url writes as 24 characters of 6 bits each, so the
    // pattern's minimum of 20 is met.
    expect(first.sourcePassword).toMatch(/^[\w-]{20,}$/);
    expect(first.adminPassword).not.toBe(second.adminPassword);
    expect(first.sourcePassword).not.toBe(second.sourcePassword);
    expect(first.sourcePassword).not.toBe(first.adminPassword);
    // JSON.stringify skips properties that are not enumerable, and that is how the settings object
    // defines both passwords.
    const printed = JSON.stringify(first);
    expect(printed).not.toContain(first.sourcePassword);
    expect(printed).not.toContain(first.adminPassword);
  });
});

describe('the MP3 loop', () => {
  test('is 44.1 kHz CBR 128 kbps audio with nothing but frames in it', async () => {
    const file = await fs.readFile(loopFile);
    const loop = splitMp3(file);
    expect(loop.format).toMatchObject({ sampleRate: 44100, bitrateKbps: 128, layer: 3 });
    // Reads the header of each frame, so a bitrate that changes partway through the file is caught
    // as well.
    const rates = new Set(loop.frames.map((frame) => readFrameHeader(frame.data, 0)?.bitrateKbps));
    expect([...rates]).toEqual([128]);
    // When the frames add up to the file's length, there is no tag or stray data before, between
    // or after them that would go on air with the loop.
    expect(loop.frames.reduce((sum, frame) => sum + frame.data.length, 0)).toBe(file.length);
    expect(loop.seconds).toBeGreaterThan(20);
    expect(loop.seconds).toBeLessThan(31);
  });
});

describe('ICY metadata blocks', () => {
  // A size of 1 splits every block, length byte included, while 16000 and 40000 exceed the whole
  // wire and deliver it in one push. The demuxer must give the same result for all of them.
  test.each([1, 7, 413, 16000, 40000])(
    'audio and titles come back intact through chunks of %i bytes',
    (chunkSize) => {
      const metaint = 1000;
      // The pattern repeats every 251 bytes, which does not line up with the interval of 1000, so
      // a lost, doubled or shifted byte shows in the comparison.
      const audio = Buffer.from(Array.from({ length: 5500 }, (_, i) => i % 251));
      const interleaver = new IcyInterleaver(metaint);
      // The first call ends 500 bytes into an interval, so the interleaver must carry its position
      // over. Blocks fall after 1000 and 2000 bytes with the first title; the next falls at 3000,
      // 500 bytes into the second call, and brings the new one.
      const wire = Buffer.concat([
        interleaver.wrap(audio.subarray(0, 2500), 'Björk - Jóga'),
        interleaver.wrap(audio.subarray(2500), "Sinéad O'Connor - Nothing Compares 2 U"),
      ]);
      const received: Buffer[] = [];
      const titles: (string | undefined)[] = [];
      // The audio is copied on arrival, so the recording does not depend on what happens to the
      // demuxer's buffer afterwards.
      const demuxer = new IcyDemuxer(
        metaint,
        (bytes) => received.push(Buffer.from(bytes)),
        (text) => titles.push(parseStreamTitle(text)),
      );
      for (let offset = 0; offset < wire.length; offset += chunkSize) {
        demuxer.push(wire.subarray(offset, offset + chunkSize));
      }
      expect(Buffer.concat(received).equals(audio)).toBe(true);
      // Five blocks pass but two titles are expected: a block whose title has not changed must not
      // report it again.
      expect(titles).toEqual(['Björk - Jóga', "Sinéad O'Connor - Nothing Compares 2 U"]);
    },
  );

  test('a title too long for one block is cut on a character boundary', () => {
    // Each Ä takes two bytes in UTF-8, so the title needs 6000 bytes. The length byte counts units
    // of 16 and stops at 255, which leaves 4080 bytes of payload and 4081 with the length byte
    // itself.
    const block = encodeIcyMetadata('Ä'.repeat(3000));
    expect(block[0]).toBe(255);
    expect(block.length).toBe(1 + 255 * 16);
    // Half a character at the cut would decode to a replacement character, which this pattern
    // rejects. The length byte is skipped because the parser takes only the text.
    expect(parseStreamTitle(block.subarray(1))).toMatch(/^Ä+$/);
  });

  // An apostrophe inside the title must not end it, and later fields and zero padding must not
  // leak into it. An empty title gives an empty string, while a block without StreamTitle gives
  // undefined.
  test.each([
    [
      "StreamTitle='Sinéad O'Connor - Nothing Compares 2 U';",
      "Sinéad O'Connor - Nothing Compares 2 U",
    ],
    ["StreamTitle='A - B';StreamUrl='http://x/';\0\0\0", 'A - B'],
    ["StreamTitle='';", ''],
    ['StreamUrl="x"', undefined],
  ])('parseStreamTitle(%p) is %p', (text, title) => {
    expect(parseStreamTitle(text)).toBe(title);
  });
});

describe('the metadata schedule', () => {
  // The fake clock has to be in place before a schedule starts its timers; with it, seconds of
  // rotation pass at once and exactly to the millisecond.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const titles = ['First Artist - One', 'Second Artist - Two', 'Station Jingle'];

  // Builds a schedule with an interval of 1000 ms whose publish step only notes the title, so
  // tests can compare the whole order of publication.
  function recorded(): { schedule: MetadataSchedule; published: string[] } {
    const published: string[] = [];
    const schedule = new MetadataSchedule(titles, 1000, async (title) => {
      published.push(title);
    });
    return { schedule, published };
  }

  test('puts the first title on air at once, then each in turn every interval, round again', () => {
    const { schedule, published } = recorded();
    void schedule.start();
    // Titles go out at 0, 1000, 2000 and 3000 ms, so one millisecond before the fifth there are
    // four: the three titles and the first again.
    jest.advanceTimersByTime(3999);
    expect(published).toEqual([...titles, titles[0]]);
    expect(schedule.current).toBe(titles[0]);
    expect(schedule.upcoming).toBe(titles[1]);
    schedule.stop();
    // Five more intervals pass after stop, and the count must stay at four.
    jest.advanceTimersByTime(5000);
    expect(published).toHaveLength(4);
  });

  test('a forced title holds a full interval, then the rotation goes on where it was', () => {
    const { schedule, published } = recorded();
    void schedule.start();
    jest.advanceTimersByTime(1500);
    // Forced at 1500 ms, while the second title is on air. It must still be there at 2499 and give
    // way at 2500 to the third title, so forcing restarts the interval but skips nothing in the
    // rotation. The line break comes out as a space.
    void schedule.force('Forced\nArtist - Now');
    jest.advanceTimersByTime(999);
    expect(schedule.current).toBe('Forced Artist - Now');
    jest.advanceTimersByTime(1);
    expect(published).toEqual([titles[0], titles[1], 'Forced Artist - Now', titles[2]]);
    schedule.stop();
  });

  test('without rotation the first title stays on air', () => {
    const { schedule, published } = recorded();
    void schedule.start(false);
    jest.advanceTimersByTime(10_000);
    expect(published).toEqual([titles[0]]);
  });
});

const kinds = [
  ['builtin', describe],
  ['icecast', describeIcecast],
] as const;

// Both servers go through the same tests, which holds the built-in one to the behaviour of
// Icecast.
for (const [kind, describeKind] of kinds) {
  describeKind(`the live stream on ${kind}`, () => {
    let stream: StationStream;

    // One stream serves all tests of the block. Rotation is off, so the title changes only when a
    // test changes it, and a title set by one test is still on air in the next.
    beforeAll(async () => {
      stream = await startStream({
        server: kind,
        port: await freePort(),
        runDir: await tempRunDir(),
        rotate: false,
      });
    });

    afterAll(async () => {
      // The optional call covers a beforeAll that failed before it assigned a stream, so the hook
      // does not add a second error.
      await stream?.stop();
    });

    test('is the requested kind on 127.0.0.1 with the station mount', () => {
      expect(stream.kind).toBe(kind);
      expect(stream.streamUrl).toBe(`http://127.0.0.1:${stream.port}/mp3radio`);
      expect(stream.statusUrl).toBe(`http://127.0.0.1:${stream.port}/status-json.xsl`);
      expect(stream.title).toBe(stationSchedule[0]);
    });

    test('a plain listener gets a continuous run of 128 kbps MP3 frames and no metadata', async () => {
      const listener = await Listener.open(stream.streamUrl, false);
      try {
        expect(listener.response.statusCode).toBe(200);
        expect(listener.response.headers['content-type']).toBe('audio/mpeg');
        expect(listener.response.headers['icy-metaint']).toBeUndefined();
        // At 128 kbps the stream carries 16,000 bytes a second, so this is about two and a half
        // seconds of audio.
        await listener.until(() => listener.audio.length >= 40_000, 'no 40 kB of audio');
        const sync = findFrameSync(listener.audio);
        expect(readFrameHeader(listener.audio, sync)).toMatchObject({
          bitrateKbps: 128,
          sampleRate: 44100,
        });
        // Only a frame cut off at the end should remain, at most 418 bytes; the limit of 836
        // leaves room for one more. Bytes lost or inserted midway would break the framing and push
        // the count up.
        expect(unframedBytes(listener.audio)).toBeLessThan(2 * MAX_FRAME);
      } finally {
        listener.close();
      }
    });

    test('an ICY listener gets icy-metaint and the title on air, the audio still whole', async () => {
      const listener = await Listener.open(stream.streamUrl, true);
      try {
        const metaint = Number(listener.response.headers['icy-metaint']);
        expect(metaint).toBeGreaterThan(0);
        // Waiting for two full intervals makes the recording span a metadata block, so the framing
        // check below would notice block bytes left in the audio.
        await listener.until(
          () => listener.titles.length > 0 && listener.audio.length >= 2 * metaint,
          'no metadata block',
        );
        expect(listener.titles[0]).toBe(stream.title);
        expect(unframedBytes(listener.audio)).toBeLessThan(2 * MAX_FRAME);
      } finally {
        listener.close();
      }
    });

    // Between them the titles have accented letters, an apostrophe and, in the jingle, no
    // separator between artist and title.
    test.each([
      'Björk - Jóga',
      'Orvella Radio Jingle',
      "Sinéad O'Connor - Nothing Compares 2 U",
      'Marta Kowalczyk - Night Train to Gdańsk',
    ])('setTitle(%p) reaches the status and the in-band metadata intact', async (title) => {
      // Read from the stream and not written out, because the earlier cases have already changed
      // the title.
      const before = stream.title;
      const listener = await Listener.open(stream.streamUrl, true);
      try {
        // The old title must be heard before the change is made; otherwise the listener might
        // receive only the new one and the order checked below would prove nothing.
        await listener.until(() => listener.titles.includes(before), `no block with "${before}"`);
        await stream.setTitle(title);
        expect(stream.title).toBe(title);
        expect((await readStatus(stream)).body.icestats.source.title).toBe(title);
        // The listener hears it once its position reaches the change (Icecast's burst on
        // connect puts a new listener a few seconds behind the source).
        await listener.until(() => listener.titles.includes(title), `no block with "${title}"`);
        // A block carries a title only when it changed: after the old one comes the new one.
        expect(listener.titles.slice(listener.titles.indexOf(before) + 1)).toEqual([title]);
      } finally {
        listener.close();
      }
    });

    test('status-json.xsl has Icecast shape and may be read from any origin', async () => {
      const { body, cors } = await readStatus(stream);
      expect(cors).toBe('*');
      expect(body.icestats.source).toMatchObject({
        listenurl: stream.streamUrl,
        server_name: 'Orvella Radio',
        server_type: 'audio/mpeg',
        title: stream.title,
      });
    });

    test('the admin call that Icecast has sets the title, and refuses a wrong password', async () => {
      const call = async (password: string, song: string) => {
        const query = `mount=%2Fmp3radio&mode=updinfo&song=${encodeURIComponent(song)}&charset=UTF-8`;
        const response = await fetch(`http://127.0.0.1:${stream.port}/admin/metadata?${query}`, {
          headers: {
            Authorization: `Basic ${Buffer.from(`admin:${password}`).toString('base64')}`,
          },
        });
        // The body is read to its end even though only the status matters, so the connection is
        // not left with an unread reply.
        await response.text();
        return response.status;
      };
      // The refused call comes first, so if it had any effect its title could turn up in what the
      // listener hears afterwards.
      expect(await call('not-the-password', 'Intruder - Nope')).toBe(401);
      expect(await call(stream.adminPassword, 'Admin - Forced')).toBe(200);
      const listener = await Listener.open(stream.streamUrl, true);
      try {
        await listener.until(() => listener.titles.includes('Admin - Forced'), 'no admin title');
        expect(listener.titles).not.toContain('Intruder - Nope');
      } finally {
        listener.close();
      }
    });
  });

  describeKind(`stopping the ${kind} stream`, () => {
    test('frees the port and the process, and the stream comes back on the same port', async () => {
      const port = await freePort();
      const runDir = await tempRunDir();
      const first = await startStream({ server: kind, port, runDir, rotate: false });
      expect(await receivesAudio(first.streamUrl)).toBe(true);
      await first.stop();
      // Checked straight after stop resolves, so stop must not resolve before the port is really
      // closed.
      expect(await portAnswers(port)).toBe(false);
      if (kind === 'icecast') expect(processExists(first.pid!)).toBe(false);
      // A second stop must resolve as well, since clean-up code may call it on a stream that has
      // already ended.
      await first.stop();

      // Uses the same run folder too, so files left there by the first run must not keep the
      // second from starting.
      const again = await startStream({ server: kind, port, runDir, rotate: false });
      try {
        expect(again.streamUrl).toBe(first.streamUrl);
        expect(await receivesAudio(again.streamUrl)).toBe(true);
        await again.setTitle('Björk - Jóga');
        expect((await readStatus(again)).body.icestats.source.title).toBe('Björk - Jóga');
      } finally {
        await again.stop();
      }
    });
  });
}

describe('the built-in server', () => {
  let stream: StationStream;

  beforeAll(async () => {
    stream = await startStream({ server: 'builtin', port: 0, rotate: false });
  });

  afterAll(async () => {
    await stream?.stop();
  });

  // Icy-MetaData is not among the headers a browser sends across origins without asking, so it
  // first sends this OPTIONS request and gives up on the stream if the reply does not allow the
  // header.
  test('answers the CORS preflight that an Icy-MetaData request causes', async () => {
    const response = await fetch(stream.streamUrl, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:8081',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'icy-metadata',
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('access-control-allow-headers')?.toLowerCase()).toContain(
      'icy-metadata',
    );
    expect(response.headers.get('access-control-allow-methods')).toContain('GET');
  });

  test('lets a browser read icy-metaint from the stream reply', async () => {
    const listener = await Listener.open(stream.streamUrl, true);
    // The headers were complete when open resolved and stay readable after the connection is gone,
    // so no audio is needed here.
    listener.close();
    expect(listener.response.headers['access-control-allow-origin']).toBe('*');
    // A script on another origin sees only a few basic reply headers unless the server exposes
    // more, and without icy-metaint it could not find the metadata blocks.
    expect(listener.response.headers['access-control-expose-headers']).toContain('icy-metaint');
  });

  test('all listeners hear one live broadcast, not each their own copy', async () => {
    const first = await Listener.open(stream.streamUrl, false);
    try {
      // Gives the first listener a head start, so the second one's audio must lie further on in
      // the broadcast. Had each listener its own copy from the start, the match would be at offset
      // 0.
      await first.until(() => first.audio.length >= 40_000, 'no audio for the first listener');
      const second = await Listener.open(stream.streamUrl, false);
      try {
        await second.until(() => second.audio.length >= 4000, 'no audio for the second listener');
        const secondStart = second.audio.subarray(0, 4000);
        // Gives -1 until the first listener has received the same 4000 bytes, as the second may be
        // slightly ahead of it when compared.
        const seenAt = () => first.audio.indexOf(secondStart);
        await first.until(() => seenAt() >= 0, 'the second listener hears other audio');
        // The later listener joins further on in the same broadcast.
        expect(seenAt()).toBeGreaterThan(0);
      } finally {
        second.close();
      }
    } finally {
      first.close();
    }
  });

  test('rotates its titles on air', async () => {
    const schedule = ['First Artist - One', 'Second Artist - Two', 'Station Jingle'];
    const rotating = await startStream({
      server: 'builtin',
      port: 0,
      schedule,
      metadataIntervalMs: 200,
    });
    try {
      const seen = new Set<string>();
      // Polls every 20 ms against an interval of 200 ms, so each title is on air for several
      // polls. Should one never appear, the loop ends only by the test's time limit.
      while (seen.size < schedule.length) {
        const title = (await readStatus(rotating)).body.icestats.source.title ?? '';
        expect(schedule).toContain(title);
        seen.add(title);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    } finally {
      await rotating.stop();
    }
  });
});

describe('starting fails clearly', () => {
  // The first path has no file behind it, so the start is refused as not installed. The second is
  // a program that exits at once with code 1, which must be reported and not waited out.
  test.each([
    ['Icecast is missing', '/nonexistent/icecast2', /not installed.*nonexistent/],
    ['Icecast exits at once', '/bin/false', /Icecast did not start \(exit code 1\)/],
  ])('when %s', async (_, icecastBinary, message) => {
    const port = await freePort();
    await expect(
      startStream({ server: 'icecast', port, runDir: await tempRunDir(), icecastBinary }),
    ).rejects.toThrow(message);
    // A failed start must leave nothing listening behind.
    expect(await portAnswers(port)).toBe(false);
  });

  test.each(icecastInstalled ? ['builtin', 'icecast'] : ['builtin'])(
    'when the %s server finds its port taken',
    async (kind) => {
      // Held open until the start has been refused, so the port is certainly taken for the whole
      // attempt.
      const blocker = net.createServer();
      await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
      const { port } = blocker.address() as net.AddressInfo;
      try {
        await expect(
          startStream({ server: kind as 'builtin' | 'icecast', port, runDir: await tempRunDir() }),
        ).rejects.toThrow(/port is in use/);
      } finally {
        blocker.close();
      }
    },
  );
});

describeIcecast('the source client', () => {
  test('connects again by itself when Icecast goes away and comes back', async () => {
    const port = await freePort();
    // Shared by both starts, so the second Icecast has the port, mount and source password that
    // the running client already uses.
    const icecastOptions = {
      binary: stationSettings.icecastBinary,
      host: '127.0.0.1',
      port,
      mount: '/mp3radio',
      runDir: await tempRunDir(),
      user: stationSettings.icecastUser,
      group: stationSettings.icecastGroup,
      sourcePassword: 'test-source-password',
      adminPassword: 'test-admin-password',
    };
    const media = splitMp3(await fs.readFile(loopFile));
    const loop = new LiveLoop(media.frames);
    const source = new IcecastSource({
      host: '127.0.0.1',
      port,
      mount: '/mp3radio',
      password: icecastOptions.sourcePassword,
      loop,
      format: media.format,
    });
    const streamUrl = `http://127.0.0.1:${port}/mp3radio`;
    let icecast = await startIcecast(icecastOptions);
    try {
      // The loop and the source are each started only once. Audio after the restart can therefore
      // come only from the client connecting again by itself.
      loop.start();
      source.start();
      await waitForAudio(streamUrl, 15_000);
      await icecast.stop();
      // Shows that the stream was really gone in between; without it, the second wait could
      // succeed on a server that had never stopped.
      expect(await receivesAudio(streamUrl, 1000)).toBe(false);
      icecast = await startIcecast(icecastOptions);
      await waitForAudio(streamUrl, 15_000);
      expect(source.connected).toBe(true);
    } finally {
      // The source stops first, because it tries to reconnect when Icecast goes away. The loop
      // that feeds it stops last.
      await source.stop();
      await icecast.stop();
      loop.stop();
    }
  });
});

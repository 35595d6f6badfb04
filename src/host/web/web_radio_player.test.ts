/*
 * Runs WebRadioPlayer against a fake audio element, a fake Media Session and a stream stub, and
 * checks what comes out: the phases and play states it reports, the calls it makes on the stream,
 * and what the session shows. Each test gets its own player and recording arrays from setUp, then
 * sends element events, session actions, stream hooks or network events and compares the
 * recordings. Timers are fake, so promise chains are drained with settle and time passes only
 * where a test advances it.
 */
import type { PlaybackPhase } from '../../constants/playback_phase';
import { FakeAudio, FakeMetadata, FakeSession } from '../../../test/page_parts';
import { STALL_GRACE_MS } from '../reconnect_backoff';
import type { StreamHooks } from './live_stream';
import { MediaSessionPublisher } from './media_session.web';
import { sessionStateOf, WebRadioPlayer } from './web_radio_player';

// The browser's player with the page's parts it maps replaced by small stand-ins (an audio
// element, a Media Session: test/page_parts) and a stream connection that plays nothing.

async function settle(): Promise<void> {
  // Each turn lets one round of promise callbacks run, enough for a command to get through its
  // awaits to the stream stub. No timer moves, so a delay that is pending stays pending.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

function setUp(connect: () => Promise<void> = async () => undefined) {
  const audio = new FakeAudio();
  const session = new FakeSession();
  const network = new EventTarget();
  const phases: PlaybackPhase[] = [];
  const states: boolean[] = [];
  const streamCalls: string[] = [];
  // Stays undefined until the player opens a stream, which happens during "set".
  let hooks: StreamHooks | undefined;
  const player = new WebRadioPlayer(
    audio as unknown as HTMLAudioElement,
    {
      state: (playing) => states.push(playing),
      metadata: () => {},
      phase: (phase) => phases.push(phase),
    },
    {
      session: new MediaSessionPublisher(session as unknown as MediaSession),
      pageOrigin: 'https://radio.example',
      network,
      // The player's choice of title source goes into the log with the URL, so a test can tell
      // in-band titles from the status page.
      openStream: (_audio, url, streamHooks, inBand) => {
        hooks = streamHooks;
        streamCalls.push(`open ${url} ${inBand ? 'in-band' : 'status page'}`);
        return {
          prepare: () => streamCalls.push('prepare'),
          connect: () => {
            streamCalls.push('connect');
            return connect();
          },
          release: async () => {
            streamCalls.push('release');
            // A released connection leaves its element paused, and the player reads `paused` to
            // tell late events from real ones.
            audio.paused = true;
          },
          dispose: async () => {
            streamCalls.push('dispose');
          },
        };
      },
    },
  );
  const side = {
    audio,
    session,
    network,
    phases,
    states,
    streamCalls,
    // A function, because setUp returns before any stream is open; after a second "set" it gives
    // the hooks of the newer stream.
    hooks: () => hooks!,
    /** "set" and "play" as the app sends them, and the element starts to sound. */
    async startPlaying() {
      await player.set(['Orvella Radio', 'https://radio.example/mp3radio']);
      void player.play(true);
      await settle();
      // With `paused` true the player would ignore this event and stay in "connecting".
      audio.send('playing', { paused: false });
      await settle();
    },
  };
  return { player, ...side };
}

beforeAll(() => {
  // MediaSessionPublisher.show returns early unless this global is a function, and the metadata
  // tests would then find nothing set.
  (globalThis as { MediaMetadata?: unknown }).MediaMetadata = FakeMetadata;
});
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('what the element reports', () => {
  test('a stream of the page\'s origin is read with its in-band titles, ahead of "play"', async () => {
    const side = setUp();
    await side.player.set(['Orvella Radio', 'https://radio.example/mp3radio']);
    // Another URL replaces the stream: the old one is released and disposed before the new one
    // opens. The stub's dispose only logs, so "release" in the list is a call of its own. No
    // "connect" appears, as nothing has asked to play.
    await side.player.set(['Orvella Radio', 'https://elsewhere.example/mp3radio']);
    expect(side.streamCalls).toEqual([
      'open https://radio.example/mp3radio in-band',
      'prepare',
      'release',
      'dispose',
      'open https://elsewhere.example/mp3radio status page',
      'prepare',
    ]);
  });

  // The last column is both the expected phase and the choice of starting point: "connecting" rows
  // start before any sound, the others from a playing stream.
  test.each<[string, (side: ReturnType<typeof setUp>) => void, PlaybackPhase]>([
    [
      '"playing" of a paused element (a late event of a released one)',
      (s) => s.audio.send('playing', { paused: true }),
      'connecting',
    ],
    ['"waiting" past the grace', (s) => s.audio.send('waiting'), 'buffering'],
    [
      '"pause" of an element that ended (the server closed the stream)',
      (s) => s.audio.send('pause', { paused: true, ended: true }),
      'reconnecting',
    ],
    [
      '"pause" of a failed element',
      (s) => s.audio.send('pause', { paused: true, error: { code: 2 } }),
      'reconnecting',
    ],
    [
      '"pause" by the browser or another script',
      (s) => s.audio.send('pause', { paused: true }),
      'paused',
    ],
    [
      '"pause" that a play has overtaken',
      (s) => s.audio.send('pause', { paused: false }),
      'playing',
    ],
    ['a drop of the connection', (s) => s.hooks().dropped(), 'reconnecting'],
  ])('%s', async (_, event, phase) => {
    const side = setUp();
    // After startPlaying the phase would already be "playing", and an ignored event could not be
    // told from an accepted one.
    if (phase === 'connecting') {
      await side.player.set(['Orvella Radio', 'https://radio.example/mp3radio']);
      void side.player.play(true);
      await settle();
    } else {
      await side.startPlaying();
    }
    event(side);
    // "waiting" becomes "buffering" only once this time has passed; the other rows must still hold
    // their phase after it.
    await jest.advanceTimersByTimeAsync(STALL_GRACE_MS);
    expect(side.phases.at(-1)).toBe(phase);
  });

  test('a "play" of the element while paused (the browser\'s own controls) reconnects', async () => {
    const side = setUp();
    await side.startPlaying();
    side.audio.send('pause', { paused: true });
    await settle();
    side.audio.send('play', { paused: false });
    await settle();
    side.audio.send('playing');
    await settle();
    expect(side.streamCalls.filter((call) => call === 'connect')).toHaveLength(2);
    expect(side.phases).toEqual(['connecting', 'playing', 'paused', 'connecting', 'playing']);
    // "connecting" adds no entry here: five phases give three states.
    expect(side.states).toEqual([true, false, true]);
  });

  test('titles from the connection reach the Media Session', async () => {
    const side = setUp();
    await side.startPlaying();
    // The text is split into artist and title, and the album is filled with the station's name
    // from "set".
    side.hooks().title('Björk - Jóga');
    expect(side.session.metadata).toMatchObject({
      title: 'Jóga',
      artist: 'Björk',
      album: 'Orvella Radio',
    });
  });
});

describe('the Media Session', () => {
  test('its play, pause and stop are commands of the player, and its state follows the phase', async () => {
    const side = setUp();
    await side.startPlaying();
    expect(side.session.playbackState).toBe('playing');
    side.session.actions.get('pause')!();
    await settle();
    expect(side.session.playbackState).toBe('paused');
    // The stream object outlives a pause, and the player ignores session actions while it has
    // none.
    side.session.actions.get('play')!();
    await settle();
    // The release during the pause left the fake element paused, so `paused` has to be reset for
    // this to count as sound.
    side.audio.send('playing', { paused: false });
    side.session.actions.get('stop')!();
    await settle();
    expect(side.session.playbackState).toBe('none');
    expect(side.phases).toEqual([
      'connecting',
      'playing',
      'paused',
      'connecting',
      'playing',
      'stopped',
    ]);
  });

  test('while the stream is gone it shows the station and the state', async () => {
    const side = setUp();
    await side.startPlaying();
    // Nothing is awaited before the checks: the session must change within the call itself.
    side.hooks().dropped();
    expect(side.session.metadata).toMatchObject({
      title: 'Orvella Radio',
      artist: 'Reconnecting…',
    });
    expect(side.session.playbackState).toBe('paused');
  });

  // "reconnecting", "offAir", "paused" and "refused" all reach the default branch of
  // sessionStateOf. A phase added later would also become "paused" there without a type error, so
  // it needs its own row.
  test.each<[PlaybackPhase, MediaSessionPlaybackState]>([
    ['connecting', 'playing'],
    ['playing', 'playing'],
    ['buffering', 'playing'],
    ['reconnecting', 'paused'],
    ['offAir', 'paused'],
    ['paused', 'paused'],
    ['refused', 'paused'],
    ['stopped', 'none'],
  ])('%s is %s', (phase, state) => {
    expect(sessionStateOf(phase)).toBe(state);
  });
});

describe('starts', () => {
  test('a refused autoplay is the "refused" phase, reported as not playing, and no error', async () => {
    // A plain Error carrying the name that a browser's play() rejects with when it wants a user
    // gesture first.
    const refusal = Object.assign(new Error('play() failed'), { name: 'NotAllowedError' });
    const side = setUp(() => Promise.reject(refusal));
    await side.player.set(['Orvella Radio', 'https://radio.example/mp3radio']);
    await expect(side.player.play(true)).resolves.toBeUndefined();
    expect(side.phases).toEqual(['connecting', 'refused']);
    expect(side.states).toEqual([false]);
  });

  test('the network back while the stream is down reconnects at once', async () => {
    const side = setUp();
    await side.startPlaying();
    side.hooks().dropped();
    await settle();
    // The clock stands still from here on, so a second connect can come only from the "online"
    // event and not from a retry delay running out.
    expect(side.streamCalls.filter((call) => call === 'connect')).toHaveLength(1);
    side.network.dispatchEvent(new Event('online'));
    await settle();
    expect(side.streamCalls.filter((call) => call === 'connect')).toHaveLength(2);
  });
});

/*
 * Sends titles into the phone and browser players and checks what comes out: track events, cover
 * events, artwork bytes and what the lock screen or Media Session shows. Both groups search the
 * same `service`, started anew for each test. The phone group hands in titles through the latest
 * fake status page reader, the browser group through the stream hooks that `setUp` captured. The
 * work between a title and its cover is asynchronous, so tests use `until` for something that must
 * happen and `settle` before asserting that something did not.
 */
import { resolveObjectURL } from 'node:buffer';

import {
  BinaryMessageChannel,
  EventChannel,
  MethodChannel,
  PlatformMessenger,
  type StandardValue,
} from '../platform/channels';
import { type CoverService, MemoryStore, startCoverService } from '../../test/cover_service';
import {
  files,
  libraryCalls,
  resetLibraries,
  statsReaders,
  audioPlayers,
} from '../../test/native_library_fakes';
import { FakeAudio, FakeMetadata, FakeSession } from '../../test/page_parts';
import { CoverLookup } from './cover_lookup';
import { installPlatform } from './install_platform.native';
import type { StreamHooks } from './web/live_stream';
import { MediaSessionPublisher } from './web/media_session.web';
import { WebRadioPlayer } from './web/web_radio_player';

// Both players' covers, each against a real cover service on 127.0.0.1 with Node's fetch: the
// phones' through the named channels with their native libraries replaced at the module boundary,
// the browser's with the page's parts replaced by small stand-ins.

type Fakes = typeof import('../../test/native_library_fakes');
// Jest lifts `jest.mock` calls above the imports, so a factory cannot use the imported bindings
// and loads the fakes itself. It gets the same module instance as the imports above, which is why
// `audioPlayers` and `libraryCalls` show what the player did.
jest.mock(
  'expo-audio',
  () => jest.requireActual<Fakes>('../../test/native_library_fakes').expoAudio,
);
jest.mock('react-native-volume-manager', () => {
  return jest.requireActual<Fakes>('../../test/native_library_fakes').volumeManager;
});
jest.mock(
  'expo-file-system',
  () => jest.requireActual<Fakes>('../../test/native_library_fakes').fileSystem,
);
jest.mock('./status_page_reader', () => {
  return jest.requireActual<Fakes>('../../test/native_library_fakes').statusPageReader;
});
jest.mock('@react-native-community/netinfo', () =>
  jest.requireActual('@react-native-community/netinfo/jest/netinfo-mock.js'),
);

const STATION = 'Orvella Radio';
const STREAM = 'https://radio.example/mp3radio';
const STATION_ART = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
/**
 * The service knows this one song, so index 0 in `cover600` and `address600` means its cover, and
 * a search for another title finds no match.
 */
const SONGS = [{ artist: 'Björk', title: 'Jóga' }];

let service: CoverService;

beforeEach(async () => {
  jest.spyOn(console, 'error').mockImplementation(() => {});
  service = await startCoverService(SONGS);
});

afterEach(async () => {
  jest.restoreAllMocks();
  await service.close();
});

/**
 * Gives each caller a new store of its own, so a cover cached in one test cannot answer a search
 * in another. The phone group passes this function on as a factory, the browser group passes its
 * result.
 */
function lookup(): CoverLookup {
  return new CoverLookup({
    serviceUrl: service.searchUrl,
    stationTitlePatterns: ['*jingle*'],
    store: new MemoryStore(),
  });
}

const cover600 = () => new Uint8Array(service.coverBytes(0, 600));
const address600 = () => `${service.url}/image/0/source/600x600bb.png`;

/** Lets pending channel replies, events, library promises and socket I/O run. */
async function until(condition: () => boolean): Promise<void> {
  // The limit counts turns of the event loop, not time. The condition is tested before each turn
  // and once more after the loop, so one that turns true on the last turn still passes and one
  // that never does fails the test here.
  for (let i = 0; i < 5000 && !condition(); i++) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  if (!condition()) throw new Error('the condition never held');
}

/**
 * Waits a fixed 20 turns whatever happens, which gives a wrong event or request the chance to show
 * up before a test asserts its absence.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
}

describe("the phones' player", () => {
  const radios: MethodChannel[] = [];
  beforeEach(() => resetLibraries());
  // Stopped, so that no reconnect or stall timer of the player outlives its test.
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its channels, so none is stopped again after
    // the next test. This hook runs before the outer one, so the player stops while the service is
    // still up; a `stop` that fails is ignored.
    for (const radio of radios.splice(0)) await radio.invokeMethod('stop').catch(() => {});
  });

  async function install() {
    const messenger = new PlatformMessenger();
    installPlatform(messenger, lookup);
    const metadata: StandardValue[] = [];
    const covers: StandardValue[] = [];
    new EventChannel('radio_player/metadataEvents', messenger)
      .receiveBroadcastStream()
      .listen((value) => metadata.push(value));
    new EventChannel('radio_player/coverEvents', messenger)
      .receiveBroadcastStream()
      .listen((value) => covers.push(value));
    const radio = new MethodChannel('radio_player', messenger);
    radios.push(radio);
    const getArtwork = new BinaryMessageChannel('radio_player/getArtwork', messenger);
    await new BinaryMessageChannel('radio_player/setArtwork', messenger).send(STATION_ART);
    await settle();
    return {
      metadata,
      covers,
      radio,
      artwork: () => getArtwork.send(new Uint8Array(0)),
      /** The lock screen's artwork as last set. */
      lockScreenArtwork: () => {
        // An entry is the call's name followed by its arguments. `setActiveForLockScreen` has the
        // metadata as its second argument, at index 2; the other lock screen calls have it first,
        // at index 1.
        const call = libraryCalls
          .filter(([name]) => name.startsWith('player.') && name.includes('LockScreen'))
          .at(-1);
        return (call?.[0] === 'player.setActiveForLockScreen' ? call[2] : call?.[1]) as
          { artworkUrl?: string; title?: string; artist?: string } | undefined;
      },
      async startPlaying(switchOn = true) {
        if (switchOn) await radio.invokeMethod('itunes_artwork_parser', true);
        await radio.invokeMethod('set', [STATION, STREAM]);
        await radio.invokeMethod('play');
        audioPlayers[0].sendStatus({ playing: true });
        await settle();
      },
      title: async (text: string) => {
        // The listed address is the stream's own, since `streamTitleFromStatus` accepts a source
        // only when the paths are equal. The newest reader is used, in case the player has made
        // more than one.
        statsReaders.at(-1)!.read({ icestats: { source: { listenurl: STREAM, title: text } } });
        await settle();
      },
    };
  }

  test('a title is sent at once; its cover then reaches the lock screen, "getArtwork" and the app', async () => {
    const side = await install();
    await side.startPlaying();
    const stationFile = side.lockScreenArtwork()?.artworkUrl;
    expect(stationFile).toMatch(/station-artwork/);

    // The service holds its answer: the title goes out regardless, with the station's artwork.
    const held: (() => void)[] = [];
    // Keeps the answer back by storing `serve` until the test calls it, which opens a window for
    // checking the state between title and cover.
    service.answerWith((_request, _response, serve) => {
      held.push(serve);
    });
    await side.title('Björk - Jóga');
    await until(() => held.length === 1);
    await settle();
    expect(side.metadata).toEqual([['Björk', 'Jóga']]);
    expect(await side.artwork()).toEqual(STATION_ART);
    expect(side.lockScreenArtwork()).toMatchObject({ title: 'Jóga', artworkUrl: stationFile });
    expect(side.covers).toEqual([]);
    // The handler is removed before the held answer is released; otherwise a request that follows
    // from that answer would be held as well.
    service.answerWith(null);
    held[0]();

    await until(() => side.covers.length > 0);
    expect(side.covers).toEqual([['Björk', 'Jóga', address600()]]);
    expect(await side.artwork()).toEqual(cover600());
    await until(() => side.lockScreenArtwork()?.artworkUrl !== stationFile);
    const coverFile = side.lockScreenArtwork()!.artworkUrl!;
    expect(coverFile).toMatch(/^file:\/\/\/data\/cache\/cover-artwork\/artwork-\d+\.png$/);
    expect(files.get(coverFile)).toEqual(cover600());
    expect(side.lockScreenArtwork()?.title).toBe('Jóga');
  });

  // The last column tells whether the title is searched. The first song makes one search, so a
  // searched title brings the count to 2 and an unsearched one leaves it at 1; in all three cases
  // the first song's cover must be gone afterwards.
  test.each([
    ['no match', 'Marta Kowalczyk - Night Train to Gdańsk', true],
    ['a jingle', 'Summer Jingle', false],
    ['a title without an artist', 'Orvella Radio Jingle', false],
  ])('%s: the station artwork stays, and no cover is sent', async (_, title, searched) => {
    const side = await install();
    await side.startPlaying();
    await side.title('Björk - Jóga');
    await until(() => side.covers.length === 1);
    await side.title(title);
    expect(side.metadata).toHaveLength(2);
    if (searched) await until(() => service.terms().length === 2);
    await settle();
    expect(service.terms()).toHaveLength(searched ? 2 : 1);
    expect(side.covers).toHaveLength(1);
    expect(await side.artwork()).toEqual(STATION_ART);
    expect(side.lockScreenArtwork()?.artworkUrl).toMatch(/station-artwork/);
  });

  test('a service that fails leaves the station artwork, and nothing goes wrong', async () => {
    service.answerWith((_, response) => {
      response.writeHead(503);
      response.end();
    });
    const side = await install();
    await side.startPlaying();
    await side.title('Björk - Jóga');
    await until(() => service.received.length === 1);
    await settle();
    expect(side.metadata).toEqual([['Björk', 'Jóga']]);
    expect(side.covers).toEqual([]);
    expect(await side.artwork()).toEqual(STATION_ART);
    expect(console.error).not.toHaveBeenCalled();
  });

  test('without the switch nothing is looked up; switched off, the cover goes', async () => {
    const side = await install();
    await side.startPlaying(false);
    await side.title('Björk - Jóga');
    await settle();
    expect(service.received).toEqual([]);
    // No new title is sent here: switching on must look up the one already playing.
    await side.radio.invokeMethod('itunes_artwork_parser', true);
    await until(() => side.covers.length === 1);
    await side.radio.invokeMethod('itunes_artwork_parser', false);
    await settle();
    expect(await side.artwork()).toEqual(STATION_ART);
    expect(side.lockScreenArtwork()?.artworkUrl).toMatch(/station-artwork/);
  });

  test('while the stream is down the lock screen shows the station, and the cover after', async () => {
    const side = await install();
    await side.startPlaying();
    await side.title('Björk - Jóga');
    // Waiting for the cover first makes the next check meaningful: the station's file must then
    // have replaced it, not merely stayed.
    await until(() => side.lockScreenArtwork()?.artworkUrl?.includes('cover-artwork') === true);
    audioPlayers[0].sendStatus({ playing: false, playbackState: 'idle', error: 'Source error' });
    await settle();
    expect(side.lockScreenArtwork()).toMatchObject({
      artist: 'Reconnecting…',
      artworkUrl: expect.stringMatching(/station-artwork/),
    });
    // The player recovers by itself.
    audioPlayers[0].sendStatus({ playing: true });
    await settle();
    // No title was sent again, so the one shown here must have been kept through the outage.
    expect(side.lockScreenArtwork()).toMatchObject({
      title: 'Jóga',
      artworkUrl: expect.stringMatching(/cover-artwork/),
    });
  });
});

describe("the browser's player", () => {
  const players: WebRadioPlayer[] = [];
  beforeAll(() => {
    // Node has no `MediaMetadata`, which browsers offer as a global, so the fake is put there
    // before a player publishes anything.
    (globalThis as { MediaMetadata?: unknown }).MediaMetadata = FakeMetadata;
  });
  // Stopped, so that no reconnect of the player outlives its test.
  afterEach(async () => {
    for (const player of players.splice(0)) await player.stop(true);
  });

  async function setUp() {
    const audio = new FakeAudio();
    const session = new FakeSession();
    const covers: string[][] = [];
    let hooks: StreamHooks | undefined;
    const metadata: string[][] = [];
    const player = new WebRadioPlayer(
      audio as unknown as HTMLAudioElement,
      {
        state: () => {},
        phase: () => {},
        metadata: (track) => metadata.push(track),
      },
      {
        session: new MediaSessionPublisher(session as unknown as MediaSession),
        pageOrigin: 'https://radio.example',
        network: new EventTarget(),
        // The fake stream opens nothing and just keeps the hooks, through which a test then
        // delivers titles and drops. That playback has begun is told by the `playing` event below
        // instead.
        openStream: (_audio, _url, streamHooks) => {
          hooks = streamHooks;
          return {
            prepare: () => {},
            connect: async () => {},
            release: async () => {},
            dispose: async () => {},
          };
        },
        coverLookup: lookup(),
        coverEvents: { found: (found) => covers.push(found) },
      },
    );
    players.push(player);
    player.lookUpCovers(true);
    player.setArtwork(STATION_ART);
    await player.set([STATION, STREAM]);
    void player.play(true);
    await settle();
    audio.send('playing', { paused: false });
    await settle();
    /** The bytes of the Media Session's artwork. */
    const shown = async () => {
      const [artwork] = session.metadata?.artwork ?? [];
      if (!artwork) return null;
      // Resolves the blob address within Node. An address that has been revoked gives nothing, so
      // `shown` returns null and the comparison fails: the check covers that the artwork can still
      // be loaded, not just that it was set.
      const blob = resolveObjectURL(artwork.src);
      return blob ? { type: artwork.type, bytes: new Uint8Array(await blob.arrayBuffer()) } : null;
    };
    return { player, audio, session, covers, metadata, shown, hooks: () => hooks! };
  }

  test('the Media Session shows the found cover with the title; "getArtwork" gives it', async () => {
    const side = await setUp();
    side.hooks().title('Björk - Jóga');
    expect(side.metadata).toEqual([['Björk', 'Jóga']]);
    expect(await side.shown()).toEqual({ type: 'image/jpeg', bytes: STATION_ART });
    await until(() => side.covers.length === 1);
    expect(side.covers).toEqual([['Björk', 'Jóga', address600()]]);
    expect(side.session.metadata).toMatchObject({ title: 'Jóga', artist: 'Björk' });
    expect(await side.shown()).toEqual({ type: 'image/png', bytes: cover600() });
    expect(side.player.artworkBytes()).toEqual(cover600());

    // Down: the station and its state, with its artwork; back: the cover again.
    side.hooks().dropped();
    expect(side.session.metadata).toMatchObject({ artist: 'Reconnecting…' });
    expect(await side.shown()).toEqual({ type: 'image/jpeg', bytes: STATION_ART });
    // A `playing` event alone brings the track back: no title is sent again, and the next line
    // checks without waiting.
    side.audio.send('playing', { paused: false });
    expect(side.session.metadata).toMatchObject({ title: 'Jóga', artist: 'Björk' });
    expect(await side.shown()).toEqual({ type: 'image/png', bytes: cover600() });
  });

  test('a title with no match keeps the station artwork', async () => {
    const side = await setUp();
    side.hooks().title('Björk - Jóga');
    await until(() => side.covers.length === 1);
    side.hooks().title('Marta Kowalczyk - Night Train to Gdańsk');
    // The second search must have reached the service before the artwork is judged, or the
    // station's artwork could be showing just because the answer was still out.
    await until(() => service.terms().length === 2);
    await settle();
    expect(side.session.metadata).toMatchObject({ title: 'Night Train to Gdańsk' });
    expect(await side.shown()).toEqual({ type: 'image/jpeg', bytes: STATION_ART });
    expect(side.player.artworkBytes()).toEqual(STATION_ART);
    expect(side.covers).toHaveLength(1);
  });
});

/*
 * Drives the installed platform side as the app would, by messages over its channels, and checks
 * what comes out: the events the app hears, the calls the native libraries get, and what the
 * phone's system did meanwhile. A test installs the platform on its own messenger, sends "set" and
 * "play", feeds in player statuses and moves a fake clock past the limits it wants to reach. The
 * library logs, the phone, the volume and the network are shared module state, so they are reset
 * before each test. "set" has to come before "play", and the operating system has to be chosen
 * before installing. Replies and events travel through promises, so a test lets them settle before
 * it looks.
 */
import type { AudioStatus } from 'expo-audio';

import {
  BinaryMessageChannel,
  EventChannel,
  MethodChannel,
  PlatformException,
  PlatformMessenger,
  type StandardValue,
} from '../../platform/channels';
import { installPlatform } from '../install_platform.native';
import {
  CONNECT_LIMIT_MS,
  STALL_GRACE_MS,
  STALL_LIMIT_MS,
  reconnectDelayMs,
} from '../reconnect_backoff';
import {
  audioPlayers,
  callNames,
  changeNetwork,
  changeOtherVolume,
  changeReachability,
  files,
  holdAudioMode,
  libraryCalls,
  otherAudio,
  phone,
  pressVolumeKey,
  releaseAudioMode,
  resetLibraries,
  statsReaders,
  systemEvents,
  systemVolume,
} from '../../../test/native_library_fakes';
import { PAUSE_SETTLE_MS, SILENCE_LIMIT_MS } from './native_radio_player';
import { PLAYBACK_AUDIO_MODE, RESTING_AUDIO_MODE } from './playback_session';
import { RESTING_SOURCE } from './resting_source';
import { VOLUME_UI_BACK_AFTER_MS } from './native_volume_regulator';

// The phones' platform side with its native libraries replaced at their module boundary: the
// channels are the real ones, driven from the app's side, and every library call is logged.
type Fakes = typeof import('../../../test/native_library_fakes');
// Jest moves these mock calls above the imports, so a factory cannot use anything imported here
// and has to fetch the fakes itself. It gets the same module instance the imports above get, which
// is why a call made by the platform shows up in this file's `libraryCalls`.
jest.mock(
  'expo-audio',
  () => jest.requireActual<Fakes>('../../../test/native_library_fakes').expoAudio,
);
jest.mock('react-native-volume-manager', () => {
  return jest.requireActual<Fakes>('../../../test/native_library_fakes').volumeManager;
});
jest.mock(
  'expo-file-system',
  () => jest.requireActual<Fakes>('../../../test/native_library_fakes').fileSystem,
);
// The reader of status pages is the project's own module, yet it is replaced like the libraries:
// titles then arrive when a test calls `read` or `fail` on the reader, with no request and no
// polling interval to wait for.
jest.mock('../status_page_reader', () => {
  return jest.requireActual<Fakes>('../../../test/native_library_fakes').statusPageReader;
});
jest.mock(
  '@react-native-community/netinfo',
  () => jest.requireActual<Fakes>('../../../test/native_library_fakes').netInfo,
);

/**
 * Doubles as the lock screen's title while no song is known, as its album, and as the artist of a
 * song title that names none.
 */
const STATION = 'Orvella Radio';
/**
 * Only host and path tie this address to the mount in `statusPage`, which is listed with another
 * scheme and a port. Changing the path here without changing it there would leave the title tests
 * with no matching source.
 */
const STREAM = 'https://radio.example/mp3radio';

/**
 * One list for three channels keeps the order in which the app heard things, so an expectation can
 * also show that nothing of another kind came in between.
 */
type Sent = ['state' | 'metadata' | 'volume', StandardValue];

/** Lets pending channel replies, events and library promises run. */
async function settle(): Promise<void> {
  // Uses promise turns only, so the fake clock does not move and no backoff or stall timer can
  // fire here. The bound of 50 also means it returns when something stays pending, such as a held
  // audio mode; a longer promise chain would need a higher number.
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

/**
 * Runs the timers that fall due within the span, including those set by a timer on the way, and
 * then lets their library calls and events finish. Tests call it with a limit minus 1 and then
 * with 1 to pin down the exact millisecond.
 */
async function later(ms: number): Promise<void> {
  await jest.advanceTimersByTimeAsync(ms);
  await settle();
}

/** The platform side installed on a messenger of its own, with the app's side of the channels. */
async function install() {
  // A messenger per test keeps the channel handlers of one installation from answering the
  // messages of another.
  const messenger = new PlatformMessenger();
  installPlatform(messenger);
  const sent: Sent[] = [];
  const events = {
    state: 'radio_player/stateEvents',
    metadata: 'radio_player/metadataEvents',
    volume: 'volume_regulator/volumeEvents',
  } as const;
  // `Object.entries` widens the keys to plain strings; the cast gives back the three kinds, so
  // that `sent` stays typed.
  for (const [kind, channel] of Object.entries(events) as [Sent[0], string][]) {
    new EventChannel(channel, messenger)
      .receiveBroadcastStream()
      .listen((value) => sent.push([kind, value]));
  }
  // Kept apart from `sent`: the phases have tests of their own.
  const phases: StandardValue[] = [];
  new EventChannel('radio_player/phaseEvents', messenger)
    .receiveBroadcastStream()
    .listen((value) => phases.push(value));
  const radio = new MethodChannel('radio_player', messenger);
  const volume = new MethodChannel('volume_regulator', messenger);
  const setArtwork = new BinaryMessageChannel('radio_player/setArtwork', messenger);
  const getArtwork = new BinaryMessageChannel('radio_player/getArtwork', messenger);
  // Lets the subscriptions and the installation's own library promises run, so that a test starts
  // from an installed and listening state. It also returns while a test holds the audio mode back.
  await settle();
  const side = {
    sent,
    phases,
    radio,
    volume,
    setArtwork,
    getArtwork,
    /** Calls a method the way the app does, waiting for its reply. */
    async call(channel: MethodChannel, method: string, args: StandardValue = null) {
      // The reply is started, given time, and only then waited for, so the events it causes are in
      // `sent` when the caller continues. Returning it waits for its answer: a call whose answer
      // is being held back would hang here, and such a test has to use `invokeMethod` directly or
      // leave this call unawaited.
      const reply = channel.invokeMethod(method, args);
      // Looked at by the caller after the settling; not an unhandled rejection meanwhile.
      reply.catch(() => {});
      await settle();
      return reply;
    },
    // Checks on the way that exactly one player exists, so each status a test sends also proves
    // that no restart created a second one. Before "set" there is none, and this fails.
    player() {
      expect(audioPlayers).toHaveLength(1);
      return audioPlayers[0];
    },
    /** The player's status, as the native side sends it. */
    async status(fields: Partial<AudioStatus>) {
      side.player().sendStatus(fields);
      await settle();
    },
    // Looks the reader up again at each call and takes the newest, which stays right if a later
    // start makes a new one.
    statusReader() {
      return statsReaders[statsReaders.length - 1];
    },
    /** Time passes while the player plays and reports so every second. */
    async keepPlaying(ms: number) {
      // Reports are needed as well as time, because a player that falls silent counts as stalled.
      // For 3000 ms it sends three reports, after 1, 2 and 3 seconds, with positions 0, 1 and 2; a
      // span that is no whole number of seconds is rounded up to the next one.
      for (let passed = 0; passed < ms; passed += 1000) {
        await later(1000);
        await side.status({ playing: true, currentTime: passed / 1000 });
      }
    },
    /** "set" and "play" as the app sends them at startup, and the stream's sound begins. */
    async startPlaying() {
      // The order matters: "play" without a stream set is refused with NO_STREAM, and the app
      // hears `true` only from the player's own report, not from the answer to "play".
      await side.call(radio, 'set', [STATION, STREAM]);
      await side.call(radio, 'play');
      await side.status({ playing: true });
    },
    /** The app's "pause", and the player's report that it paused. */
    async pausePlaying() {
      // The report after the command matters too. Until the player has said that it paused, a
      // "playing" status is taken as a late one from before the pause, and not as a resume.
      await side.call(radio, 'pause');
      await side.status({ playing: false });
    },
  };
  return side;
}

/** A status page listing the stream's mount with a title. */
function statusPage(title: unknown) {
  // The first entry is another mount of the same server, so a title picked by position instead of
  // by address would show up as "Not - This". The title is `unknown` because a page may carry a
  // number there, as one test does with 1999.
  return {
    icestats: {
      source: [
        { listenurl: 'http://radio.example:8000/other', title: 'Not - This' },
        { listenurl: 'http://radio.example:8000/mp3radio', title },
      ],
    },
  };
}

/** The player's report of a stream it lost. */
const SOURCE_ERROR: Partial<AudioStatus> = {
  playing: false,
  playbackState: 'idle',
  error: 'Source error',
};

/** What the app hears on "radio_player/stateEvents" when playback starts, stops and starts again. */
const PLAYED_PAUSED = [
  ['state', true],
  ['state', false],
];
/**
 * Holds one `true` for each stretch of playing, however many "playing" reports arrived during it.
 * Comparing with the whole list therefore also proves that repeated reports are not passed on.
 */
const PLAYED_PAUSED_PLAYED = [...PLAYED_PAUSED, ['state', true]];

/** A start on Android: the audio mode was set once, at install. */
const startCalls = ['player.replace', 'player.setActiveForLockScreen', 'player.play'];

// A new fake clock for each test leaves behind the reconnect and settling timers an earlier test
// still had pending. Emptying the shared logs then lets a sequence test compare them from the very
// first call of its launch.
beforeEach(() => {
  jest.useFakeTimers();
  resetLibraries();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('the stream player', () => {
  test('"set" then "play": one player, a fresh connection, lock-screen controls, then true', async () => {
    const side = await install();
    // Drops the calls the installation made, so the next expectation holds those of "set" alone.
    // It shows that "set" creates the player without a source: no connection is opened before
    // "play".
    libraryCalls.length = 0;
    await expect(side.call(side.radio, 'set', [STATION, STREAM])).resolves.toBeNull();
    expect(libraryCalls).toEqual([
      ['createAudioPlayer', null, { updateInterval: 1000, keepAudioSessionActive: false }],
    ]);
    expect(side.sent).toEqual([]);

    libraryCalls.length = 0;
    await expect(side.call(side.radio, 'play')).resolves.toBeNull();
    // The controls are activated before `play`, with the artist left empty because no title has
    // been read yet. Since the list is compared as a whole, an extra call or another order fails
    // too.
    expect(libraryCalls).toEqual([
      ['player.replace', { uri: STREAM }],
      [
        'player.setActiveForLockScreen',
        true,
        { title: STATION, artist: '', albumTitle: STATION },
        { isLiveStream: true },
      ],
      ['player.play'],
    ]);
    // Loading: the app keeps what it assumes.
    await side.status({ playing: false, isBuffering: true, playbackState: 'buffering' });
    expect(side.sent).toEqual([]);
    await side.status({ playing: true });
    await side.status({ playing: true, currentTime: 1 });
    expect(side.sent).toEqual([['state', true]]);
    expect(side.statusReader().state).toBe('running');
    expect(side.statusReader().endpoint).toBe('https://radio.example/status-json.xsl');
  });

  test('"set" is answered only once the audio session is set for playback', async () => {
    // Has to come before the installation, because on Android the audio mode is already requested
    // there and not by "set".
    holdAudioMode();
    const side = await install();
    let answered = false;
    // Sent directly, because `side.call` would wait for the very answer that is being held back.
    void side.radio.invokeMethod('set', [STATION, STREAM]).then(() => (answered = true));
    await settle();
    expect(answered).toBe(false);
    releaseAudioMode();
    await settle();
    expect(answered).toBe(true);
  });

  test('"pause" closes the connection and stops reading titles; the lock screen keeps its controls', async () => {
    const side = await install();
    await side.startPlaying();
    libraryCalls.length = 0;
    await side.call(side.radio, 'pause');
    // The live source is exchanged for the resting one instead of for `null` as "stop" does. The
    // player thus still holds something that the lock screen's play button can start, and pausing
    // alone would not have ended the connection.
    expect(libraryCalls).toEqual([['player.pause'], ['player.replace', RESTING_SOURCE]]);
    await side.status({ playing: false });
    expect(side.sent).toEqual(PLAYED_PAUSED);
    expect(side.statusReader().state).toBe('stopped');
  });

  test('"play" after "pause" opens a new connection at the live edge', async () => {
    const side = await install();
    await side.startPlaying();
    await side.pausePlaying();
    libraryCalls.length = 0;
    await side.call(side.radio, 'play');
    // The lock screen is still the player's: no second activation.
    expect(callNames()).toEqual(['player.replace', 'player.play']);
    await side.status({ playing: true });
    expect(side.sent).toEqual(PLAYED_PAUSED_PLAYED);
  });

  test('"stop" closes the connection and takes the controls off the lock screen; "play" works again', async () => {
    const side = await install();
    await side.startPlaying();
    libraryCalls.length = 0;
    // Compared with "pause", the player is emptied and the controls are cleared. That is why the
    // "play" below goes through all of `startCalls`, activation included, while a "play" after
    // "pause" leaves it out.
    await side.call(side.radio, 'stop');
    expect(libraryCalls).toEqual([
      ['player.pause'],
      ['player.replace', null],
      ['player.clearLockScreenControls'],
    ]);
    // Android reports the emptied player as just finished; that is no drop.
    expect(audioPlayers[0].source).toBeNull();
    libraryCalls.length = 0;
    await side.call(side.radio, 'play');
    expect(callNames()).toEqual(startCalls);
    await side.status({ playing: true });
    expect(side.sent).toEqual(PLAYED_PAUSED_PLAYED);
  });

  // What expo-audio reports when something outside the app pauses the player, and when the
  // system or the listener resumes it.
  test.each<[string, 'android' | 'ios', Partial<AudioStatus>, string[]]>([
    ['the lock screen', 'ios', { playing: false }, ['setIsAudioActiveAsync']],
    ['the notification', 'android', { playing: false }, []],
    ['a headset unplugged', 'android', { playing: false }, []],
    [
      'the lock screen during a stall',
      'ios',
      { playing: false, isBuffering: true },
      ['setIsAudioActiveAsync'],
    ],
  ])(
    'a pause from %s (%s) is reported once it has lasted, and a resume from there reconnects',
    async (_, os, paused, session) => {
      // Chosen before installing, since the launch itself already differs between the two systems
      // in its audio mode and in the player's options.
      phone.use(os);
      const side = await install();
      await side.startPlaying();
      libraryCalls.length = 0;
      await side.status(paused);
      // A pause is held back this long because a lost connection can look the same at first: some
      // drops report "paused" and only then the error or the end. Reporting at once would show the
      // listener a pause where a reconnect is under way.
      await later(PAUSE_SETTLE_MS - 1);
      expect(side.sent).toEqual([['state', true]]);
      await later(1);
      expect(side.sent).toEqual(PLAYED_PAUSED);
      // The player is paused already; pausing it again would keep the system from resuming it.
      expect(libraryCalls).toEqual([]);
      expect(side.statusReader().state).toBe('stopped');

      // This first "playing" comes from the old source and is taken as a wish to resume. It opens
      // a new connection instead of being passed on; the app hears `true` only after the second
      // report, which belongs to that connection. No activation is repeated, because the controls
      // never left the lock screen.
      await side.status({ playing: true });
      expect(callNames()).toEqual([...session, 'player.replace', 'player.play']);
      await side.status({ playing: true });
      expect(side.sent).toEqual(PLAYED_PAUSED_PLAYED);
    },
  );

  test.each(['android', 'ios'] as const)(
    "the lock screen's play after the app's pause (%s) connects at the live edge",
    async (os) => {
      phone.use(os);
      const side = await install();
      await side.startPlaying();
      await side.pausePlaying();
      libraryCalls.length = 0;
      // The silence the player holds plays, and says so.
      phone.lockScreenPlay();
      await settle();
      expect(libraryCalls).toContainEqual(['player.replace', { uri: STREAM }]);
      await side.status({ playing: true });
      expect(side.sent).toEqual(PLAYED_PAUSED_PLAYED);
    },
  );

  test('an end reported while a start is under way is no drop', async () => {
    const side = await install();
    await side.startPlaying();
    await side.call(side.radio, 'stop');
    libraryCalls.length = 0;
    // Android reports the emptied player's end, which may reach the app after the next start.
    const reply = side.call(side.radio, 'play');
    await side.status({ playing: false, playbackState: 'ended', didJustFinish: true });
    await reply;
    await side.status({ playing: true });
    expect(callNames()).toEqual(startCalls);
    // There is no "reconnecting" between "connecting" and the last "playing": the late end was
    // neither taken for a drop nor did it open a second connection.
    expect(side.phases).toEqual(['connecting', 'playing', 'stopped', 'connecting', 'playing']);
  });

  test('what the resting silence reports while the start replaces it does not count', async () => {
    phone.use('ios');
    const side = await install();
    await side.startPlaying();
    await side.pausePlaying();
    // Held only now, after the pause has put the session at rest. The start that follows then
    // stops at turning the session exclusive, which happens before the source is replaced, so the
    // resting source is still the one playing.
    holdAudioMode();
    phone.lockScreenPlay();
    await settle();
    // Still turning the session exclusive: the silence plays on and reports it.
    await side.status({ playing: true, currentTime: 1 });
    // The start is under way, as the phase shows, yet the app is not told `true`: that report
    // would have been about the resting source. The stream becomes the player's source only once
    // the mode is released.
    expect(side.sent).toEqual(PLAYED_PAUSED);
    expect(side.phases.at(-1)).toBe('connecting');
    releaseAudioMode();
    await settle();
    expect(audioPlayers[0].source).toEqual({ uri: STREAM });
    await side.status({ playing: true });
    expect(side.sent).toEqual(PLAYED_PAUSED_PLAYED);
  });

  test("a status sent before the app's own pause took effect does not restart playback", async () => {
    const side = await install();
    await side.startPlaying();
    await side.call(side.radio, 'pause');
    libraryCalls.length = 0;
    // The difference from a resume out of the lock screen is the missing "paused" report in
    // between. Taking this status for a resume would undo the pause the listener has just asked
    // for.
    await side.status({ playing: true, currentTime: 3 });
    await side.status({ playing: false });
    expect(libraryCalls).toEqual([]);
    expect(side.sent).toEqual(PLAYED_PAUSED);
  });
});

// Each entry of the table below is one scenario with its full record from launch to end. The
// expected calls are put together from the building blocks that follow, so a change in how a start
// or a pause works is made in one block and reaches the scenarios that use it.
describe('what the libraries receive, sequence by sequence', () => {
  type Side = Awaited<ReturnType<typeof install>>;
  type Call = [string, ...unknown[]];
  type Os = 'android' | 'ios';

  // What the lock screen shows with no song title known. The two variants after it differ in the
  // artist alone, the field that carries the connection's trouble.
  const SHOWN = { title: STATION, artist: '', albumTitle: STATION };
  const RECONNECTING = { title: STATION, artist: 'Reconnecting…', albumTitle: STATION };
  const OFF_AIR = {
    title: STATION,
    artist: 'The station is off the air. Trying again…',
    albumTitle: STATION,
  };
  const STREAM_SOURCE = { uri: STREAM };

  /** Installing the platform side and the app's "set". */
  const LAUNCH: Record<Os, Call[]> = {
    android: [
      ['VolumeManager.addVolumeListener'],
      ['NetInfo.addEventListener'],
      // The one audio mode of the run: it also resets the call routing.
      ['setAudioModeAsync', PLAYBACK_AUDIO_MODE],
      ['setAudioModeAsync done'],
      ['createAudioPlayer', null, { updateInterval: 1000, keepAudioSessionActive: false }],
    ],
    ios: [
      ['VolumeManager.addVolumeListener'],
      ['NetInfo.addEventListener'],
      // After the volume library's set-up: it has answered once.
      ['VolumeManager.getVolume'],
      ['setAudioModeAsync', RESTING_AUDIO_MODE],
      ['setAudioModeAsync done'],
      ['createAudioPlayer', null, { updateInterval: 1000, keepAudioSessionActive: true }],
    ],
  };

  /** Turning the iOS session exclusive inside a start; Android's mode is set already. */
  const FOR_PLAYBACK: Record<Os, Call[]> = {
    android: [],
    ios: [
      ['setAudioModeAsync', PLAYBACK_AUDIO_MODE],
      ['setAudioModeAsync done'],
      ['setIsAudioActiveAsync', true],
    ],
  };
  /** A start again while the session is exclusive already (a reconnect, a resume from outside). */
  const ACTIVE_AGAIN: Record<Os, Call[]> = {
    android: [],
    ios: [['setIsAudioActiveAsync', true]],
  };
  // On iOS the session changes back to the resting mode and is not deactivated. Android has
  // nothing to undo, because its mode is set once at launch.
  const AT_REST: Record<Os, Call[]> = {
    android: [],
    ios: [['setAudioModeAsync', RESTING_AUDIO_MODE], ['setAudioModeAsync done']],
  };

  // Unlike `restart`, this contains the lock screen's activation, which happens once and lasts
  // until a "stop". The session calls come first, so that the sound starts in a session already
  // set up for it.
  const firstStart = (os: Os): Call[] => [
    ...FOR_PLAYBACK[os],
    ['player.replace', STREAM_SOURCE],
    ['player.setActiveForLockScreen', true, SHOWN, { isLiveStream: true }],
    ['player.play'],
  ];
  /** The launch and the first start: what every sequence that plays begins with. */
  const launchedAndPlaying = (os: Os): Call[] => [...LAUNCH[os], ...firstStart(os)];
  /** The app's pause: the connection closed for the resting silence, the session at rest. */
  const pausedToRest = (os: Os): Call[] => [
    ['player.pause'],
    ['player.replace', RESTING_SOURCE],
    ...AT_REST[os],
  ];
  /** The app's stop: the connection closed and the lock screen's controls gone. */
  const stopped = (os: Os): Call[] => [
    ['player.pause'],
    ['player.replace', null],
    ['player.clearLockScreenControls'],
    ...AT_REST[os],
  ];
  // Takes the session's calls as an argument because they depend on what came before: none on
  // Android, the exclusive mode and its activation after a rest on iOS, and the activation alone
  // where the iOS session is still exclusive.
  const restart = (session: Call[]): Call[] => [
    ...session,
    ['player.replace', STREAM_SOURCE],
    ['player.play'],
  ];
  /** A drop and its reconnect: the lock screen says so, and then shows the station again. */
  const dropAndReconnect = (os: Os): Call[] => [
    ['player.updateLockScreenMetadata', RECONNECTING],
    ...restart(ACTIVE_AGAIN[os]),
    ['player.updateLockScreenMetadata', SHOWN],
  ];

  // These entries are expected in `systemEvents`, not in `libraryCalls`: they are what the phone
  // did as a result of the calls, kept in a log of their own.
  const ROUTING_RESET: Call = ['call routing reset', 'MODE_NORMAL', 'speakerphone on'];
  const FOCUS: Call = ['audio focus requested', 'AUDIOFOCUS_GAIN'];
  const FOCUS_GONE: Call = ['audio focus abandoned'];
  /** The first start on Android: the routing reset at launch, the focus taken from the podcast. */
  const FOCUS_TAKEN: Call[] = [ROUTING_RESET, FOCUS, ['other audio', 'stopped']];
  /** The first start on iOS: the exclusive session pauses the podcast. */
  const PODCAST_PAUSED: Call[] = [['other audio', 'paused']];

  // The players' reports of a lost connection.
  const IOS_CONNECTION_LOST: Partial<AudioStatus> = {
    playing: false,
    isLoaded: false,
    error: 'The network connection was lost.',
  };
  // Adds that the item is no longer loaded. The sequences use this fuller report, while the tests
  // on drops further down use the plain one.
  const SOURCE_ERROR_UNLOADED: Partial<AudioStatus> = { ...SOURCE_ERROR, isLoaded: false };

  // "set" without a start, for scenarios in which nothing plays.
  async function launch(side: Side) {
    await side.call(side.radio, 'set', [STATION, STREAM]);
  }
  // For a second start within a scenario: unlike `startPlaying` it sends no new "set", since the
  // stream is still known after a pause.
  async function play(side: Side) {
    await side.call(side.radio, 'play');
    await side.status({ playing: true });
  }
  async function playPausePlayStop(side: Side) {
    await side.startPlaying();
    await side.pausePlaying();
    await play(side);
    await side.call(side.radio, 'stop');
  }
  /** The first reconnect's wait, and the new connection playing. */
  async function reconnectPlays(side: Side) {
    // The first wait of the backoff is 1000 ms, so the new connection has been opened when the
    // status is sent. Sent earlier, the status would not come from a new connection at all.
    await later(1000);
    await side.status({ playing: true });
  }
  /** A phone call that outlasts the pause's settling, and the player playing again after it. */
  async function callAndResume(side: Side) {
    // Waiting out the settling time makes the call a reported pause, so "paused" is among the
    // expected phases. The end of the call sets the player going again, which opens a new
    // connection, and the last status is that connection's sound.
    phone.callBegins();
    await settle();
    await later(PAUSE_SETTLE_MS);
    phone.callEnds();
    await settle();
    await side.status({ playing: true });
  }

  // Both lists are compared as a whole and in order, so an additional or missing library call
  // fails the scenario as much as a wrong one.
  interface Sequence {
    os: Os;
    run(side: Side): Promise<void>;
    calls: Call[];
    /** What the system did meanwhile: the other app's audio, the focus, the call routing. */
    system: Call[];
    /**
     * Left out where nothing is started; the runner then makes no statement about the phases.
     */
    phases?: string[];
  }

  // The key is the name the test runs under.
  const SEQUENCES: Record<string, Sequence> = {
    'launch, play, pause, play, stop (Android)': {
      os: 'android',
      run: playPausePlayStop,
      calls: [
        ...launchedAndPlaying('android'),
        ...pausedToRest('android'),
        ...restart([]),
        ...stopped('android'),
      ],
      // The podcast lost the focus for good at the first start: it stays stopped through the
      // pause, the second start and the stop.
      system: [...FOCUS_TAKEN, FOCUS_GONE, FOCUS, FOCUS_GONE],
      phases: ['connecting', 'playing', 'paused', 'connecting', 'playing', 'stopped'],
    },
    'launch, play, pause, play, stop (iOS)': {
      os: 'ios',
      run: playPausePlayStop,
      calls: [
        ...launchedAndPlaying('ios'),
        ...pausedToRest('ios'),
        ...restart(FOR_PLAYBACK.ios),
        ...stopped('ios'),
      ],
      // Launching interrupts nothing; the first start does, and the session never closes to
      // tell the podcast to resume.
      system: PODCAST_PAUSED,
      phases: ['connecting', 'playing', 'paused', 'connecting', 'playing', 'stopped'],
    },
    'a drop reported pause first, then the error (iOS)': {
      os: 'ios',
      // The error arrives in the last millisecond before the pause would have been reported.
      // "paused" is therefore missing from the phases, and the outage goes straight to
      // "reconnecting".
      async run(side) {
        await side.startPlaying();
        await side.status({ playing: false });
        await later(PAUSE_SETTLE_MS - 1);
        await side.status(IOS_CONNECTION_LOST);
        await reconnectPlays(side);
      },
      calls: [...launchedAndPlaying('ios'), ...dropAndReconnect('ios')],
      system: PODCAST_PAUSED,
      phases: ['connecting', 'playing', 'reconnecting', 'playing'],
    },
    'a drop reported pause first, then the end (iOS)': {
      os: 'ios',
      async run(side) {
        await side.startPlaying();
        await side.status({ playing: false });
        await later(100);
        // With no error this time, the end of the stream is the only sign of a drop; it arrives
        // 100 ms into the settling and turns the pending pause into one.
        await side.status({ playing: false, didJustFinish: true });
        await reconnectPlays(side);
      },
      calls: [...launchedAndPlaying('ios'), ...dropAndReconnect('ios')],
      system: PODCAST_PAUSED,
      phases: ['connecting', 'playing', 'reconnecting', 'playing'],
    },
    'a drop reported error first, then the pause (iOS)': {
      os: 'ios',
      async run(side) {
        await side.startPlaying();
        await side.status(IOS_CONNECTION_LOST);
        // A pause that follows the error belongs to the same drop. Were it taken for the
        // listener's, the scheduled reconnect would be cancelled and the phases would contain
        // "paused".
        await side.status({ playing: false });
        await reconnectPlays(side);
      },
      calls: [...launchedAndPlaying('ios'), ...dropAndReconnect('ios')],
      system: PODCAST_PAUSED,
      phases: ['connecting', 'playing', 'reconnecting', 'playing'],
    },
    'a drop whose pause shows the item failed (iOS)': {
      os: 'ios',
      async run(side) {
        await side.startPlaying();
        // The player's own state stays "readyToPlay"; its item is no longer loaded.
        await side.status({ playing: false, playbackState: 'readyToPlay', isLoaded: false });
        await reconnectPlays(side);
      },
      calls: [...launchedAndPlaying('ios'), ...dropAndReconnect('ios')],
      system: PODCAST_PAUSED,
      phases: ['connecting', 'playing', 'reconnecting', 'playing'],
    },
    'a drop whose end comes after the pause was taken as one (iOS)': {
      os: 'ios',
      async run(side) {
        await side.startPlaying();
        await side.status({ playing: false });
        // Past the settling time, the pause has been reported and cannot be taken back. The end
        // that follows starts a new connection at once: the expected calls hold no "Reconnecting…"
        // text, the phases go from "paused" to "connecting", and no backoff is waited for before
        // the next status.
        await later(PAUSE_SETTLE_MS + 200);
        // A paused player never reaches its stream's end: the pause was the drop's first sign.
        await side.status({ playing: false, didJustFinish: true });
        await side.status({ playing: true });
      },
      calls: [...launchedAndPlaying('ios'), ...restart(ACTIVE_AGAIN.ios)],
      system: PODCAST_PAUSED,
      phases: ['connecting', 'playing', 'paused', 'connecting', 'playing'],
    },
    'a drop reported error first, then the pause (Android)': {
      os: 'android',
      async run(side) {
        await side.startPlaying();
        await side.status(SOURCE_ERROR_UNLOADED);
        await side.status({ playing: false, playbackState: 'idle', isLoaded: false });
        await reconnectPlays(side);
      },
      calls: [...launchedAndPlaying('android'), ...dropAndReconnect('android')],
      // The library gives the focus up when the player fails; the podcast, which lost it for
      // good, stays stopped until the reconnect takes the focus again.
      system: [...FOCUS_TAKEN, FOCUS_GONE, FOCUS],
      phases: ['connecting', 'playing', 'reconnecting', 'playing'],
    },
    'a call: the focus lost, then regained (Android)': {
      os: 'android',
      async run(side) {
        await side.startPlaying();
        await callAndResume(side);
      },
      calls: [...launchedAndPlaying('android'), ...restart([])],
      system: FOCUS_TAKEN,
      phases: ['connecting', 'playing', 'paused', 'connecting', 'playing'],
    },
    'a call: the session interrupted, then resumed (iOS)': {
      os: 'ios',
      async run(side) {
        await side.startPlaying();
        await callAndResume(side);
      },
      calls: [...launchedAndPlaying('ios'), ...restart(ACTIVE_AGAIN.ios)],
      system: PODCAST_PAUSED,
      phases: ['connecting', 'playing', 'paused', 'connecting', 'playing'],
    },
    'a call during a drop: the routing left alone (Android)': {
      os: 'android',
      async run(side) {
        await side.startPlaying();
        await side.status(SOURCE_ERROR_UNLOADED);
        phone.callBegins();
        // The reconnect's focus is delayed until the call ends; then it plays.
        await later(1000);
        // The test sends no "playing" status of its own here: the phone's delayed focus arrives
        // with the end of the call and the player reports from there. The expected events contain
        // the routing reset only once, from the launch, so the reconnect during the call did not
        // touch it.
        phone.callEnds();
        await settle();
      },
      calls: [...launchedAndPlaying('android'), ...dropAndReconnect('android')],
      system: [...FOCUS_TAKEN, FOCUS_GONE, FOCUS],
      phases: ['connecting', 'playing', 'reconnecting', 'playing'],
    },
    'a foreground return with the volume changed (Android)': {
      os: 'android',
      async run(side) {
        systemVolume.volume = 7 / 15;
        await launch(side);
        // 7 of 15 steps is 46.7 percent, rounded to 47. Two steps up make 9 of 15, which is the 60
        // expected after the return.
        await expect(side.call(side.volume, 'get')).resolves.toBe(47);
        phone.moveApp('background');
        pressVolumeKey('up');
        pressVolumeKey('up');
        await settle();
        // Nothing is passed on while the app is in the background. On return the level is read
        // back once, the second `getVolume` of the expected calls, and the app hears only where
        // the volume ended up and not the step at 53.
        expect(side.sent).toEqual([]);
        phone.moveApp('active');
        await settle();
        expect(side.sent).toEqual([['volume', 60]]);
      },
      calls: [...LAUNCH.android, ['VolumeManager.getVolume'], ['VolumeManager.getVolume']],
      system: [ROUTING_RESET, ['volume pop-up', true], ['volume pop-up', true]],
    },
    'a foreground return after a pause and a podcast (iOS)': {
      os: 'ios',
      async run(side) {
        await side.startPlaying();
        await side.pausePlaying();
        phone.moveApp('background');
        // The listener starts the podcast again and turns it up.
        otherAudio.state = 'playing';
        pressVolumeKey('up');
        phone.moveApp('active');
        await settle();
        // From one half, one key press adds a sixteenth: 9/16 is 56.25 percent, sent as 56. The
        // expected calls contain no `getVolume` after the launch's, so this level was not read
        // back.
        expect(side.sent.filter(([kind]) => kind === 'volume')).toEqual([['volume', 56]]);
      },
      calls: [...launchedAndPlaying('ios'), ...pausedToRest('ios')],
      // The volume library activates the session again on return: a mixing one, so the podcast
      // plays on.
      system: [...PODCAST_PAUSED, ['volume pop-up', true]],
      phases: ['connecting', 'playing', 'paused'],
    },
    'a handover from Wi-Fi to cellular (Android)': {
      os: 'android',
      async run(side) {
        await side.startPlaying();
        await side.status(SOURCE_ERROR_UNLOADED);
        // No offline report in between; the reconnect does not wait for its turn.
        changeNetwork({ type: 'cellular' });
        await settle();
        await side.status({ playing: true });
      },
      calls: [...launchedAndPlaying('android'), ...dropAndReconnect('android')],
      system: [...FOCUS_TAKEN, FOCUS_GONE, FOCUS],
      phases: ['connecting', 'playing', 'reconnecting', 'playing'],
    },
    'offline, then online (iOS)': {
      os: 'ios',
      async run(side) {
        await side.startPlaying();
        changeNetwork({ type: 'none', isConnected: false });
        await side.status({
          playing: false,
          isLoaded: false,
          error: 'The Internet connection appears to be offline.',
        });
        // The scheduled reconnects wait, and open no connection; the outage shows as before.
        await later(12_000);
        changeNetwork({ type: 'wifi', isConnected: true });
        await settle();
        await side.status({ playing: true });
      },
      calls: [
        ...launchedAndPlaying('ios'),
        ['player.updateLockScreenMetadata', RECONNECTING],
        ['player.updateLockScreenMetadata', OFF_AIR],
        ...restart(ACTIVE_AGAIN.ios),
        ['player.updateLockScreenMetadata', SHOWN],
      ],
      system: PODCAST_PAUSED,
      phases: ['connecting', 'playing', 'reconnecting', 'offAir', 'playing'],
    },
  };

  test.each(Object.entries(SEQUENCES))('%s', async (_, sequence) => {
    phone.use(sequence.os);
    const side = await install();
    // The logs are not emptied after installing, so the lists compared below begin with the calls
    // of the launch.
    await sequence.run(side);
    await settle();
    expect(libraryCalls).toEqual(sequence.calls);
    expect(systemEvents).toEqual(sequence.system);
    if (sequence.phases) expect(side.phases).toEqual(sequence.phases);
  });
});

describe('titles', () => {
  test('a title change on the status page is sent as [artist, title], once per change', async () => {
    const side = await install();
    await side.startPlaying();
    const reader = side.statusReader();
    libraryCalls.length = 0;
    reader.read(statusPage('Artist One - Song One'));
    // The same title twice in a row, before anything has been delivered: only the first is sent.
    reader.read(statusPage('Artist One - Song One'));
    await settle();
    reader.read(statusPage('Lone Title'));
    // Icecast's ISO-8859-1 mount turning UTF-8 into two letters per character.
    reader.read(statusPage('BjÃ¶rk - JÃ³ga'));
    // A title that is a number is turned into text. Like "Lone Title" it has no " - " to split at,
    // so the station takes the artist's place.
    reader.read(statusPage(1999));
    // Here `source` is a single object and not an array, and it belongs to another mount. It must
    // neither throw nor send anything, which the four expected entries confirm.
    reader.read({ icestats: { source: { listenurl: 'http://radio.example/other', title: 'X' } } });
    await settle();
    expect(side.sent.filter(([kind]) => kind === 'metadata')).toEqual([
      ['metadata', ['Artist One', 'Song One']],
      ['metadata', [STATION, 'Lone Title']],
      ['metadata', ['Björk', 'Jóga']],
      ['metadata', [STATION, '1999']],
    ]);
    expect(libraryCalls).toEqual([
      [
        'player.updateLockScreenMetadata',
        { title: 'Song One', artist: 'Artist One', albumTitle: STATION },
      ],
      [
        'player.updateLockScreenMetadata',
        { title: 'Lone Title', artist: STATION, albumTitle: STATION },
      ],
      ['player.updateLockScreenMetadata', { title: 'Jóga', artist: 'Björk', albumTitle: STATION }],
      ['player.updateLockScreenMetadata', { title: '1999', artist: STATION, albumTitle: STATION }],
    ]);
  });

  test('a hostile title reaches the app and the lock screen cleaned and cut', async () => {
    const side = await install();
    await side.startPlaying();
    libraryCalls.length = 0;
    // The two control characters, one changing the writing direction and one a bell, are removed
    // before the length is measured. The limit applies to artist and title together: "Artist - "
    // takes 9 of 256 characters, which leaves 247 for the title, and the ellipsis is added to
    // that.
    side.statusReader().read(statusPage(`\u202eArtist\u0007 - ${'x'.repeat(100_000)}`));
    await settle();
    const [, [artist, title]] = side.sent.filter(([kind]) => kind === 'metadata').at(-1) as [
      string,
      string[],
    ];
    expect(artist).toBe('Artist');
    expect(title).toBe(`${'x'.repeat(256 - 'Artist - '.length)}…`);
    expect(libraryCalls).toEqual([
      ['player.updateLockScreenMetadata', { title, artist: 'Artist', albumTitle: STATION }],
    ]);
  });

  test('after three failed readings in a row the station stands in for the title, until one succeeds', async () => {
    const side = await install();
    await side.startPlaying();
    const reader = side.statusReader();
    reader.read(statusPage('Artist One - Song One'));
    // Two failures leave the last title in place, since a single lost request says nothing about
    // the song. The third sends the station with an empty title, and the fourth sends nothing,
    // because that is already what the app has.
    reader.fail();
    reader.fail();
    await settle();
    const titles = () =>
      side.sent.filter(([kind]) => kind === 'metadata').map(([, value]) => value);
    expect(titles()).toEqual([['Artist One', 'Song One']]);
    reader.fail();
    reader.fail();
    await settle();
    expect(titles()).toEqual([
      ['Artist One', 'Song One'],
      [STATION, ''],
    ]);
    // The same song as before the failures is sent again: what counts is the last value sent, and
    // that was the station's.
    reader.read(statusPage('Artist One - Song One'));
    await settle();
    expect(titles()).toEqual([
      ['Artist One', 'Song One'],
      [STATION, ''],
      ['Artist One', 'Song One'],
    ]);
  });

  test('titles are read while playing only; a reading that arrives after the pause is dropped', async () => {
    const side = await install();
    await side.call(side.radio, 'set', [STATION, STREAM]);
    expect(side.statusReader().state).toBe('stopped');
    await side.call(side.radio, 'play');
    await side.status({ playing: true });
    side.statusReader().read(statusPage('A - One'));
    await side.call(side.radio, 'pause');
    expect(side.statusReader().state).toBe('stopped');
    // The connection is closed, so this reading may no longer describe what the listener hears
    // next; "B - Two" is missing from the expected list.
    side.statusReader().read(statusPage('B - Two'));
    await side.call(side.radio, 'play');
    await side.status({ playing: true });
    // Sent once before the pause and not again now: the last title outlives a pause, and a start
    // by itself does not announce it anew.
    side.statusReader().read(statusPage('A - One'));
    side.statusReader().read(statusPage('C - Three'));
    await settle();
    expect(side.sent.filter(([kind]) => kind === 'metadata')).toEqual([
      ['metadata', ['A', 'One']],
      ['metadata', ['C', 'Three']],
    ]);
  });
});

describe('drops and reconnects', () => {
  test('a dropped stream is reported and reconnects by itself after the backoff', async () => {
    const side = await install();
    await side.startPlaying();
    libraryCalls.length = 0;
    await side.status(SOURCE_ERROR);
    // The second report of the same outage adds nothing: one `false` is sent, the lock screen is
    // updated once, and the backoff started by the error is not begun again.
    await side.status({ playing: false, playbackState: 'idle' });
    expect(side.sent).toEqual(PLAYED_PAUSED);
    expect(side.statusReader().state).toBe('stopped');
    // The lock screen has no state of its own for it: its text says so.
    expect(libraryCalls).toEqual([
      [
        'player.updateLockScreenMetadata',
        expect.objectContaining({ title: STATION, artist: 'Reconnecting…', albumTitle: STATION }),
      ],
    ]);
    libraryCalls.length = 0;
    // The first wait is exactly 1000 ms: nothing has touched the player after 999, and the
    // connection is opened with the last one.
    await later(999);
    expect(callNames('player.')).toEqual([]);
    await later(1);
    // The controls stay active through a drop, so a reconnect is a start without their activation.
    expect(callNames()).toEqual(
      startCalls.filter((name) => name !== 'player.setActiveForLockScreen'),
    );
    expect(libraryCalls).toContainEqual(['player.replace', { uri: STREAM }]);
    await side.status({ playing: true });
    expect(side.sent).toEqual(PLAYED_PAUSED_PLAYED);
    expect(side.statusReader().state).toBe('running');
  });

  test('the network counts as back when it connects again or changes its type, not when it repeats itself', async () => {
    const side = await install();
    await side.startPlaying();
    await side.status(SOURCE_ERROR);
    libraryCalls.length = 0;
    // NetInfo repeats the state when only its reachability check changed its answer.
    changeReachability(false);
    changeReachability(true);
    // The same type and still connected, hence no change. A reconnect here would drop the backoff
    // each time NetInfo repeats itself.
    changeNetwork({ type: 'wifi', isConnected: true });
    await settle();
    expect(callNames('player.replace')).toEqual([]);
    // Still connected, but over another network. The reconnect follows without the clock moving,
    // so it did not wait for the backoff.
    changeNetwork({ type: 'cellular' });
    await settle();
    expect(libraryCalls).toEqual([['player.replace', { uri: STREAM }], ['player.play']]);
  });

  test('a stream gone for 10 s is off the air on the lock screen, while it is still tried', async () => {
    const side = await install();
    await side.startPlaying();
    await side.status(SOURCE_ERROR);
    // Each second another attempt is made to fail. The failures neither start the 10 seconds over
    // nor add a phase of their own: "reconnecting" appears once, and then "offAir".
    for (let passed = 0; passed < 10_000; passed += 1000) {
      await later(1000);
      await side.status({ playing: false, playbackState: 'failed', error: 'Connection refused' });
    }
    expect(side.phases).toEqual(['connecting', 'playing', 'reconnecting', 'offAir']);
    expect(libraryCalls).toContainEqual([
      'player.updateLockScreenMetadata',
      expect.objectContaining({
        title: STATION,
        artist: 'The station is off the air. Trying again…',
      }),
    ]);
    // The log was not emptied, so the first start is counted too: more than 3 means at least three
    // reconnects during the outage.
    expect(callNames().filter((name) => name === 'player.replace').length).toBeGreaterThan(3);
  });

  test.each<[string, Partial<AudioStatus>]>([
    ['the server closing the stream', { playing: false, didJustFinish: true }],
    [
      'a failed item (iOS)',
      { playing: false, playbackState: 'failed', error: 'The network connection was lost.' },
    ],
  ])('%s counts as a drop', async (_, status) => {
    const side = await install();
    await side.startPlaying();
    // A live stream has no end of its own, so a finished item is as much a loss as a failed one.
    // Both are reported at once, without the settling time a mere pause gets.
    await side.status(status);
    expect(side.sent).toEqual(PLAYED_PAUSED);
    libraryCalls.length = 0;
    await later(1000);
    expect(libraryCalls).toContainEqual(['player.replace', { uri: STREAM }]);
  });

  test('a stall is reported after its grace and dropped at its limit', async () => {
    const side = await install();
    await side.startPlaying();
    // Android keeps saying "playing" while it waits for data.
    await side.status({ playing: true, isBuffering: true, playbackState: 'buffering' });
    // What makes this a stall is `isBuffering`, although `playing` is still true. The grace keeps
    // short gaps from the app; at its end the app hears `false` while the connection stays open.
    await later(STALL_GRACE_MS - 1);
    expect(side.sent).toEqual([['state', true]]);
    await later(1);
    expect(side.sent).toEqual(PLAYED_PAUSED);
    libraryCalls.length = 0;
    // The limit runs from the beginning of the stall and not from its report, so only the rest of
    // it is left to wait. After it the stall is a drop like the others, with the backoff's first
    // 1000 ms before the new connection.
    await later(STALL_LIMIT_MS - STALL_GRACE_MS);
    await later(1000);
    expect(libraryCalls).toContainEqual(['player.replace', { uri: STREAM }]);
  });

  test('a short stall goes unreported', async () => {
    const side = await install();
    await side.startPlaying();
    await side.status({
      playing: false,
      isBuffering: true,
      timeControlStatus: 'waitingToPlayAtSpecifiedRate',
    });
    await later(STALL_GRACE_MS / 2);
    await side.status({ playing: true });
    // Playing on past the stall's limit shows that recovering cancelled both timers: a forgotten
    // one would send a `false` or open a second connection. The one `player.replace` is that of
    // the first start.
    await side.keepPlaying(STALL_LIMIT_MS);
    expect(side.sent).toEqual([['state', true]]);
    expect(callNames('player.replace')).toEqual(['player.replace']);
  });

  test('a player that stops reporting while it should play counts as stalled', async () => {
    const side = await install();
    await side.startPlaying();
    // Two spans follow each other: first the silence has to last long enough to count as a stall,
    // and then the stall has to outlast its grace before the app hears of it.
    await later(SILENCE_LIMIT_MS + STALL_GRACE_MS);
    expect(side.sent).toEqual(PLAYED_PAUSED);
    // It plays on by itself before the stall's limit: no reconnect needed.
    libraryCalls.length = 0;
    // The same connection resumes, so `true` is sent with no `replace`. The steady reports after
    // it keep the player from being taken for silent again.
    await side.status({ playing: true });
    await side.keepPlaying(STALL_LIMIT_MS);
    expect(callNames('player.replace')).toEqual([]);
    expect(side.sent).toEqual(PLAYED_PAUSED_PLAYED);
  });

  test("reconnects wait as long as the browser side's, and start over once it plays", async () => {
    const side = await install();
    await side.startPlaying();
    const drop = () => side.status(SOURCE_ERROR);
    /** How long after a drop the next connection is opened. */
    const nextWait = async () => {
      const droppedAt = Date.now();
      libraryCalls.length = 0;
      // Moves in steps of 100 ms, so a measured wait is exact only for delays that are multiples
      // of 100. The bound of 200 steps ends the loop after 20 seconds if no connection is opened,
      // and the comparison then fails instead of hanging. `Date.now` follows the fake clock.
      for (let step = 0; step < 200 && !callNames().includes('player.replace'); step++) {
        await later(100);
      }
      return Date.now() - droppedAt;
    };
    const waits: number[] = [];
    // The new connections are never reported as playing, so each drop counts as a further failed
    // attempt and the waits are those of attempts 0 to 5.
    for (let attempt = 0; attempt < 6; attempt++) {
      await drop();
      waits.push(await nextWait());
    }
    expect(waits).toEqual([0, 1, 2, 3, 4, 5].map(reconnectDelayMs));
    // Sound from the new connection ends the count, and the next drop waits as long as a first one
    // again.
    await side.status({ playing: true });
    await drop();
    expect(await nextWait()).toBe(reconnectDelayMs(0));
  });

  test('a start that never plays counts as dropped at the connection limit', async () => {
    const side = await install();
    await side.call(side.radio, 'set', [STATION, STREAM]);
    await side.call(side.radio, 'play');
    // No status comes from the player at all in this test; the limit alone ends the attempt.
    await later(CONNECT_LIMIT_MS - 1);
    expect(side.sent).toEqual([]);
    await later(1);
    // The app assumed "playing" after its "play".
    expect(side.sent).toEqual([['state', false]]);
  });

  test('"play" while down tries at once instead of waiting for the backoff', async () => {
    const side = await install();
    await side.startPlaying();
    await side.status(SOURCE_ERROR);
    libraryCalls.length = 0;
    // The listener's wish is not made to wait. The second look a second later proves that the
    // scheduled reconnect was cancelled: otherwise it would have opened a connection on top of
    // this one.
    await side.call(side.radio, 'play');
    expect(callNames('player.replace')).toEqual(['player.replace']);
    await later(1000);
    expect(callNames('player.replace')).toEqual(['player.replace']);
  });

  test('"pause" while down cancels the reconnect', async () => {
    const side = await install();
    await side.startPlaying();
    await side.status(SOURCE_ERROR);
    await side.call(side.radio, 'pause');
    libraryCalls.length = 0;
    // A minute is far beyond the first wait of 1000 ms, so a timer that survived the pause would
    // have fired.
    await later(60_000);
    expect(callNames('player.replace')).toEqual([]);
  });
});

describe('artwork', () => {
  // The channel carries the bytes alone, without a name or a type. The endings .jpg and .png
  // expected of the cache files can therefore only come from the bytes themselves.
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 9]);

  test('"getArtwork" has no value before "setArtwork" and the station artwork after it', async () => {
    const side = await install();
    await expect(side.getArtwork.send(new Uint8Array(0))).resolves.toBeNull();
    await side.call(side.radio, 'set', [STATION, STREAM]);
    await expect(side.getArtwork.send(new Uint8Array(0))).resolves.toBeNull();
    await side.setArtwork.send(jpeg);
    await settle();
    await expect(side.getArtwork.send(new Uint8Array(0))).resolves.toEqual(jpeg);
    // An empty message takes the artwork away; afterwards the answer is `null`, the same as before
    // one was set, and not an empty array.
    await side.setArtwork.send(new Uint8Array(0));
    await settle();
    await expect(side.getArtwork.send(new Uint8Array(0))).resolves.toBeNull();
  });

  test('the artwork reaches the lock screen as a file in the cache, before or after "play"', async () => {
    const side = await install();
    await side.call(side.radio, 'set', [STATION, STREAM]);
    await side.setArtwork.send(jpeg);
    await settle();
    // Comparing the whole list of files, and not just looking one up, is what shows further down
    // that the previous artwork's file was removed.
    expect([...files.keys()]).toEqual(['file:///data/cache/station-artwork/artwork-1.jpg']);
    expect(files.get('file:///data/cache/station-artwork/artwork-1.jpg')).toEqual(jpeg);
    libraryCalls.length = 0;
    await side.call(side.radio, 'play');
    // The artwork came before the start, when the lock screen was not active yet; it is kept and
    // handed over with the activation. The second artwork below arrives while the controls are
    // shown and goes through an update instead.
    expect(libraryCalls).toContainEqual([
      'player.setActiveForLockScreen',
      true,
      {
        title: STATION,
        artist: '',
        albumTitle: STATION,
        artworkUrl: 'file:///data/cache/station-artwork/artwork-1.jpg',
      },
      { isLiveStream: true },
    ]);

    libraryCalls.length = 0;
    await side.setArtwork.send(png);
    await settle();
    // A new address for new bytes, or iOS would keep the old image; the old file is gone.
    expect([...files.keys()]).toEqual(['file:///data/cache/station-artwork/artwork-2.png']);
    expect(libraryCalls).toContainEqual([
      'player.updateLockScreenMetadata',
      {
        title: STATION,
        artist: '',
        albumTitle: STATION,
        artworkUrl: 'file:///data/cache/station-artwork/artwork-2.png',
      },
    ]);
    await expect(side.getArtwork.send(new Uint8Array(0))).resolves.toEqual(png);
  });

  test('the lock screen is updated only when its text or artwork changes', async () => {
    const side = await install();
    await side.call(side.radio, 'set', [STATION, STREAM]);
    await side.setArtwork.send(jpeg);
    await settle();
    await side.call(side.radio, 'play');
    await side.status({ playing: true });
    libraryCalls.length = 0;
    // iOS clears its Now Playing and loads the artwork again at every update.
    for (let i = 0; i < 2; i++) {
      // The first empty message removes the artwork and so changes the lock screen; the second
      // changes nothing. With the repeated title below, four inputs lead to only two updates.
      await side.setArtwork.send(new Uint8Array(0));
      await settle();
    }
    side.statusReader().read(statusPage('A - One'));
    side.statusReader().read(statusPage('A - One'));
    await settle();
    expect(libraryCalls).toEqual([
      ['player.updateLockScreenMetadata', { title: STATION, artist: '', albumTitle: STATION }],
      ['player.updateLockScreenMetadata', { title: 'One', artist: 'A', albumTitle: STATION }],
    ]);
  });
});

describe('the volume regulator', () => {
  test.each<['android' | 'ios', number[]]>([
    // 15 steps: 8/15 is 53, 9/15 is 60.
    ['android', [53, 60, 53]],
    ['ios', [56, 63, 56]],
  ])('volume keys on %s are reported as levels', async (platform, levels) => {
    phone.use(platform);
    // Starts Android on one of its 15 steps. iOS moves in sixteenths from one half: 9/16 is 56.25
    // and gives 56, 10/16 is 62.5 and is rounded up to 63.
    systemVolume.volume = platform === 'android' ? 7 / 15 : 0.5;
    const side = await install();
    pressVolumeKey('up');
    pressVolumeKey('up');
    pressVolumeKey('down');
    await settle();
    expect(side.sent).toEqual(levels.map((level) => ['volume', level]));
  });

  test.each<['android' | 'ios', number, number[]]>([
    // Android takes the step below and reports neither: the level read back is sent.
    ['android', 57, [53]],
    ['android', 100, [100]],
    ['android', 0, [0]],
    // iOS reports the change itself, at the sixteenth it took (9/16): once, and nothing is read
    // back (the library would answer the level asked for).
    ['ios', 57, [56]],
    ['ios', 250, [100]],
  ])('"set" on %s to %p sends %p', async (platform, level, expected) => {
    phone.use(platform);
    const side = await install();
    await expect(side.call(side.volume, 'get')).resolves.toBe(50);
    // On Android 57 percent of 15 steps is 8.55, so step 8 is taken, and 8/15 is sent as 53. On
    // iOS 57 percent of 16 is 9.12, so the level is 9/16, sent as 56. A level of 250 is accepted
    // and ends at 100.
    await expect(side.call(side.volume, 'set', level)).resolves.toBeNull();
    expect(side.sent).toEqual(expected.map((sent) => ['volume', sent]));
  });

  test('a "set" to the level it already has sends nothing', async () => {
    // 9 of 15 steps exactly, so asking for 60 does not move the volume and there is nothing to
    // tell the app.
    systemVolume.volume = 0.6;
    const side = await install();
    await expect(side.call(side.volume, 'get')).resolves.toBe(60);
    await side.call(side.volume, 'set', 60);
    expect(side.sent).toEqual([]);
  });

  test.each<['android' | 'ios', [string, ...unknown[]][]]>([
    // Android's library shows the pop-up per call, as asked; the keys keep theirs.
    ['android', []],
    ['ios', [['VolumeManager.showNativeVolumeUI', { enabled: true }]]],
  ])(
    "the system's volume pop-up on %s: hidden while the slider is dragged, back for the keys after",
    async (os, showAgain) => {
      phone.use(os);
      const side = await install();
      await side.call(side.volume, 'get');
      libraryCalls.length = 0;
      systemEvents.length = 0;
      // With h as half the delay, the levels are set at 0, h and 2h, and the delay starts over
      // each time. Counted from the first one it would have run out at 2h, in the middle of the
      // drag.
      for (const level of [30, 35, 40]) {
        await side.call(side.volume, 'set', level);
        await later(VOLUME_UI_BACK_AFTER_MS / 2);
        pressVolumeKey('up');
      }
      // Together with the half already waited in the loop, this is one millisecond short of the
      // delay after the last level; the single millisecond below completes it.
      await later(VOLUME_UI_BACK_AFTER_MS / 2 - 1);
      // Reading the volume is left out of the comparison, because the systems differ in it:
      // Android's level is read back after it is set. The level goes to the library as a fraction,
      // so 30 becomes 0.3.
      expect(libraryCalls.filter(([name]) => name !== 'VolumeManager.getVolume')).toEqual(
        [30, 35, 40].map((level) => [
          'VolumeManager.setVolume',
          level / 100,
          { type: 'music', showUI: false },
        ]),
      );
      expect(callNames('VolumeManager.showNativeVolumeUI')).toEqual([]);
      await later(1);
      pressVolumeKey('down');
      expect(libraryCalls.filter(([name]) => name === 'VolumeManager.showNativeVolumeUI')).toEqual(
        showAgain,
      );
      const popUps = systemEvents
        .filter(([name]) => name === 'volume pop-up')
        .map(([, shown]) => shown);
      // On iOS the pop-up is switched off as a whole, so keys pressed during the drag show none
      // either, and only the last press does. On Android the choice applies to the one call, and
      // all four presses show it.
      expect(popUps).toEqual(os === 'ios' ? [false, false, false, true] : [true, true, true, true]);
    },
  );

  test('a change of the ring or alarm volume is not the media volume', async () => {
    const side = await install();
    // The volume library reports these kinds through the same listener, so they have to be told
    // apart by their type. Passed on, 0.2 would make the app's slider jump to 20.
    changeOtherVolume('ring', 0.2);
    changeOtherVolume('alarm', 1);
    await settle();
    expect(side.sent).toEqual([]);
  });
});

describe('refused calls', () => {
  // The radio cases cover a missing argument, an address of another scheme, a call too early and a
  // wrong type. For the volume, a string of digits is not converted and a fraction is not rounded.
  test.each<[string, 'radio' | 'volume', string, StandardValue, string]>([
    ['"set" with one string', 'radio', 'set', [STATION], 'INVALID_ARGUMENT'],
    [
      '"set" with a file address',
      'radio',
      'set',
      [STATION, 'file:///etc/hosts'],
      'INVALID_ARGUMENT',
    ],
    ['"play" before "set"', 'radio', 'play', null, 'NO_STREAM'],
    [
      '"itunes_artwork_parser" without a boolean',
      'radio',
      'itunes_artwork_parser',
      'yes',
      'INVALID_ARGUMENT',
    ],
    ['an unknown method', 'radio', 'seek', 10, 'MissingPluginException'],
    ['a volume that is no integer', 'volume', 'set', '57', 'INVALID_ARGUMENT'],
    ['a fractional volume', 'volume', 'set', 57.5, 'INVALID_ARGUMENT'],
  ])('%s is answered with an error', async (_, channel, method, args, code) => {
    const side = await install();
    const reply = side.call(channel === 'radio' ? side.radio : side.volume, method, args);
    await expect(reply).rejects.toBeInstanceOf(PlatformException);
    await expect(reply).rejects.toMatchObject({ code });
    // A refusal comes before any effect: neither the player nor the volume has been touched when
    // the error is sent.
    expect(callNames('player.')).toEqual([]);
    expect(callNames('VolumeManager.setVolume')).toEqual([]);
  });

  test('"itunes_artwork_parser" is accepted and "play" still works after a refused "set"', async () => {
    const side = await install();
    await expect(side.call(side.radio, 'itunes_artwork_parser', true)).resolves.toBeNull();
    // The refused "set" must leave nothing behind that gets in the way of the next one; the
    // complete "set" and "play" that follow lead to a single `true`, as in a fresh installation.
    await expect(side.call(side.radio, 'set', ['only one'])).rejects.toMatchObject({
      code: 'INVALID_ARGUMENT',
    });
    await side.startPlaying();
    expect(side.sent).toEqual([['state', true]]);
  });
});

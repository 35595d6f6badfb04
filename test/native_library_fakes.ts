/**
 * In-memory stand-ins for the native libraries behind the phones' platform side, for jest, where
 * no phone is at hand: expo-audio, react-native-volume-manager, NetInfo and expo-file-system, and
 * the status page's reader, whose own fetching is tested against a real server. Each takes the
 * library's place at its module boundary (jest.mock) and behaves as the installed library's own
 * native sources do (expo-audio 58's AudioModule.kt / AudioModule.swift, the volume library's
 * VolumeManagerModule.java / VolumeManager.m, NetInfo's state.ts), down to what they leave to the
 * system: Android's audio focus and iOS's audio session, and what another app's audio does about
 * them. Every call into a library is logged in order in `libraryCalls`; what the system does
 * (another app's audio, the call routing, the volume pop-up) in `systemEvents`. Tests send what
 * the native side would, and move the app, the network and the phone through `phone`.
 */
import type {
  AudioMetadata,
  AudioMode,
  AudioPlayerOptions,
  AudioSource,
  AudioStatus,
  InterruptionMode,
} from 'expo-audio';
import {
  AppState,
  type AppStateStatus,
  type NativeEventSubscription,
  Platform,
} from 'react-native';
import type { VolumeManagerSetVolumeConfig, VolumeResult } from 'react-native-volume-manager';

/** Every call into the libraries, in order: a name and its arguments. */
export const libraryCalls: [string, ...unknown[]][] = [];

/** What the system did meanwhile, in order. */
export const systemEvents: [string, ...unknown[]][] = [];

function log(name: string, ...args: unknown[]): void {
  libraryCalls.push([name, ...args]);
}

function happened(name: string, ...args: unknown[]): void {
  systemEvents.push([name, ...args]);
}

/** The names of the calls so far, optionally only those starting with a prefix. */
export function callNames(prefix = ''): string[] {
  return libraryCalls.map(([name]) => name).filter((name) => name.startsWith(prefix));
}

/** Native events reach JavaScript after the call that caused them has returned. */
function later(deliver: () => void): void {
  void Promise.resolve().then(deliver);
}

// ---------------------------------------------------------------------------------------------
// The phone: which one, a call, and another app's audio

type Os = 'android' | 'ios';

/**
 * Another app's audio (a podcast), playing when the test starts. Android: a permanent focus loss
 * stops it for good, a transient one pauses it until the focus is given up. iOS: an exclusive
 * session's activation interrupts it; it resumes only when told so at a deactivation.
 */
export const otherAudio = { state: 'playing' as 'playing' | 'paused' | 'stopped' };

function otherAudioBecomes(state: 'playing' | 'paused' | 'stopped'): void {
  if (otherAudio.state === state) return;
  otherAudio.state = state;
  happened('other audio', state);
}

const appStateListeners = new Set<(state: AppStateStatus) => void>();

/** AppState's "change" listeners, which `phone.moveApp` calls. */
function watchAppState(): void {
  appStateListeners.clear();
  jest.spyOn(AppState, 'addEventListener').mockImplementation((type, listener) => {
    if (type === 'change') appStateListeners.add(listener);
    return { remove: () => appStateListeners.delete(listener) } as NativeEventSubscription;
  });
}

export const phone = {
  os: 'android' as Os,
  inCall: false,
  appState: 'active' as AppStateStatus,

  /** The platform of the test, for the libraries and for `Platform.OS`. */
  use(os: Os): void {
    phone.os = os;
    (Platform as { OS: string }).OS = os;
  },

  /** The app goes to the background or comes back, as the libraries and AppState see it. */
  moveApp(state: 'background' | 'active'): void {
    phone.appState = state;
    if (phone.os === 'android') {
      // VolumeManagerModule.onHostPause / onHostResume: the volume receiver is unregistered in
      // the background and registered again on return, without an event.
      if (volumeLibrary.monitoring) volumeLibrary.receiverOn = state === 'active';
    } else if (state === 'active' && volumeLibrary.created && volumeLibrary.listening) {
      // VolumeManager.m applicationWillEnterForeground: activates the session as it is.
      iosSession.setActive(true);
    }
    for (const listener of [...appStateListeners]) listener(state);
  },

  /** A phone call begins: Android's transient focus loss, iOS's session interruption. */
  callBegins(): void {
    phone.inCall = true;
    if (phone.os === 'android') {
      if (!focus.registered) return;
      focus.acquired = false;
      for (const player of audioPlayers) {
        if (!player.playing) continue;
        player.isPaused = true;
        player.sendStatus({ playing: false, playbackState: 'ready' });
      }
    } else {
      expoSession.active = false;
      iosSession.active = false;
      for (const player of audioPlayers) {
        if (!player.playing) continue;
        player.interrupted = true;
        player.sendStatus({ playing: false, playbackState: 'readyToPlay' });
      }
    }
  },

  /** The call ends: focus regained, or the interruption ends with "should resume". */
  callEnds(): void {
    phone.inCall = false;
    if (phone.os === 'android') {
      if (!focus.registered) return;
      focus.acquired = true;
      for (const player of audioPlayers) {
        if (!player.isPaused) continue;
        player.isPaused = false;
        if (player.source !== null) player.sendStatus({ playing: true });
      }
    } else {
      if (iosSession.setActive(true)) expoSession.active = true;
      for (const player of audioPlayers) {
        if (!player.interrupted) continue;
        player.interrupted = false;
        if (player.source !== null) player.sendStatus({ playing: true });
      }
    }
  },

  /**
   * The play control of the lock screen, the notification or a headset. It reaches the player
   * itself (Android's PlayRequestingPlayer, iOS's MPRemoteCommandCenter): a player with nothing
   * to play does not start and reports nothing.
   */
  lockScreenPlay(): void {
    const player = audioPlayers[0];
    if (!player) return;
    if (phone.os === 'android' && !requestFocus(player)) return;
    if (player.source !== null) player.sendStatus({ playing: true });
  },
};

// ---------------------------------------------------------------------------------------------
// Android's audio focus, as expo-audio's AudioModule.kt asks for and gives it up

const AUDIOFOCUS_GAIN = 'AUDIOFOCUS_GAIN';
const AUDIOFOCUS_GAIN_TRANSIENT = 'AUDIOFOCUS_GAIN_TRANSIENT';

const focus = {
  registered: false,
  acquired: false,
  gain: null as string | null,
};

function gainFor(mode: InterruptionMode | null): string | null {
  switch (mode) {
    case 'doNotMixPersistent':
      return AUDIOFOCUS_GAIN;
    case 'mixWithOthers':
      return null;
    case 'duckOthers':
      return 'AUDIOFOCUS_GAIN_TRANSIENT_MAY_DUCK';
    default:
      // doNotMix, and no mode set yet.
      return AUDIOFOCUS_GAIN_TRANSIENT;
  }
}

/** playWithAudioFocus: whether the player may play now. */
function requestFocus(player: FakeAudioPlayer): boolean {
  if (focus.acquired) return true;
  const gain = gainFor(expoSession.interruptionMode);
  if (gain === null) return true;
  focus.registered = true;
  focus.gain = gain;
  happened('audio focus requested', gain);
  if (phone.inCall) {
    // AUDIOFOCUS_REQUEST_DELAYED: the player waits for the focus to come.
    player.isPaused = true;
    return false;
  }
  focus.acquired = true;
  if (otherAudio.state === 'playing') {
    otherAudioBecomes(gain === AUDIOFOCUS_GAIN ? 'stopped' : 'paused');
  } else if (otherAudio.state === 'paused' && gain === AUDIOFOCUS_GAIN) {
    otherAudioBecomes('stopped');
  }
  return true;
}

/** releaseAudioFocusIfUnused, with the player known not to play any more. */
function releaseFocusIfUnused(): void {
  if (!focus.registered || expoSession.keepers.size > 0) return;
  if (audioPlayers.some((player) => player.isPaused)) return;
  focus.registered = false;
  focus.acquired = false;
  focus.gain = null;
  happened('audio focus abandoned');
  // An app that lost the focus for a while resumes; one that lost it for good does not.
  if (otherAudio.state === 'paused') otherAudioBecomes('playing');
}

// ---------------------------------------------------------------------------------------------
// iOS's audio session, as the two libraries set it

/** AVAudioSession.sharedInstance(): its category, whether it mixes, and whether it is active. */
export const iosSession = {
  category: 'soloAmbient',
  mixes: false,
  active: false,

  setCategory(category: string, mixes: boolean): void {
    iosSession.category = category;
    iosSession.mixes = mixes;
    // An active session that turns exclusive takes the audio from the others.
    if (iosSession.active && !mixes) interruptOthers();
  },

  /** Whether it worked: nothing activates during a call. */
  setActive(active: boolean, notifyOthers = false): boolean {
    if (active) {
      if (phone.inCall) return false;
      iosSession.active = true;
      if (!iosSession.mixes) interruptOthers();
      return true;
    }
    iosSession.active = false;
    if (notifyOthers && otherAudio.state === 'paused') otherAudioBecomes('playing');
    return true;
  },
};

function interruptOthers(): void {
  if (otherAudio.state === 'playing') otherAudioBecomes('paused');
}

/** expo-audio's own account of the session (AudioModule.swift and AudioModule.kt). */
const expoSession = {
  interruptionMode: null as InterruptionMode | null,
  /** iOS: whether expo-audio thinks it has activated the session. */
  active: false,
  /** Players created with keepAudioSessionActive that have played. */
  keepers: new Set<FakeAudioPlayer>(),
};

// ---------------------------------------------------------------------------------------------
// expo-audio

/** A complete status as expo-audio's native side sends it, with a live stream's defaults. */
export function audioStatus(fields: Partial<AudioStatus> = {}): AudioStatus {
  const playing = fields.playing ?? false;
  return {
    id: 'player-1',
    currentTime: 0,
    playbackState: 'ready',
    timeControlStatus: playing ? 'playing' : 'paused',
    reasonForWaitingToPlay: '',
    mute: false,
    duration: 0,
    playing,
    loop: false,
    didJustFinish: false,
    isBuffering: false,
    isLoaded: true,
    playbackRate: 1,
    shouldCorrectPitch: true,
    isLive: true,
    currentOffsetFromLive: null,
    error: null,
    ...fields,
  };
}

type StatusListener = (status: AudioStatus) => void;

export class FakeAudioPlayer {
  source: AudioSource = null;
  /** Whether it plays, as its last status said. */
  playing = false;
  /** Android: paused by a focus loss, to be resumed when the focus comes back. */
  isPaused = false;
  /** iOS: paused by an interruption, to be resumed when it ends. */
  interrupted = false;
  private readonly listeners = new Set<StatusListener>();

  constructor(
    source: AudioSource,
    readonly options: AudioPlayerOptions,
  ) {
    this.source = source;
  }

  addListener(event: 'playbackStatusUpdate', listener: StatusListener): { remove(): void } {
    if (event !== 'playbackStatusUpdate') throw new Error(`No such event: ${event}`);
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }

  play(): void {
    log('player.play');
    if (this.options.keepAudioSessionActive) expoSession.keepers.add(this);
    if (phone.os === 'android') {
      requestFocus(this);
    } else if (!expoSession.active && iosSession.setActive(true)) {
      expoSession.active = true;
    }
  }

  pause(): void {
    log('player.pause');
    this.isPaused = false;
    if (phone.os === 'android') {
      releaseFocusIfUnused();
    } else if (!this.options.keepAudioSessionActive) {
      // deactivateSession: 100 ms later, telling the others to resume unless the mode is
      // persistent, whatever the mode is by then.
      setTimeout(() => {
        if (!expoSession.active || expoSession.keepers.size > 0) return;
        if (audioPlayers.some((player) => player.playing)) return;
        expoSession.active = false;
        iosSession.setActive(false, expoSession.interruptionMode !== 'doNotMixPersistent');
      }, 100);
    }
  }

  replace(source: AudioSource): void {
    log('player.replace', source);
    this.source = source;
    if (source === null && phone.os === 'android') {
      // clearMediaSource: the emptied player goes to STATE_ENDED, which it reports as just
      // finished, and gives the focus up.
      this.isPaused = false;
      releaseFocusIfUnused();
      later(() => this.sendStatus({ playing: false, playbackState: 'ended', didJustFinish: true }));
    }
  }

  setActiveForLockScreen(active: boolean, metadata?: AudioMetadata, options?: unknown): void {
    log('player.setActiveForLockScreen', active, metadata, options);
  }

  updateLockScreenMetadata(metadata: AudioMetadata): void {
    log('player.updateLockScreenMetadata', metadata);
  }

  clearLockScreenControls(): void {
    log('player.clearLockScreenControls');
  }

  remove(): void {
    log('player.remove');
  }

  /** Sends a status update as the native player does, filled up with the defaults. */
  sendStatus(fields: Partial<AudioStatus>): void {
    const status = audioStatus({
      playbackState: phone.os === 'ios' ? 'readyToPlay' : 'ready',
      ...fields,
    });
    this.playing = status.playing;
    if (!status.playing && phone.os === 'android') releaseFocusIfUnusedAfter(status);
    for (const listener of [...this.listeners]) listener(status);
  }
}

/** Android gives the focus up when the player stops by itself: an error or the stream's end. */
function releaseFocusIfUnusedAfter(status: AudioStatus): void {
  if (status.error !== null || status.didJustFinish || status.playbackState === 'idle') {
    releaseFocusIfUnused();
  }
}

export const audioPlayers: FakeAudioPlayer[] = [];

/** While true, setAudioModeAsync stays pending until `releaseAudioMode`. */
let holdingAudioMode = false;
let heldAudioModes: (() => void)[] = [];

export function holdAudioMode(): void {
  holdingAudioMode = true;
}

export function releaseAudioMode(): void {
  holdingAudioMode = false;
  for (const release of heldAudioModes.splice(0)) release();
}

export const expoAudio = {
  __esModule: true,
  createAudioPlayer(source: AudioSource = null, options: AudioPlayerOptions = {}): FakeAudioPlayer {
    log('createAudioPlayer', source, options);
    const player = new FakeAudioPlayer(source, options);
    audioPlayers.push(player);
    return player;
  },
  async setAudioModeAsync(mode: Partial<AudioMode>): Promise<void> {
    log('setAudioModeAsync', mode);
    if (holdingAudioMode) await new Promise<void>((resolve) => heldAudioModes.push(resolve));
    if (mode.interruptionMode) expoSession.interruptionMode = mode.interruptionMode;
    if (phone.os === 'android') {
      // updatePlaySoundThroughEarpiece(false), whatever the mode.
      happened('call routing reset', 'MODE_NORMAL', 'speakerphone on');
    } else {
      const mixes =
        mode.interruptionMode === 'mixWithOthers' || mode.interruptionMode === 'duckOthers';
      iosSession.setCategory(mode.playsInSilentMode === false ? 'ambient' : 'playback', mixes);
    }
    log('setAudioModeAsync done');
  },
  async setIsAudioActiveAsync(active: boolean): Promise<void> {
    log('setIsAudioActiveAsync', active);
    if (phone.os === 'ios') {
      if (!iosSession.setActive(active, expoSession.interruptionMode !== 'doNotMixPersistent')) {
        throw new Error('Session activation failed');
      }
      expoSession.active = active;
    }
  },
};

// ---------------------------------------------------------------------------------------------
// react-native-volume-manager

type VolumeListener = (result: VolumeResult) => void;

/**
 * The system's media volume. Android's has `steps` steps: a "set" lands on the step below, and
 * the library reports neither its own change nor the step it took. iOS's output volume moves in
 * sixteenths and every change is reported, a "set" included, at the step the system took.
 */
export const systemVolume = freshSystemVolume();

function freshSystemVolume() {
  return { steps: 15, volume: 0.5 };
}

/** The volume library's native side. */
const volumeLibrary = freshVolumeLibrary();

/** The volume library before the app first uses it. */
function freshVolumeLibrary() {
  return {
    /** Its native module exists (iOS: it set the session up then). */
    created: false,
    /** Android: someone listens, so its receiver follows the app's foreground. */
    monitoring: false,
    receiverOn: false,
    /** iOS: JavaScript listens to its events. */
    listening: false,
    /** iOS: its hidden slider's value, which is what getVolume answers. */
    slider: 0,
    /** Whether the system's volume pop-up shows: Android's flag, iOS's hidden volume view. */
    showsUi: true,
  };
}

const volumeListeners = new Set<VolumeListener>();

/** The native module is made on first use; on iOS its init sets the session up (ambient, mixing, active). */
function volumeModule(): void {
  if (volumeLibrary.created) return;
  volumeLibrary.created = true;
  volumeLibrary.slider = systemVolume.volume;
  if (phone.os === 'ios') {
    iosSession.setCategory('ambient', true);
    iosSession.setActive(true);
  }
}

function sendVolume(result: VolumeResult): void {
  if (phone.os === 'android' && !volumeLibrary.receiverOn) return;
  for (const listener of [...volumeListeners]) listener(result);
}

function iosStep(volume: number): number {
  return Math.min(1, Math.max(0, Math.round(volume * 16) / 16));
}

/** The hardware volume key: one step up or down, reported as the library does. */
export function pressVolumeKey(direction: 'up' | 'down'): void {
  const step = phone.os === 'android' ? 1 / systemVolume.steps : 1 / 16;
  const moved = systemVolume.volume + (direction === 'up' ? step : -step);
  systemVolume.volume = Math.min(1, Math.max(0, moved));
  happened('volume pop-up', volumeLibrary.showsUi);
  sendVolume(
    phone.os === 'android'
      ? { volume: systemVolume.volume, type: 'music' }
      : { volume: systemVolume.volume },
  );
}

/** Another of Android's volumes (ring, alarm, ...) changed. */
export function changeOtherVolume(type: 'ring' | 'alarm' | 'notification', volume: number): void {
  sendVolume({ volume, type });
}

export const volumeManager = {
  __esModule: true,
  VolumeManager: {
    addVolumeListener(listener: VolumeListener): { remove(): void } {
      volumeModule();
      log('VolumeManager.addVolumeListener');
      volumeListeners.add(listener);
      // NativeEventEmitter's addListener: Android registers its receiver, iOS starts observing.
      volumeLibrary.monitoring = true;
      volumeLibrary.receiverOn = phone.appState === 'active';
      volumeLibrary.listening = true;
      return { remove: () => volumeListeners.delete(listener) };
    },
    async getVolume(): Promise<VolumeResult> {
      volumeModule();
      log('VolumeManager.getVolume');
      if (phone.os === 'ios') return { volume: volumeLibrary.slider };
      // Every stream's level, the media one as "volume"; no type.
      const { volume } = systemVolume;
      const others = { call: 0.5, system: 0.5, ring: 0.5, alarm: 0.5, notification: 0.5 };
      return { volume, music: volume, ...others } as VolumeResult;
    },
    async setVolume(value: number, config: VolumeManagerSetVolumeConfig = {}): Promise<void> {
      volumeModule();
      log('VolumeManager.setVolume', value, config);
      if (phone.os === 'android') {
        const { steps } = systemVolume;
        systemVolume.volume = Math.floor(value * steps) / steps;
        if (config.showUI) happened('volume pop-up', true);
        return;
      }
      // The hidden slider takes the value; the system its step. The library hides the pop-up
      // unless asked to show it, and keeps it so.
      volumeLibrary.showsUi = config.showUI === true;
      volumeLibrary.slider = value;
      const stepped = iosStep(value);
      if (stepped === systemVolume.volume) return;
      systemVolume.volume = stepped;
      later(() => sendVolume({ volume: stepped }));
    },
    async showNativeVolumeUI(config: { enabled: boolean }): Promise<void> {
      volumeModule();
      log('VolumeManager.showNativeVolumeUI', config);
      volumeLibrary.showsUi = config.enabled;
    },
  },
};

// ---------------------------------------------------------------------------------------------
// @react-native-community/netinfo

interface NetworkState {
  type: string;
  isConnected: boolean | null;
  isInternetReachable: boolean | null;
}

/** The network as NetInfo's native side last reported it. */
const NETWORK_AT_START: NetworkState = {
  type: 'wifi',
  isConnected: true,
  isInternetReachable: true,
};
export const network: NetworkState = { ...NETWORK_AT_START };

type NetworkListener = (state: NetworkState & { details: null }) => void;
const networkListeners = new Set<NetworkListener>();

function sendNetwork(): void {
  for (const listener of [...networkListeners]) listener({ ...network, details: null });
}

/** The network changes: a handover, going offline, coming back. */
export function changeNetwork(state: Partial<NetworkState>): void {
  Object.assign(network, state);
  sendNetwork();
}

/** Only the reachability check changed its answer; NetInfo repeats the state with it. */
export function changeReachability(isInternetReachable: boolean): void {
  changeNetwork({ isInternetReachable });
}

function addNetworkListener(listener: NetworkListener): () => void {
  log('NetInfo.addEventListener');
  networkListeners.add(listener);
  // State.add: a new listener hears the latest state at once.
  listener({ ...network, details: null });
  return () => networkListeners.delete(listener);
}

export const netInfo = {
  __esModule: true,
  default: { addEventListener: addNetworkListener },
  addEventListener: addNetworkListener,
};

// ---------------------------------------------------------------------------------------------
// expo-file-system

/** The files written, by file:// address. */
export const files = new Map<string, Uint8Array>();
const folders = new Set<string>();

function joined(parts: (string | { uri: string })[]): string {
  return parts
    .map((part) => (typeof part === 'string' ? part : part.uri))
    .map((part, i) => (i === 0 ? part.replace(/\/+$/, '') : part.replace(/^\/+|\/+$/g, '')))
    .join('/');
}

class FakeDirectory {
  readonly uri: string;

  constructor(...parts: (string | { uri: string })[]) {
    this.uri = joined(parts);
  }

  get exists(): boolean {
    return folders.has(this.uri);
  }

  create(): void {
    log('Directory.create', this.uri);
    folders.add(this.uri);
  }

  delete(): void {
    log('Directory.delete', this.uri);
    folders.delete(this.uri);
    for (const uri of [...files.keys()]) if (uri.startsWith(`${this.uri}/`)) files.delete(uri);
  }
}

class FakeFile {
  readonly uri: string;

  constructor(...parts: (string | { uri: string })[]) {
    this.uri = joined(parts);
  }

  get exists(): boolean {
    return files.has(this.uri);
  }

  create(): void {
    const folder = this.uri.slice(0, this.uri.lastIndexOf('/'));
    if (!folders.has(folder)) throw new Error(`No folder ${folder}`);
    files.set(this.uri, new Uint8Array(0));
  }

  async write(content: Uint8Array): Promise<void> {
    if (!files.has(this.uri)) throw new Error(`No file ${this.uri}`);
    files.set(this.uri, new Uint8Array(content));
  }

  delete(): void {
    if (!files.delete(this.uri)) throw new Error(`No file ${this.uri}`);
  }
}

export const fileSystem = {
  __esModule: true,
  File: FakeFile,
  Directory: FakeDirectory,
  Paths: { cache: new FakeDirectory('file:///data/cache') },
};

// ---------------------------------------------------------------------------------------------
// The status page's reader (src/host/status_page_reader.ts), which fetches on its own timers

interface StatsOptions {
  intervalMs: number;
  onStats: (icestats: unknown) => void;
  onFailure: (why: string) => void;
}

export class FakeStatusPageReader {
  state: 'stopped' | 'running' = 'stopped';

  constructor(
    readonly endpoint: string,
    readonly options: StatsOptions,
  ) {
    statsReaders.push(this);
  }

  start(): void {
    this.state = 'running';
  }

  stop(): void {
    this.state = 'stopped';
  }

  /** One reading of the status page, handed over as the reader does. */
  read(statusPage: { icestats?: unknown }): void {
    this.options.onStats(statusPage.icestats);
  }

  /** One reading that failed. */
  fail(why = 'no answer'): void {
    this.options.onFailure(why);
  }
}

export const statsReaders: FakeStatusPageReader[] = [];

export const statusPageReader = { StatusPageReader: FakeStatusPageReader };

// ---------------------------------------------------------------------------------------------

/** Puts every stand-in back to its first state. */
export function resetLibraries(): void {
  libraryCalls.length = 0;
  systemEvents.length = 0;
  audioPlayers.length = 0;
  holdingAudioMode = false;
  heldAudioModes = [];
  Object.assign(phone, { inCall: false, appState: 'active' });
  phone.use('android');
  otherAudio.state = 'playing';
  Object.assign(focus, { registered: false, acquired: false, gain: null });
  Object.assign(iosSession, { category: 'soloAmbient', mixes: false, active: false });
  Object.assign(expoSession, { interruptionMode: null, active: false });
  expoSession.keepers.clear();
  Object.assign(systemVolume, freshSystemVolume());
  Object.assign(volumeLibrary, freshVolumeLibrary());
  volumeListeners.clear();
  Object.assign(network, NETWORK_AT_START);
  networkListeners.clear();
  watchAppState();
  files.clear();
  folders.clear();
  statsReaders.length = 0;
}

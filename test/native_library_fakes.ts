/**
 * In-memory stand-ins for the native libraries behind the phones' platform side, for jest, where
 * no phone is at hand: expo-audio, react-native-volume-manager and expo-file-system, and the
 * status page's reader, whose own fetching is tested against a real server. Each takes the
 * library's place at its module boundary (jest.mock) and behaves as the library documents it;
 * every call is logged in order in `libraryCalls`, and tests send what the native side would.
 */
import type {
  AudioMetadata,
  AudioMode,
  AudioPlayerOptions,
  AudioSource,
  AudioStatus,
} from 'expo-audio';
import type { VolumeManagerSetVolumeConfig, VolumeResult } from 'react-native-volume-manager';

/** Every call into the libraries, in order: a name and its arguments. */
export const libraryCalls: [string, ...unknown[]][] = [];

function log(name: string, ...args: unknown[]): void {
  libraryCalls.push([name, ...args]);
}

/** The names of the calls so far, optionally only those starting with a prefix. */
export function callNames(prefix = ''): string[] {
  return libraryCalls.map(([name]) => name).filter((name) => name.startsWith(prefix));
}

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
  }

  pause(): void {
    log('player.pause');
  }

  replace(source: AudioSource): void {
    log('player.replace', source);
    this.source = source;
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
    const status = audioStatus(fields);
    for (const listener of [...this.listeners]) listener(status);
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
    log('setAudioModeAsync done');
  },
};

// ---------------------------------------------------------------------------------------------
// react-native-volume-manager

type VolumeListener = (result: VolumeResult) => void;

/**
 * The system's media volume as the library sees it. On Android it has `steps` steps (a "set"
 * lands on the step below, and the library reports neither its own change nor the step it took);
 * on iOS it is continuous and every change, a "set" included, is reported.
 */
export const systemVolume = {
  platform: 'android' as 'android' | 'ios',
  steps: 15,
  volume: 0.5,
};

const volumeListeners = new Set<VolumeListener>();

function sendVolume(result: VolumeResult): void {
  for (const listener of [...volumeListeners]) listener(result);
}

/** The hardware volume key: one step up or down, reported as the system does. */
export function pressVolumeKey(direction: 'up' | 'down'): void {
  const step = systemVolume.platform === 'android' ? 1 / systemVolume.steps : 1 / 16;
  const moved = systemVolume.volume + (direction === 'up' ? step : -step);
  systemVolume.volume = Math.min(1, Math.max(0, moved));
  sendVolume(
    systemVolume.platform === 'android'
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
      log('VolumeManager.addVolumeListener');
      volumeListeners.add(listener);
      return { remove: () => volumeListeners.delete(listener) };
    },
    async getVolume(): Promise<VolumeResult> {
      log('VolumeManager.getVolume');
      return systemVolume.platform === 'android'
        ? { volume: systemVolume.volume, type: 'music' }
        : { volume: systemVolume.volume };
    },
    async setVolume(value: number, config: VolumeManagerSetVolumeConfig = {}): Promise<void> {
      log('VolumeManager.setVolume', value, config);
      if (systemVolume.platform === 'android') {
        const { steps } = systemVolume;
        systemVolume.volume = Math.floor(value * steps) / steps;
      } else {
        systemVolume.volume = value;
        sendVolume({ volume: value });
      }
    },
  },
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
  audioPlayers.length = 0;
  holdingAudioMode = false;
  heldAudioModes = [];
  Object.assign(systemVolume, { platform: 'android', steps: 15, volume: 0.5 });
  volumeListeners.clear();
  files.clear();
  folders.clear();
  statsReaders.length = 0;
}

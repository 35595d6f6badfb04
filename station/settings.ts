// Settings of the station stand-in (stream, chat backend, cover search, demo web server).
// Every port, path and secret comes from the environment, with defaults that
// let a fresh clone run on one machine; everything binds to 127.0.0.1.
import { randomBytes } from 'node:crypto';
import path from 'node:path';

export type StreamServerSetting = 'auto' | 'icecast' | 'builtin';

export interface StationSettings {
  /** Address every server of the stand-in binds to (STATION_HOST). */
  readonly host: string;
  /** The live stream: Icecast or the built-in ICY server (STREAM_PORT). */
  readonly streamPort: number;
  /** The chat backend (API_PORT). */
  readonly apiPort: number;
  /** The demo's static web server (WEB_PORT). */
  readonly webPort: number;
  /** The cover search service (COVER_PORT). */
  readonly coverPort: number;
  /** Persistent data such as the chat database and uploads (STATION_DATA_DIR). */
  readonly dataDir: string;
  /** Generated files of a run: Icecast config, logs, pid files (STATION_RUN_DIR). */
  readonly runDir: string;
  /** How long each scheduled "Artist - Title" stays on air (METADATA_INTERVAL_MS). */
  readonly metadataIntervalMs: number;
  /** Which stream server to run; "auto" picks Icecast when it is installed (STREAM_SERVER). */
  readonly streamServer: StreamServerSetting;
  /** The Icecast 2 binary (ICECAST_BIN). */
  readonly icecastBinary: string;
  /** Unprivileged account Icecast switches to when started as root (ICECAST_USER, ICECAST_GROUP). */
  readonly icecastUser: string;
  readonly icecastGroup: string;
  /** Password of the "source" user (STREAM_SOURCE_PASSWORD); random per run when unset. */
  readonly sourcePassword: string;
  /** Password of the "admin" user (STREAM_ADMIN_PASSWORD); random per run when unset. */
  readonly adminPassword: string;
  /**
   * The chat's moderator key (CHAT_MODERATOR_KEY), the password of the moderation page; no
   * default: unset, the page does not exist.
   */
  readonly moderatorKey: string | undefined;
  /** The chat's word filter file (CHAT_WORD_FILTER_FILE); unset: no post is refused for its words. */
  readonly wordFilterFile: string | undefined;
  /** Chat endpoints that answer 404 as if the backend had none (CHAT_MISSING_ENDPOINTS, comma-separated paths). */
  readonly missingEndpoints: readonly string[];
  /** The address the station's home page gives for the chat (STATION_CONTACT_EMAIL); none by default. */
  readonly contactEmail: string | undefined;
}

/** Repository root: relative directory settings are taken from here. */
export const repoRoot = path.resolve(__dirname, '..');

type Env = Readonly<Record<string, string | undefined>>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value.trim() === '' ? fallback : value.trim();
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw.trim());
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be an integer from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

function directory(env: Env, name: string, fallback: string): string {
  return path.resolve(repoRoot, text(env, name, fallback));
}

function streamServer(env: Env): StreamServerSetting {
  const value = text(env, 'STREAM_SERVER', 'auto');
  if (value !== 'auto' && value !== 'icecast' && value !== 'builtin') {
    throw new Error(`STREAM_SERVER must be "auto", "icecast" or "builtin", got "${value}"`);
  }
  return value;
}

/** A secret from the environment, or a fresh random one for this run. Never a built-in default. */
function secret(env: Env, name: string): string {
  const value = env[name];
  return value !== undefined && value !== '' ? value : randomBytes(18).toString('base64url');
}

function optional(env: Env, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

function relativeFile(file: string | undefined): string | undefined {
  return file === undefined ? undefined : path.resolve(repoRoot, file);
}

function list(env: Env, name: string): string[] {
  return (env[name] ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

export function readStationSettings(env: Env = process.env): StationSettings {
  const settings: Omit<StationSettings, 'sourcePassword' | 'adminPassword' | 'moderatorKey'> = {
    host: text(env, 'STATION_HOST', '127.0.0.1'),
    streamPort: integer(env, 'STREAM_PORT', 8000, 1, 65535),
    apiPort: integer(env, 'API_PORT', 8080, 1, 65535),
    webPort: integer(env, 'WEB_PORT', 8081, 1, 65535),
    coverPort: integer(env, 'COVER_PORT', 8082, 1, 65535),
    dataDir: directory(env, 'STATION_DATA_DIR', 'station/data'),
    runDir: directory(env, 'STATION_RUN_DIR', 'station/.run'),
    metadataIntervalMs: integer(env, 'METADATA_INTERVAL_MS', 15000, 100, 86_400_000),
    streamServer: streamServer(env),
    icecastBinary: text(env, 'ICECAST_BIN', '/usr/bin/icecast2'),
    icecastUser: text(env, 'ICECAST_USER', 'nobody'),
    icecastGroup: text(env, 'ICECAST_GROUP', 'nogroup'),
    wordFilterFile: relativeFile(optional(env, 'CHAT_WORD_FILTER_FILE')),
    missingEndpoints: list(env, 'CHAT_MISSING_ENDPOINTS'),
    contactEmail: optional(env, 'STATION_CONTACT_EMAIL'),
  };
  // The secrets are not enumerable, so that printing or serialising the settings leaves them out.
  Object.defineProperties(settings, {
    sourcePassword: { value: secret(env, 'STREAM_SOURCE_PASSWORD'), enumerable: false },
    adminPassword: { value: secret(env, 'STREAM_ADMIN_PASSWORD'), enumerable: false },
    // Taken exactly as set: a key is not trimmed.
    moderatorKey: {
      value: env.CHAT_MODERATOR_KEY === '' ? undefined : env.CHAT_MODERATOR_KEY,
      enumerable: false,
    },
  });
  return Object.freeze(settings as StationSettings);
}

/** The settings of this process, read once (so generated secrets hold for the whole run). */
export const stationSettings: StationSettings = readStationSettings();

import { PlatformException, type StandardValue } from '../platform/channels';

/**
 * The regulator's level, an integer from 0 to 100, for a volume from 0 to 1 (an audio element's
 * volume, a phone's media volume), rounded to the nearest level.
 */
export function volumeLevel(volume: number): number {
  if (!Number.isFinite(volume)) return 0;
  return Math.min(100, Math.max(0, Math.round(volume * 100)));
}

/**
 * The volume from 0 to 1 for the argument of "set": an integer level, clamped to 0 to 100.
 * Anything else is refused, so that a wrong value never reaches the audio output.
 */
export function volumeFractionFor(level: StandardValue): number {
  if (typeof level !== 'number' || !Number.isInteger(level)) {
    throw new PlatformException(
      'INVALID_ARGUMENT',
      `"set" takes an integer volume from 0 to 100, got ${describe(level)}`,
    );
  }
  return Math.min(100, Math.max(0, level)) / 100;
}

function describe(value: StandardValue): string {
  if (value instanceof Uint8Array) return 'bytes';
  if (Array.isArray(value)) return 'a list';
  return JSON.stringify(value) ?? String(value);
}

import { PlatformException, type StandardValue } from '../platform/channels';

/** The regulator's level, an integer from 0 to 100, for an audio element's volume (0 to 1). */
export function volumeLevel(elementVolume: number): number {
  if (!Number.isFinite(elementVolume)) return 0;
  return Math.min(100, Math.max(0, Math.round(elementVolume * 100)));
}

/**
 * The audio element's volume for the argument of "set": an integer level, clamped to 0 to 100.
 * Anything else is refused, so that a wrong value never reaches the element.
 */
export function elementVolumeFor(level: StandardValue): number {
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

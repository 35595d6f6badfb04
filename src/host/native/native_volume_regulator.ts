import { VolumeManager, type VolumeResult } from 'react-native-volume-manager';

import type { StandardValue } from '../../platform/channels';
import { reportUncaughtError } from '../../shared/report_error';
import { OnlyChanges } from '../only_changes';
import { volumeFractionFor, volumeLevel } from '../volume_scale';

/**
 * The phone's volume regulator: the system media volume on the scale 0 to 100, through
 * react-native-volume-manager. Every change is reported once per new level, whatever made it: the
 * hardware keys, the system's own controls or a "set".
 *
 * Android's media volume has steps (often 15 or 25), so a "set" lands on the nearest step below;
 * the level read back after it is what gets reported. Android's events also cover the ring,
 * alarm and other volumes, which are not the media volume and are left out.
 */
export class NativeVolumeRegulator {
  private readonly levels = new OnlyChanges<number>();

  constructor(private readonly onVolume: (level: number) => void) {
    // The library's first use; on iOS it then switches the audio session to "ambient", which the
    // player sets back for playback afterwards.
    VolumeManager.addVolumeListener((result) => {
      try {
        if (!isMediaVolume(result)) return;
        this.report(volumeLevel(result.volume));
      } catch (error) {
        reportUncaughtError(error);
      }
    });
  }

  async get(): Promise<number> {
    const level = volumeLevel((await VolumeManager.getVolume()).volume);
    // The app now knows this level; the same level in a later event is no change to it.
    this.levels.offer(level);
    return level;
  }

  async set(level: StandardValue): Promise<void> {
    const requested = Math.round(volumeFractionFor(level) * 100);
    await VolumeManager.setVolume(requested / 100, { type: 'music', showUI: false });
    // Android does not report a change made through the library, and it may have taken another
    // step than asked for: the level read back is the one the app must show.
    const actual = volumeLevel((await VolumeManager.getVolume()).volume);
    if (this.levels.offer(actual) || actual !== requested) this.onVolume(actual);
  }

  private report(level: number): void {
    if (this.levels.offer(level)) this.onVolume(level);
  }
}

/** iOS has one output volume and names no type; Android names the stream that changed. */
function isMediaVolume(result: VolumeResult): boolean {
  return result.type === undefined || result.type === 'music';
}

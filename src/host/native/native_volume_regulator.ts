import { AppState, Platform } from 'react-native';
import { VolumeManager, type VolumeResult } from 'react-native-volume-manager';

import type { StandardValue } from '../../platform/channels';
import { reportUncaughtError } from '../../shared/report_error';
import { OnlyChanges } from '../only_changes';
import { volumeFractionFor, volumeLevel } from '../volume_scale';

/**
 * How long after the last "set" the system's volume pop-up comes back for the hardware keys. A
 * drag of the app's slider is a quick run of "set"s, during which the pop-up would cover the app.
 */
export const VOLUME_UI_BACK_AFTER_MS = 1000;

/**
 * The phone's volume regulator: the system media volume on the scale 0 to 100, through
 * react-native-volume-manager. Every change is reported once per new level, whatever made it: the
 * hardware keys, the system's own controls or a "set".
 *
 * Android's media volume has steps (often 15 or 25), so a "set" lands on the step below, and the
 * library reports neither its own change nor the step it took: the level read back after it is
 * the one reported. Android's events also cover the ring, alarm and other volumes, which are left
 * out. The library hears no change while the app is in the background and says nothing of them on
 * its return, so the level is read again whenever the app becomes active.
 *
 * iOS reports every change of the output volume, a "set" included, at the step the system took;
 * the library's own reading gives back the last level it was asked for, so nothing is read back.
 * A "set" hides the system's pop-up until it is shown again, which happens once the slider has
 * rested for a moment.
 */
export class NativeVolumeRegulator {
  private readonly levels = new OnlyChanges<number>();
  private readonly ios = Platform.OS === 'ios';
  private uiTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly onVolume: (level: number) => void) {
    VolumeManager.addVolumeListener((result) => {
      try {
        if (!isMediaVolume(result)) return;
        this.report(volumeLevel(result.volume));
      } catch (error) {
        reportUncaughtError(error);
      }
    });
    if (!this.ios) {
      AppState.addEventListener('change', (state) => {
        if (state === 'active')
          this.read().then((level) => this.report(level), reportUncaughtError);
      });
    }
  }

  async get(): Promise<number> {
    const level = await this.read();
    // The app now knows this level; the same level in a later event is no change to it.
    this.levels.offer(level);
    return level;
  }

  async set(level: StandardValue): Promise<void> {
    const requested = Math.round(volumeFractionFor(level) * 100);
    await VolumeManager.setVolume(requested / 100, { type: 'music', showUI: false });
    if (this.ios) {
      this.showUiLater();
      return;
    }
    const actual = await this.read();
    if (this.levels.offer(actual) || actual !== requested) this.onVolume(actual);
  }

  private async read(): Promise<number> {
    return volumeLevel((await VolumeManager.getVolume()).volume);
  }

  private report(level: number): void {
    if (this.levels.offer(level)) this.onVolume(level);
  }

  private showUiLater(): void {
    if (this.uiTimer !== undefined) clearTimeout(this.uiTimer);
    this.uiTimer = setTimeout(() => {
      this.uiTimer = undefined;
      VolumeManager.showNativeVolumeUI({ enabled: true }).catch(reportUncaughtError);
    }, VOLUME_UI_BACK_AFTER_MS);
  }
}

/** iOS has one output volume and names no type; Android names the stream that changed. */
function isMediaVolume(result: VolumeResult): boolean {
  return result.type === undefined || result.type === 'music';
}

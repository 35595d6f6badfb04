import type { StandardValue } from '../../platform/channels';
import { reportUncaughtError } from '../../shared/report_error';
import { OnlyChanges } from '../only_changes';
import { volumeFractionFor, volumeLevel } from '../volume_scale';

/**
 * The browser's volume regulator: the audio element's own volume on the scale 0 to 100 (a page
 * cannot reach the system mixer). Every change of the element's volume is reported, whatever made
 * it, once per new level; the element's mute switch is not the volume and is left alone.
 */
export class WebVolumeRegulator {
  private readonly levels = new OnlyChanges<number>();

  constructor(
    private readonly audio: HTMLMediaElement,
    onVolume: (level: number) => void,
  ) {
    this.levels.offer(this.get());
    audio.addEventListener('volumechange', () => {
      try {
        const level = this.get();
        if (this.levels.offer(level)) onVolume(level);
      } catch (error) {
        reportUncaughtError(error);
      }
    });
  }

  get(): number {
    return volumeLevel(this.audio.volume);
  }

  set(level: StandardValue): void {
    this.audio.volume = volumeFractionFor(level);
  }
}

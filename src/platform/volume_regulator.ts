import { EventChannel, type EventStream, MethodChannel, type StandardValue } from './channels';

function asVolume(value: StandardValue): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`Volume is not an integer: ${value}`);
  }
  // Off the scale, a level says nothing about the real volume; it is refused like a fraction.
  if (value < 0 || value > 100) throw new RangeError(`Volume is not from 0 to 100: ${value}`);
  return value;
}

/** The app's side of the system media volume, 0 to 100. Class-wide: it has no instances. */
export class VolumeRegulator {
  private static readonly _channel = new MethodChannel('volume_regulator');
  private static readonly _volumeEvents = new EventChannel('volume_regulator/volumeEvents');
  private static _volumeStream: EventStream<number> | undefined;

  private constructor() {}

  /** The current volume; fails when the regulator's reply is not an integer. */
  static async getVolume(): Promise<number> {
    return asVolume(await VolumeRegulator._channel.invokeMethod('get'));
  }

  static async setVolume(volume: number): Promise<void> {
    await VolumeRegulator._channel.invokeMethod('set', asVolume(volume));
  }

  /** Every volume change, whatever caused it. One stream for the whole process. */
  static get volumeStream(): EventStream<number> {
    VolumeRegulator._volumeStream ??= VolumeRegulator._volumeEvents
      .receiveBroadcastStream()
      .map(asVolume);
    return VolumeRegulator._volumeStream;
  }
}

import { reportUncaughtError } from '../shared/report_error';

/**
 * A repeating event-loop timer: the first expiry comes one period after construction, then one
 * each period until it is cancelled. Each expiry passes the timer itself to `onTick`.
 */
export class PeriodicTimer {
  private _handle: ReturnType<typeof setInterval> | undefined;
  private _tick = 0;

  constructor(
    readonly periodMs: number,
    onTick: (timer: PeriodicTimer) => void,
  ) {
    if (!Number.isFinite(periodMs) || periodMs < 0) {
      throw new RangeError(`A timer period must be a finite, non-negative time, not ${periodMs}`);
    }
    this._handle = setInterval(() => {
      this._tick++;
      try {
        onTick(this);
      } catch (error) {
        // A failing tick must not take the event loop down; the timer goes on.
        reportUncaughtError(error);
      }
    }, periodMs);
  }

  /** Stops the timer; later calls do nothing. */
  cancel(): void {
    if (this._handle === undefined) return;
    clearInterval(this._handle);
    this._handle = undefined;
  }

  /** True until the timer is cancelled. */
  get isActive(): boolean {
    return this._handle !== undefined;
  }

  /** How many times the timer has expired. */
  get tick(): number {
    return this._tick;
  }
}

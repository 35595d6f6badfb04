import { reportUncaughtError, unawaited } from '../shared/report_error';
import { ChangeNotifier } from './change_notifier';
import { PeriodicTimer } from './periodic_timer';

// Durations are whole numbers of microseconds.
const SECOND = 1_000_000;
const toMs = (duration: number) => duration / 1000;

/**
 * Stops the stream once playback has been paused for `limit` in total. The paused time is summed
 * over all pauses since the last stop it caused; playing only halts the count.
 */
export class SmartstopService {
  readonly limit = 60 * SECOND;
  elapsed = 0;
  readonly tick = SECOND;
  timer: PeriodicTimer | undefined;

  constructor(readonly onStop: () => void | PromiseLike<unknown>) {}

  /** Starts counting paused time. A count already running is replaced, never doubled. */
  start(): void {
    this.timer?.cancel();
    this.timer = new PeriodicTimer(toMs(this.tick), (timer) => this._onTick(timer));
  }

  /** Whether paused time is being counted now. */
  get isCounting(): boolean {
    return this.timer?.isActive ?? false;
  }

  /** Halts the count; the time counted so far is kept. */
  stop(): void {
    this.timer?.cancel();
  }

  _onTick(timer: PeriodicTimer): void {
    this.elapsed += this.tick;
    if (this.elapsed < this.limit) return;
    this.elapsed = 0;
    timer.cancel();
    try {
      const pending = this.onStop();
      if (pending) unawaited(Promise.resolve(pending));
    } catch (error) {
      reportUncaughtError(error);
    }
  }
}

/** The sleep timer: the time left and the running countdown. */
export class TimerProvider extends ChangeNotifier {
  /** Time left; five minutes until the listener chooses another. */
  duration = 300 * SECOND;
  readonly tick = SECOND;
  /** The latest countdown's timer; after a stop it still refers to the cancelled one. */
  timer: PeriodicTimer | undefined;
  /** Run once each time a countdown ends. */
  onTimer: (() => void) | undefined;

  /**
   * Replaces the time left (fractions of a microsecond are dropped); a running countdown goes on
   * from it at its next step.
   */
  setTimer(duration: number): void {
    if (!Number.isFinite(duration)) throw new RangeError(`Not a duration: ${duration}`);
    this.duration = Math.trunc(duration);
    this.notifyListeners();
  }

  /** Starts a countdown; call it only while none is active. */
  startTimer(): void {
    this.timer = new PeriodicTimer(toMs(this.tick), (timer) => this.onTick(timer));
    this.notifyListeners();
  }

  /** Cancels the countdown, keeping the time left, and notifies even when nothing ran. */
  stopTimer(): void {
    this.timer?.cancel();
    this.notifyListeners();
  }

  /** One countdown step. The end is found by the step after the one that reached zero. */
  onTick(_timer: PeriodicTimer): void {
    // A time left that is not whole seconds passes zero instead of meeting it; it ends as well.
    if (this.duration <= 0) {
      try {
        this.onTimer?.();
      } catch (error) {
        reportUncaughtError(error);
      }
      this.stopTimer();
      return;
    }
    this.duration -= this.tick;
    this.notifyListeners();
  }

  /** Whether a countdown is running. */
  get isActive(): boolean {
    return this.timer?.isActive ?? false;
  }
}

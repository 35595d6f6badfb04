/**
 * When to ask a server again for what changes there: one interval after the last answer, and
 * only while someone looks (`setVisible`). Never while a request is out, so that a slow server
 * is not asked twice at once; on coming back into view after longer than the interval, at once.
 */
export class RefreshSchedule {
  private _visible = false;
  private _out = false;
  private _lastAnswer: number | undefined;
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly intervalMs: number,
    private readonly _onDue: () => void,
  ) {}

  setVisible(visible: boolean): void {
    this._visible = visible;
    this._plan();
  }

  /** A request went out, whoever sent it. */
  sent(): void {
    this._out = true;
    this._plan();
  }

  /** Its answer, or its failure, has arrived. */
  answered(): void {
    this._out = false;
    this._lastAnswer = Date.now();
    this._plan();
  }

  private _plan(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
    if (!this._visible || this._out || this._lastAnswer === undefined) return;
    const wait = this._lastAnswer + this.intervalMs - Date.now();
    if (wait <= 0) {
      this._onDue();
      return;
    }
    this._timer = setTimeout(() => {
      this._timer = undefined;
      this._onDue();
    }, wait);
  }
}

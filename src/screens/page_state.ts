import { useEffect, useReducer, useState } from 'react';

/**
 * The view state of one page: its fields, and rebuild requests while the page is open. Work that
 * outlives the page (a reply, a timer) checks `mounted` and drops its result once it has closed.
 */
export abstract class PageState {
  private _rebuild: (() => void) | undefined;
  private _started = false;

  /** Whether the page is on display: false before its first mount and after it has closed. */
  get mounted(): boolean {
    return this._rebuild !== undefined;
  }

  /** Applies `change` and rebuilds the page; a page that is not on display is left untouched. */
  protected setState(change?: () => void): void {
    if (this._rebuild === undefined) return;
    change?.();
    this._rebuild();
  }

  /** Runs once, when the page is first on display. */
  protected initState(): void {}

  /** @internal For usePageState. */
  _attach(rebuild: () => void): void {
    this._rebuild = rebuild;
    if (!this._started) {
      this._started = true;
      this.initState();
    }
  }

  /** @internal For usePageState. */
  _detach(): void {
    this._rebuild = undefined;
  }
}

/** The page's state, made once with the page and rebuilt on its requests. */
export function usePageState<S extends PageState>(create: () => S): S {
  const [state] = useState(create);
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  useEffect(() => {
    state._attach(rebuild);
    return () => state._detach();
  }, [state]);
  return state;
}

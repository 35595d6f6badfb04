/**
 * The keys a slider answers to, as a keyboard listener expects them of the platform's own range
 * control: the arrows step, Page Up and Page Down take bigger steps, Home and End go to the ends.
 */

export interface SliderScale {
  readonly min: number;
  readonly max: number;
  /** One arrow key, one accessibility increment or decrement. */
  readonly step: number;
  /** One Page Up or Page Down. */
  readonly pageStep: number;
}

export type AccessibilityStep = 'increment' | 'decrement';

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

function within(value: number, scale: SliderScale): number {
  return clamp(Number.isFinite(value) ? value : scale.min, scale.min, scale.max);
}

/** The value after one key press, or undefined for a key a slider leaves to the page. */
export function valueAfterKey(key: string, value: number, scale: SliderScale): number | undefined {
  const moves: Readonly<Record<string, number>> = {
    ArrowRight: scale.step,
    ArrowUp: scale.step,
    ArrowLeft: -scale.step,
    ArrowDown: -scale.step,
    PageUp: scale.pageStep,
    PageDown: -scale.pageStep,
  };
  if (key === 'Home') return scale.min;
  if (key === 'End') return scale.max;
  const move = Object.hasOwn(moves, key) ? moves[key] : undefined;
  return move === undefined ? undefined : within(within(value, scale) + move, scale);
}

/** The value after a screen reader's increment or decrement, or undefined for other actions. */
export function valueAfterAction(
  action: string,
  value: number,
  scale: SliderScale,
): number | undefined {
  const keys: Readonly<Record<string, string>> = {
    increment: 'ArrowUp',
    decrement: 'ArrowDown',
  };
  return Object.hasOwn(keys, action) ? valueAfterKey(keys[action], value, scale) : undefined;
}

/** The platform's key event, reduced to what a slider reads: the key, and no modifier held. */
export interface SliderKeyEvent {
  readonly nativeEvent: {
    readonly key: string;
    readonly altKey?: boolean;
    readonly ctrlKey?: boolean;
    readonly metaKey?: boolean;
  };
  preventDefault(): void;
}

/**
 * A key-down handler that moves the value: `onValue` gets the new value, and the key does not
 * also scroll the page. Keys held with a modifier stay the browser's or the system's.
 */
export function sliderKeyHandler(
  current: () => number,
  scale: SliderScale,
  onValue: (value: number) => void,
): (event: SliderKeyEvent) => void {
  return (event) => {
    const { key, altKey, ctrlKey, metaKey } = event.nativeEvent;
    if (altKey || ctrlKey || metaKey) return;
    const next = valueAfterKey(key, current(), scale);
    if (next === undefined) return;
    event.preventDefault();
    onValue(next);
  };
}

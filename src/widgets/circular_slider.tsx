import { type ReactNode, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import {
  type AccessibilityActionEvent,
  Easing,
  type StyleProp,
  StyleSheet,
  View,
  type ViewStyle,
} from 'react-native';
import { GestureDetector, usePanGesture } from 'react-native-gesture-handler';
import Svg, { Circle, Path } from 'react-native-svg';

import { useReducedMotion } from './accessibility_settings';
import {
  type DialLayout,
  type Point,
  animationMillis,
  arcPath,
  glowStrokes,
  pointOnRing,
  progressSweep,
  valueAtTouch,
} from './dial_geometry';
import { type SliderScale, sliderKeyHandler, valueAfterAction } from './slider_keys';

export interface CircularSliderProps {
  /** The value to show; a change animates the handle there without reporting it. */
  value: number;
  min?: number;
  max: number;
  /** Side of the square the dial fills. */
  size?: number;
  trackWidth?: number;
  progressWidth?: number;
  handleRadius?: number;
  /** CSS colours, '#RRGGBB' or '#RRGGBBAA'. */
  trackColor: string;
  progressColor: string;
  glowColor: string;
  handleColor: string;
  /** Called at the touch, at every accepted move and at the lift, and on accessibility steps. */
  onChange: (value: number) => void;
  /** Shown in the middle of the ring; it takes no touches. */
  children?: ReactNode;
  accessibilityLabel: string;
  /** The value as a screen reader should say it. */
  formatValue?: (value: number) => string;
  /** How far one arrow key or one accessibility increment or decrement moves the value. */
  step?: number;
  /** How far Page Up and Page Down move the value; ten steps unless given. */
  pageStep?: number;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}

const ease = Easing.bezier(0, 0, 0.58, 1);
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/**
 * The dial's interaction state outside React's render: the value on show, whether the current
 * touch grabbed the handle, and the running glide. Gesture callbacks and animation frames
 * arrive here; the component reads `shown` as an external store.
 */
class DialController {
  private _shown: number;
  private _selected = false;
  private _frame: ReturnType<typeof requestAnimationFrame> | null = null;
  /** Where the running glide ends. */
  private _target: number | null = null;
  /** Reduced motion: values from outside are shown at once. */
  private _still = false;
  private readonly _listeners = new Set<() => void>();

  constructor(
    private _layout: DialLayout,
    private _onChange: (value: number) => void,
  ) {
    // The first build sweeps up from the start of the scale.
    this._shown = _layout.min;
  }

  subscribe = (listener: () => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getShown = () => this._shown;

  configure(layout: DialLayout, onChange: (value: number) => void, still: boolean): void {
    this._layout = layout;
    this._onChange = onChange;
    this._still = still;
    // Asked for while a glide runs: it ends where it was going.
    const target = this._target;
    if (still && target !== null) {
      this.stopGlide();
      this._show(target);
    }
  }

  /**
   * Moves the handle to a value given from outside, gliding over 15 ms per whole percent; under
   * reduced motion it jumps there.
   */
  glideTo(value: number): void {
    const { min, max } = this._layout;
    const target = Number.isFinite(value) ? clamp(value, min, max) : min;
    const from = this._shown;
    this.stopGlide();
    if (target === from) return;
    const millis = this._still ? 0 : animationMillis(from, target, this._layout);
    if (millis === 0) {
      this._show(target);
      return;
    }
    this._target = target;
    const startedAt = Date.now();
    const frame = () => {
      const t = Math.min(1, (Date.now() - startedAt) / millis);
      this._frame = t < 1 ? requestAnimationFrame(frame) : null;
      if (t === 1) this._target = null;
      this._show(from + (target - from) * ease(t));
    };
    this._frame = requestAnimationFrame(frame);
  }

  stopGlide(): void {
    this._target = null;
    if (this._frame === null) return;
    cancelAnimationFrame(this._frame);
    this._frame = null;
  }

  /** A value chosen by key or accessibility action, from the one on show; reported like a touch. */
  readonly adjust = (next: (shown: number) => number | undefined): void => {
    const v = next(this._shown);
    if (v !== undefined) this._report(v);
  };

  readonly touch = ({ x, y }: Point): void => {
    const v = valueAtTouch({ x, y }, this._layout);
    this._selected = v !== null;
    if (v !== null) this._report(v);
  };

  readonly move = ({ x, y }: Point): void => {
    if (!this._selected) return;
    const v = valueAtTouch({ x, y }, this._layout);
    if (v !== null) this._report(v);
  };

  readonly lift = (): void => {
    if (!this._selected) return;
    this._selected = false;
    this._report(this._shown);
  };

  private _report(v: number): void {
    this.stopGlide();
    this._show(v);
    this._onChange(v);
  }

  private _show(v: number): void {
    if (v === this._shown) return;
    this._shown = v;
    for (const listener of [...this._listeners]) listener();
  }
}

/**
 * A full-circle dial: the scale starts at 12 o'clock and runs clockwise once around. The handle
 * follows a touch on the ring; values set from outside glide there with an ease-out, or jump
 * there when the system asks for reduced motion.
 */
export function CircularSlider({
  value,
  min = 0,
  max,
  size = 260,
  trackWidth = 5,
  progressWidth = 20,
  handleRadius = 16,
  trackColor,
  progressColor,
  glowColor,
  handleColor,
  onChange,
  children,
  accessibilityLabel,
  formatValue = String,
  step = 1,
  pageStep = 10 * step,
  testID,
  style,
}: CircularSliderProps) {
  const layout: DialLayout = useMemo(
    () => ({
      centre: { x: size / 2, y: size / 2 },
      radius: size / 2 - progressWidth / 2,
      min,
      max,
    }),
    [size, progressWidth, min, max],
  );
  const still = useReducedMotion();
  const [dial] = useState(() => new DialController(layout, onChange));
  const gesture = usePanGesture({
    minDistance: 0,
    runOnJS: true,
    // Handed over by reference: inline callbacks would be rewritten into worklets, which lose
    // `this`.
    onBegin: dial.touch,
    onUpdate: dial.move,
    onFinalize: dial.lift,
    testID,
  });
  const shown = useSyncExternalStore(dial.subscribe, dial.getShown);

  // Before the glide below, so that a first value under reduced motion already jumps.
  useEffect(() => dial.configure(layout, onChange, still), [dial, layout, onChange, still]);
  useEffect(() => {
    dial.glideTo(value);
    return () => dial.stopGlide();
  }, [dial, value, layout]);

  // The glow and the handle reach past the square; the drawing is widened so they are not cut
  // off, while the control still takes up just the square.
  const overhang = Math.max(
    0,
    GLOW_WIDEST / 2 - progressWidth / 2,
    handleRadius - progressWidth / 2,
  );

  const scale: SliderScale = { min: layout.min, max: layout.max, step, pageStep };
  const onAccessibilityAction = (event: AccessibilityActionEvent) =>
    dial.adjust((shown) => valueAfterAction(event.nativeEvent.actionName, shown, scale));
  const onKeyDown = sliderKeyHandler(dial.getShown, scale, (v) => dial.adjust(() => v));

  const sweep = progressSweep(shown, layout);
  const arc = arcPath(sweep, layout);
  const handle = pointOnRing(sweep, layout);

  return (
    <GestureDetector gesture={gesture}>
      <View
        testID={testID}
        style={[{ width: size, height: size }, style]}
        accessible
        // A tab stop for the keyboard; arrows, Page Up/Down, Home and End move the handle.
        focusable
        onKeyDown={onKeyDown}
        accessibilityRole="adjustable"
        accessibilityLabel={accessibilityLabel}
        aria-valuemin={layout.min}
        aria-valuemax={layout.max}
        aria-valuenow={Math.round(shown)}
        aria-valuetext={formatValue(shown)}
        accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
        onAccessibilityAction={onAccessibilityAction}
      >
        <Svg
          width={size + 2 * overhang}
          height={size + 2 * overhang}
          viewBox={`${-overhang} ${-overhang} ${size + 2 * overhang} ${size + 2 * overhang}`}
          style={{ position: 'absolute', left: -overhang, top: -overhang }}
        >
          <Circle
            cx={layout.centre.x}
            cy={layout.centre.y}
            r={layout.radius}
            stroke={trackColor}
            strokeWidth={trackWidth}
            fill="none"
          />
          {GLOW.map((g) => (
            <Path
              key={g.width}
              d={arc}
              stroke={glowColor}
              strokeOpacity={g.alpha / 255}
              strokeWidth={g.width}
              strokeLinecap="round"
              fill="none"
            />
          ))}
          <Path
            d={arc}
            stroke={progressColor}
            strokeWidth={progressWidth}
            strokeLinecap="round"
            fill="none"
          />
          <Circle
            testID={testID ? `${testID}-handle` : undefined}
            cx={handle.x}
            cy={handle.y}
            r={handleRadius}
            fill={handleColor}
          />
        </Svg>
        <View style={[StyleSheet.absoluteFill, styles.centre]}>{children}</View>
      </View>
    </GestureDetector>
  );
}

const GLOW = glowStrokes();
const GLOW_WIDEST = Math.max(...GLOW.map((g) => g.width));

const styles = StyleSheet.create({
  centre: { alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' },
});

/**
 * Geometry of a full-circle dial whose scale starts at 12 o'clock and grows clockwise. Angles are
 * degrees measured clockwise from 12 o'clock; points are in the dial's own coordinates (y down).
 */

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface DialLayout {
  /** Centre of the ring. */
  readonly centre: Point;
  /** Radius of the ring's centre line. */
  readonly radius: number;
  readonly min: number;
  readonly max: number;
}

/** Below this angle a touch means the start of the scale, and the arc is never drawn shorter. */
const MIN_ARC_DEGREES = 0.5;

/** How far from the ring's centre line a touch still grabs the handle. */
const TOUCH_BAND = 25;

const FULL_TURN = 360;
const GLOW_LAYERS = 11;
const GLOW_NARROWEST = 22;
const GLOW_WIDTH_STEP = 2;
const GLOW_STRONGEST_OPACITY = 0.1;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** The angle of a value, from 0 at the scale's start to 360 at its end. */
export function angleForValue(value: number, layout: DialLayout): number {
  const span = layout.max - layout.min;
  if (!(span > 0) || !Number.isFinite(value)) return 0;
  return ((clamp(value, layout.min, layout.max) - layout.min) * FULL_TURN) / span;
}

/** The value at an angle in [0, 360); angles under half a degree give the scale's start. */
export function valueForAngle(angle: number, layout: DialLayout): number {
  const a = clamp(angle, 0, FULL_TURN);
  if (a < MIN_ARC_DEGREES) return layout.min;
  return layout.min + (a * (layout.max - layout.min)) / FULL_TURN;
}

/** The angle, in [0, 360), of the direction from the centre to a point. */
export function angleAtPoint(point: Point, centre: Point): number {
  const degrees = (Math.atan2(point.x - centre.x, centre.y - point.y) * 180) / Math.PI;
  return degrees < 0 ? degrees + FULL_TURN : degrees;
}

/** Whether a point lies within the touch band around the ring's centre line. */
export function isInTouchBand(point: Point, layout: DialLayout, band = TOUCH_BAND): boolean {
  const distance = Math.hypot(point.x - layout.centre.x, point.y - layout.centre.y);
  return Math.abs(distance - layout.radius) <= band;
}

/** The value a touch at this point selects, or null when the point is off the ring. */
export function valueAtTouch(point: Point, layout: DialLayout): number | null {
  if (!Number.isFinite(point.x) || !Number.isFinite(point.y)) return null;
  if (!isInTouchBand(point, layout)) return null;
  return valueForAngle(angleAtPoint(point, layout.centre), layout);
}

/** The point on the ring's centre line at an angle. */
export function pointOnRing(angle: number, layout: DialLayout): Point {
  const rad = (angle * Math.PI) / 180;
  return {
    x: layout.centre.x + layout.radius * Math.sin(rad),
    y: layout.centre.y - layout.radius * Math.cos(rad),
  };
}

/** How far round the progress arc reaches for a value: never less than half a degree. */
export function progressSweep(value: number, layout: DialLayout): number {
  return Math.max(MIN_ARC_DEGREES, angleForValue(value, layout));
}

const num = (n: number) => Number(n.toFixed(3));

/**
 * SVG path of the arc from 12 o'clock clockwise over `sweep` degrees. A whole turn is drawn as
 * two half circles, since one arc command cannot start and end at the same point.
 */
export function arcPath(sweep: number, layout: DialLayout): string {
  const r = num(layout.radius);
  const start = pointOnRing(0, layout);
  const s = clamp(sweep, MIN_ARC_DEGREES, FULL_TURN);
  const move = `M ${num(start.x)} ${num(start.y)}`;
  if (s >= FULL_TURN) {
    const half = pointOnRing(180, layout);
    return (
      `${move} A ${r} ${r} 0 1 1 ${num(half.x)} ${num(half.y)}` +
      ` A ${r} ${r} 0 1 1 ${num(start.x)} ${num(start.y)}`
    );
  }
  const end = pointOnRing(s, layout);
  const largeArc = s > 180 ? 1 : 0;
  return `${move} A ${r} ${r} 0 ${largeArc} 1 ${num(end.x)} ${num(end.y)}`;
}

export interface GlowStroke {
  readonly width: number;
  readonly opacity: number;
  /** The opacity as an eight-bit alpha, rounded half up. */
  readonly alpha: number;
}

/**
 * The glow under the progress arc, narrowest first: each wider stroke is fainter by the same
 * step, so the overlapping strokes fade out towards the edge.
 */
export function glowStrokes(): GlowStroke[] {
  return Array.from({ length: GLOW_LAYERS }, (_, i) => {
    const opacity = (GLOW_STRONGEST_OPACITY * (GLOW_LAYERS - i)) / GLOW_LAYERS;
    return {
      width: GLOW_NARROWEST + GLOW_WIDTH_STEP * i,
      opacity,
      alpha: Math.floor(255 * opacity + 0.5),
    };
  });
}

/**
 * How long an outside change of the value takes to animate: 15 ms for every whole percent of
 * the range, so a one-second step of a four-hour dial moves at once.
 */
export function animationMillis(from: number, to: number, layout: DialLayout): number {
  const span = layout.max - layout.min;
  if (!(span > 0)) return 0;
  const wholePercents = Math.floor((Math.abs(to - from) * 100) / span);
  return 15 * wholePercents;
}

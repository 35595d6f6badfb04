// The browser draws the path itself: react-native-svg's web components cost more per mount than
// the rest of a chat row, and the list mounts rows as the listener scrolls.

const base = { position: 'absolute', bottom: 0, pointerEvents: 'none' } as const;

/** The square of a bubble's tail at its lower corner on `side`, filled along `d`. */
export function BubbleTailShape({
  d,
  color,
  side,
  size,
}: {
  d: string;
  color: string;
  side: 'left' | 'right';
  size: number;
}) {
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      aria-hidden
      focusable={false}
      style={{ ...base, [side]: 0 }}
    >
      <path d={d} fill={color} />
    </svg>
  );
}

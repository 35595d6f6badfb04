import type { BubbleTailProps } from './bubble_tail_props';

// The browser draws the path itself: react-native-svg's web components cost more per mount than
// the rest of a chat row, and the list mounts rows as the listener scrolls.

const base = { position: 'absolute', bottom: 0, pointerEvents: 'none' } as const;

/** The bubble's tail, drawn in its square. */
export function BubbleTailShape({ d, color, side, size }: BubbleTailProps) {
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

import { type ComponentRef, useEffect, useRef } from 'react';
import { View } from 'react-native';

import { MarqueeFrame, type MarqueeRowProps, type MarqueeTextProps } from './marquee_frame';

export type { MarqueeTextProps } from './marquee_frame';

// In the browser the row is moved by the Web Animations API: a linear transform animation runs
// on the compositor, so the page runs no script and recalculates no style per frame, and a hidden
// page stops it with no timer of ours left running. One animation at a time, made for the title
// on show and cancelled with it: nothing piles up over a long session of titles.
function CompositorRow({ pass, style, testID, children }: MarqueeRowProps) {
  const row = useRef<ComponentRef<typeof View>>(null);
  const width = pass?.width;
  const durationMs = pass?.durationMs;
  const text = pass?.text;

  useEffect(() => {
    // react-native-web's host views are the DOM elements themselves.
    const element = row.current as unknown as HTMLElement | null;
    if (width === undefined || durationMs === undefined || !element?.animate) return;
    const animation = element.animate(
      [{ transform: 'translateX(0px)' }, { transform: `translateX(${-width}px)` }],
      { duration: durationMs, iterations: Infinity, easing: 'linear' },
    );
    return () => animation.cancel();
  }, [width, durationMs, text]);

  return (
    <View ref={row} testID={testID} style={style}>
      {children}
    </View>
  );
}

/** @see MarqueeFrame */
export function MarqueeText(props: MarqueeTextProps) {
  return <MarqueeFrame {...props} Row={CompositorRow} />;
}

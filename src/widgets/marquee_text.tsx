/*
 * Moves the shared marquee frame's row with Animated. The frame measures the text and hands down a
 * pass, and an effect here turns that pass into an endless loop.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing } from 'react-native';

import { MarqueeFrame, type MarqueeRowProps, type MarqueeTextProps } from './marquee_frame';

export type { MarqueeTextProps } from './marquee_frame';

// On phones the native driver moves the row: no JavaScript runs per frame.
function AnimatedRow({ pass, style, testID, children }: MarqueeRowProps) {
  const [offset] = useState(() => new Animated.Value(0));
  // The pass is split into plain values because the frame builds a new object on each render;
  // depending on that object would restart the scroll every time.
  const width = pass?.width;
  const durationMs = pass?.durationMs;
  const text = pass?.text;

  useEffect(() => {
    // Also returns the row to its start when the pass goes away.
    offset.setValue(0);
    if (width === undefined || durationMs === undefined) return;
    const loop = Animated.loop(
      Animated.timing(offset, {
        toValue: -width,
        duration: durationMs,
        easing: Easing.linear,
        isInteraction: false,
        useNativeDriver: true,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [offset, width, durationMs, text]);

  return (
    <Animated.View testID={testID} style={[style, { transform: [{ translateX: offset }] }]}>
      {children}
    </Animated.View>
  );
}

/** @see MarqueeFrame */
export function MarqueeText(props: MarqueeTextProps) {
  return <MarqueeFrame {...props} Row={AnimatedRow} />;
}

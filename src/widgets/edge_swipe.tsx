import { useMemo } from 'react';
import { PanResponder, type StyleProp, View, type ViewStyle } from 'react-native';

export interface EdgeSwipeProps {
  /** Called once per swipe, when it has run far enough to the right; keep it stable (a new one
   * drops a swipe under way). */
  onOpen: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /** How far to the right a swipe must run. */
  openDistance?: number;
  /** How far it may stray up or down before it no longer counts. */
  maxDrift?: number;
}

function swipeResponder(onOpen: () => void, openDistance: number, maxDrift: number) {
  // Each swipe opens at most once, and not at all once it has strayed off the horizontal.
  let done = false;
  return PanResponder.create({
    onStartShouldSetPanResponder: () => true,
    onPanResponderTerminationRequest: () => true,
    onPanResponderGrant: () => {
      done = false;
    },
    onPanResponderMove: (_, { dx, dy }) => {
      if (done) return;
      if (Math.abs(dy) > maxDrift) {
        done = true;
      } else if (dx >= openDistance) {
        done = true;
        onOpen();
      }
    },
  });
}

/**
 * A strip that reports a swipe to the right that starts on it, from a touch or a mouse drag.
 * React Native's own responder system serves here, so that the browser's start-up bundle does not
 * need gesture handler for one swipe.
 */
export function EdgeSwipe({
  onOpen,
  style,
  testID,
  openDistance = 40,
  maxDrift = 20,
}: EdgeSwipeProps) {
  const responder = useMemo(
    () => swipeResponder(onOpen, openDistance, maxDrift),
    [onOpen, openDistance, maxDrift],
  );
  return <View testID={testID} style={style} {...responder.panHandlers} />;
}

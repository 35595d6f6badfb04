/*
 * Drives EdgeSwipe with hand-built responder events and counts the calls to onOpen. A path of
 * offsets becomes a start, a grant, one move per offset and a release, which are then fired in
 * that order at the element with the test ID. The cases vary distance, direction and sideways
 * drift, and the last test repeats swipes on one mounted component to see what carries over.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { EdgeSwipe } from './edge_swipe';

// The responder system's events as a touch screen delivers them: one finger, its start and its
// latest two positions in the touch history that PanResponder reads.
function swipe(path: readonly (readonly [number, number])[]) {
  const start = { x: 5, y: 300 };
  let t = 1000;
  let previous = { x: start.x, y: start.y, t };
  const touch = {
    touchActive: true,
    startPageX: start.x,
    startPageY: start.y,
    startTimeStamp: t,
    currentPageX: start.x,
    currentPageY: start.y,
    currentTimeStamp: t,
    previousPageX: start.x,
    previousPageY: start.y,
    previousTimeStamp: t,
  };
  const touchHistory = {
    numberActiveTouches: 1,
    indexOfSingleActiveTouch: 0,
    mostRecentTimeStamp: t,
    touchBank: [touch],
  };
  const event = () => ({
    nativeEvent: {
      identifier: 0,
      pageX: touch.currentPageX,
      pageY: touch.currentPageY,
      locationX: touch.currentPageX,
      locationY: touch.currentPageY,
      timestamp: t,
      touches: touch.touchActive ? [{ identifier: 0 }] : [],
      changedTouches: [{ identifier: 0 }],
    },
    touchHistory,
  });
  const steps: { name: string; event: ReturnType<typeof event> }[] = [
    { name: 'startShouldSetResponder', event: event() },
    { name: 'responderGrant', event: event() },
  ];
  // Offsets count from the start point, not from the previous move.
  for (const [dx, dy] of path) {
    // Time must advance with each move, since PanResponder takes in only touches changed after the
    // last timestamp it handled.
    t += 16;
    Object.assign(touch, {
      previousPageX: previous.x,
      previousPageY: previous.y,
      previousTimeStamp: previous.t,
      currentPageX: start.x + dx,
      currentPageY: start.y + dy,
      currentTimeStamp: t,
    });
    previous = { x: touch.currentPageX, y: touch.currentPageY, t };
    touchHistory.mostRecentTimeStamp = t;
    // touch and touchHistory are changed in place, so the clone keeps this move's positions;
    // otherwise every move would show the final state.
    steps.push({ name: 'responderMove', event: structuredClone(event()) });
  }
  // The finger is up: touches becomes empty, while the position stays at the last move.
  touch.touchActive = false;
  touchHistory.numberActiveTouches = 0;
  steps.push({ name: 'responderRelease', event: structuredClone(event()) });
  return steps;
}

async function perform(path: readonly (readonly [number, number])[]) {
  for (const step of swipe(path)) {
    await fireEvent(screen.getByTestId('edge'), step.name, step.event);
  }
}

/**
 * Twelve even steps that leave out the start and end exactly on the target, so run(40) reaches 40
 * and not a fraction less.
 */
const run = (to: number, dy = 0) =>
  Array.from({ length: 12 }, (_, i) => [((i + 1) * to) / 12, (dy * (i + 1)) / 12] as const);

// 40 opens and 39 does not, so the distance is inclusive. A drift of 30 exceeds maxDrift at the
// first move, and returning to a straight line does not revive that swipe; a drift of 15 stays
// within the 20 allowed.
test.each([
  { swipe: 'a swipe past the distance', path: run(100), opens: 1 },
  { swipe: 'a swipe just at the distance', path: run(40), opens: 1 },
  { swipe: 'a swipe short of the distance', path: run(39), opens: 0 },
  { swipe: 'a swipe to the left', path: run(-100), opens: 0 },
  { swipe: 'a swipe that first drifts down', path: [[5, 30] as const, ...run(100)], opens: 0 },
  { swipe: 'a swipe that drifts a little on its way', path: run(100, 15), opens: 1 },
])('$swipe opens $opens time(s)', async ({ path, opens }) => {
  const onOpen = jest.fn();
  await render(<EdgeSwipe testID="edge" onOpen={onOpen} openDistance={40} maxDrift={20} />);
  await perform(path);
  expect(onOpen).toHaveBeenCalledTimes(opens);
});

// Uses the component's default limits. The mock counts across all three swipes, so two calls mean
// that the strayed one was refused and did not block the next.
test('each new swipe may open again, also after one that strayed', async () => {
  const onOpen = jest.fn();
  await render(<EdgeSwipe testID="edge" onOpen={onOpen} />);
  await perform(run(100));
  await perform([[0, 50], ...run(100)]);
  await perform(run(100));
  expect(onOpen).toHaveBeenCalledTimes(2);
});

/*
 * Checks the animated ticker by counting loop starts and stops and reading the timing of its
 * passes. Cases that count loops install the watcher before rendering, since the row starts its
 * loop from an effect. They then report box and text sizes by hand, because no real layout runs
 * here and the row has no pass until the text has a width.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Animated } from 'react-native';

import { fakeReducedMotion } from '../../test/reduced_motion';
import { MarqueeText } from './marquee_text';

const TITLE = 'Harbour Lights';

const layout = (width: number, height = 20) => ({
  nativeEvent: { layout: { x: 0, y: 0, width, height } },
});

/** The loops of the row as the ticker starts and stops them, with each pass's timing. */
function watchLoops() {
  // The real functions are taken before the spies replace them. The mocks call through to them,
  // and looking them up on Animated at that point would recurse without end.
  const loop = Animated.loop;
  const timing = Animated.timing;
  const passes: Animated.TimingAnimationConfig[] = [];
  // A start raises both counts and a stop lowers only this one, so a clean restart reads 2 started
  // and 1 running, while a loop left behind would read 2 and 2.
  let running = 0;
  let started = 0;
  jest.spyOn(Animated, 'timing').mockImplementation((value, config) => {
    passes.push(config);
    return timing(value, config);
  });
  jest.spyOn(Animated, 'loop').mockImplementation((animation, config) => {
    const inner = loop(animation, config);
    return {
      ...inner,
      start: (callback) => {
        running += 1;
        started += 1;
        inner.start(callback);
      },
      stop: () => {
        running -= 1;
        inner.stop();
      },
    };
  });
  return {
    passes,
    // A getter reads the count at the time of the assertion; a plain property would freeze it at
    // 0.
    get running() {
      return running;
    },
    get started() {
      return started;
    },
  };
}

async function renderTicker(text = TITLE) {
  const ticker = (t: string) => (
    <MarqueeText testID="ticker" text={t} velocity={30} blankSpace={20} />
  );
  const view = await render(ticker(text));
  // The setting's first read.
  await act(async () => undefined);
  // Rendering the same component in the same place keeps its state, so widths already measured
  // survive the new text.
  return { rerender: (t: string) => view.rerender(ticker(t)) };
}

/** A box of `boxWidth` and a text `textWidth` wide, as layout reports them. */
async function layOut(boxWidth: number, textWidth: number, text = TITLE) {
  const ticker = screen.getByTestId('ticker');
  await fireEvent(ticker, 'layout', layout(boxWidth));
  // The measuring line is the first child of the box and hidden from accessibility, hence the
  // option and the index. Only its layout event sets the text width.
  const measure = within(ticker).getAllByText(text, { includeHiddenElements: true })[0];
  await fireEvent(measure, 'layout', layout(textWidth));
}

/** The lines a screen reader or the eye gets: every copy not hidden from accessibility. */
const shownLines = (text = TITLE) => within(screen.getByTestId('ticker')).getAllByText(text);

beforeEach(() => {
  jest.useFakeTimers();
  fakeReducedMotion(false);
});

afterEach(() => {
  // Pending fake timers are cleared while the fake clock is still installed.
  jest.clearAllTimers();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

test('scrolls one text-plus-gap per pass at its speed, on the native driver', async () => {
  fakeReducedMotion(false);
  const loops = watchLoops();
  await renderTicker();
  await layOut(300, 100);
  expect(loops.running).toBe(1);
  // A pass is the 100 px text and the 20 px gap; at 30 px/s it takes 4 s.
  expect(loops.passes.at(-1)).toMatchObject({
    toValue: -120,
    duration: 4000,
    useNativeDriver: true,
  });
  expect(screen.getByTestId('ticker-row')).toBeOnTheScreen();
  // The box holds four copies, 300 / 120 rounded up to 3 plus one, but those after the first are
  // hidden.
  expect(shownLines()).toHaveLength(1);
});

test.each([
  ['scrolling', false],
  ['standing still under reduced motion', true],
])('%s, the ticker’s accessible name is the whole title', async (_, reduced) => {
  fakeReducedMotion(reduced);
  await renderTicker();
  await layOut(300, 100);
  expect(screen.getByRole('marquee', { name: TITLE })).toBe(screen.getByTestId('ticker'));
});

test('under reduced motion the title stands still on one line, cut with an ellipsis', async () => {
  fakeReducedMotion(true);
  const loops = watchLoops();
  await renderTicker();
  await layOut(300, 100);
  await act(() => jest.advanceTimersByTime(2000));
  // The total is checked, not the running count, so a loop that started and stopped again would
  // also fail.
  expect(loops.started).toBe(0);
  expect(screen.queryByTestId('ticker-row')).toBeNull();
  const [line] = shownLines();
  expect(shownLines()).toHaveLength(1);
  expect(line).toHaveProp('numberOfLines', 1);
  expect(line).toHaveProp('ellipsizeMode', 'tail');
});

test('follows the setting while it runs: still when asked, scrolling again after', async () => {
  const setting = fakeReducedMotion(false);
  const loops = watchLoops();
  await renderTicker();
  await layOut(300, 100);
  expect(loops.running).toBe(1);

  await act(async () => setting.change(true));
  expect(loops.running).toBe(0);
  expect(screen.queryByTestId('ticker-row')).toBeNull();
  expect(shownLines()).toHaveLength(1);

  // The row was unmounted, but the widths live in the frame around it, so the loop restarts
  // without another layout event.
  await act(async () => setting.change(false));
  expect(loops.running).toBe(1);
  expect(loops.started).toBe(2);
  expect(loops.passes.at(-1)).toMatchObject({ toValue: -120, duration: 4000 });
  expect(screen.getByTestId('ticker-row')).toBeOnTheScreen();
});

test('a new title starts the pass over, even one as wide as the last', async () => {
  fakeReducedMotion(false);
  const loops = watchLoops();
  const { rerender } = await renderTicker();
  await layOut(300, 100);
  expect(loops.started).toBe(1);
  // No layout event follows, so width and duration stay the same and the text alone triggers the
  // restart.
  await rerender('Harbour Nights');
  expect(loops.started).toBe(2);
  expect(loops.running).toBe(1);
  expect(screen.getByRole('marquee', { name: 'Harbour Nights' })).toBeOnTheScreen();
});

test('unmounting stops the loop', async () => {
  fakeReducedMotion(false);
  const loops = watchLoops();
  await renderTicker();
  await layOut(300, 100);
  await screen.unmount();
  expect(loops.running).toBe(0);
});

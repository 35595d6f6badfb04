// An inverted list in the browser is drawn upside down (scaleY(-1)), so the browser's own
// scrolling by the wheel and by the keys goes the wrong way: the wheel turned up shows newer
// messages, Page Down older ones. react-native-web turns the wheel round itself only when it got
// to attach its handler, which it does not reliably; the keys it leaves as they are. Touch
// follows the finger through the transform and is left alone.

/** How far one arrow key scrolls, as the browsers' own step. */
const ARROW_STEP = 40;
/** How much of the view a page key scrolls, keeping a little of it in sight. */
const PAGE_SHARE = 0.875;

/** The element under `target` inside `container` that scrolls vertically. */
function scrollerOf(target: EventTarget | null, container: HTMLElement): HTMLElement | null {
  for (let node = target as HTMLElement | null; node && node !== container;) {
    const style = getComputedStyle(node);
    if (
      (style.overflowY === 'auto' || style.overflowY === 'scroll') &&
      node.scrollHeight > node.clientHeight
    ) {
      return node;
    }
    node = node.parentElement;
  }
  return null;
}

function wheelPixels(event: WheelEvent, scroller: HTMLElement): number {
  if (event.deltaMode === WheelEvent.DOM_DELTA_LINE) return event.deltaY * 16;
  if (event.deltaMode === WheelEvent.DOM_DELTA_PAGE) return event.deltaY * scroller.clientHeight;
  return event.deltaY;
}

/** How far down the screen a key would scroll a list drawn the usual way; undefined for others. */
function keyPixels(event: KeyboardEvent, scroller: HTMLElement): number | undefined {
  if (event.altKey || event.ctrlKey || event.metaKey) return undefined;
  const page = scroller.clientHeight * PAGE_SHARE;
  switch (event.key) {
    case 'ArrowDown':
      return ARROW_STEP;
    case 'ArrowUp':
      return -ARROW_STEP;
    case 'PageDown':
      return page;
    case 'PageUp':
      return -page;
    case ' ':
      return event.shiftKey ? -page : page;
    case 'End':
      return scroller.scrollHeight;
    case 'Home':
      return -scroller.scrollHeight;
    default:
      return undefined;
  }
}

/**
 * Turns the wheel and the scrolling keys round for the inverted list inside `container` (the
 * DOM node of a View around it). Listens before the list does; returns the function that stops.
 */
export function invertedScrollInput(container: unknown): () => void {
  if (!(container instanceof HTMLElement)) return () => undefined;
  const onWheel = (event: WheelEvent) => {
    if (event.ctrlKey || event.deltaY === 0) return; // A pinch, or sideways.
    const scroller = scrollerOf(event.target, container);
    if (scroller === null) return;
    event.preventDefault();
    event.stopPropagation();
    scroller.scrollTop -= wheelPixels(event, scroller);
  };
  const onKey = (event: KeyboardEvent) => {
    // Only the list itself when it has focus: a text field keeps its keys.
    const scroller = event.target instanceof HTMLElement ? event.target : null;
    if (scroller === null || scrollerOf(scroller, container) !== scroller) return;
    const pixels = keyPixels(event, scroller);
    if (pixels === undefined) return;
    event.preventDefault();
    event.stopPropagation();
    scroller.scrollTop -= pixels;
  };
  container.addEventListener('wheel', onWheel, { capture: true, passive: false });
  container.addEventListener('keydown', onKey, { capture: true });
  return () => {
    container.removeEventListener('wheel', onWheel, { capture: true });
    container.removeEventListener('keydown', onKey, { capture: true });
  };
}

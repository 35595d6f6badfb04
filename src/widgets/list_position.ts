// Where the reader stands in a list whose newest row is at the bottom and whose offset 0 shows
// it (an inverted list), and what that means for rows that arrive.

export interface ListMetrics {
  /** From the newest end. */
  readonly offset: number;
  readonly contentHeight: number;
  readonly viewportHeight: number;
}

/** Within this of the newest end, the reader is at it. */
export const AT_NEWEST_SLOP = 40;

export function isAtNewest({ offset }: ListMetrics): boolean {
  return offset <= AT_NEWEST_SLOP;
}

/** How far the top of the view is from the oldest row held. */
export function distanceToOldest({ offset, contentHeight, viewportHeight }: ListMetrics): number {
  return contentHeight - viewportHeight - offset;
}

/**
 * Whether older rows are wanted: the reader is within one view's height of the oldest held.
 * Nothing is wanted before both the view and its rows have been laid out.
 */
export function wantsOlder(metrics: ListMetrics): boolean {
  const { viewportHeight, contentHeight } = metrics;
  return viewportHeight > 0 && contentHeight > 0 && distanceToOldest(metrics) < viewportHeight;
}

/**
 * What new rows at the newest end do to the view. A reader at the newest end, or one who has
 * just posted, is taken to them ('follow'). One who has scrolled up to read stays where they are,
 * the rows held back until they come down or ask for them ('hold'): inserting rows below them
 * would move what they read.
 */
export function placeArrivals(metrics: ListMetrics, own: boolean): 'follow' | 'hold' {
  return own || isAtNewest(metrics) ? 'follow' : 'hold';
}

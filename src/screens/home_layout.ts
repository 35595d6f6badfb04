/**
 * The home screen's column on a short screen. At full size it holds, top to bottom: free space
 * (weight 2), the artwork, a gap of 30, the title block (weight 1), 30, the volume row, 20, the
 * link row, 30, the play/pause button, 10 and the banner. Where that does not fit with the top
 * bar clear and the title block readable, the artwork shrinks first, keeping its aspect ratio,
 * down to half its size; then the gaps shrink in proportion.
 */

/** The gaps between the column's items, top to bottom, at full size. */
export const FULL_GAPS = [30, 30, 20, 30, 10] as const;
/**
 * The least each gap keeps. The one above the play/pause button holds "Tap to listen" when the
 * browser refuses to start by itself, which must overlap nothing.
 */
export const LEAST_GAPS = [0, 0, 0, 22, 0] as const;
/** The volume row, the link row, the button and the banner: fixed heights. */
const FIXED_ITEMS = 40 + 56 + 80 + 50;
/** The title block at its smallest: the artist line, the 12-pixel gap and one ticker line. */
export const LEAST_TITLE_BLOCK = 60;
/** The artwork's box at full size: its natural size, fit within this with its aspect kept. */
const COVER_BOX = { width: 350, height: 250 } as const;
/** The column is inset this much from each side of the screen. */
const COLUMN_INSET = 8;

export interface HomeLayout {
  readonly coverWidth: number;
  readonly coverHeight: number;
  readonly gaps: readonly number[];
  /** The free space above the artwork keeps at least this: the top bar lies over it. */
  readonly leastFreeSpace: number;
  readonly leastTitleBlock: number;
}

export function homeLayout(
  screen: { readonly width: number; readonly height: number },
  topBarHeight: number,
  cover: { readonly width: number; readonly height: number },
): HomeLayout {
  const columnWidth = Math.max(0, screen.width - 2 * COLUMN_INSET);
  const fit = Math.min(
    1,
    COVER_BOX.width / cover.width,
    COVER_BOX.height / cover.height,
    columnWidth / cover.width,
  );
  const fullCoverHeight = cover.height * fit;
  const aspect = cover.width / cover.height;
  const fullGaps = FULL_GAPS.reduce((sum: number, gap) => sum + gap, 0);
  let over =
    topBarHeight + LEAST_TITLE_BLOCK + fullCoverHeight + fullGaps + FIXED_ITEMS - screen.height;

  const coverShrink = Math.min(Math.max(0, over), fullCoverHeight / 2);
  const coverHeight = fullCoverHeight - coverShrink;
  over -= coverShrink;

  const spare = fullGaps - LEAST_GAPS.reduce((sum: number, gap) => sum + gap, 0);
  const scale = over > 0 ? Math.max(0, 1 - over / spare) : 1;
  const gaps = FULL_GAPS.map((gap, i) => LEAST_GAPS[i] + (gap - LEAST_GAPS[i]) * scale);

  return {
    coverWidth: coverHeight * aspect,
    coverHeight,
    gaps,
    leastFreeSpace: topBarHeight,
    leastTitleBlock: LEAST_TITLE_BLOCK,
  };
}

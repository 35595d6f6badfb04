import {
  Easing,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ScrollViewInstance,
} from 'react-native';

// The standard ease-in curve.
const _easeIn = Easing.bezier(0.42, 0, 1, 1);

/**
 * The scroll offset of one vertical ScrollView, with animated scrolling of a given length and
 * curve, which the ScrollView itself does not offer. Spread `props` onto the ScrollView.
 */
export class ScrollController {
  private _view: ScrollViewInstance | null = null;
  private _offset = 0;
  private _contentHeight = 0;
  private _viewportHeight = 0;
  // Bumped by every new animation, a drag and the view's removal; a frame of an older one stops.
  private _animation = 0;

  /** The largest offset for the content as last laid out. */
  get maxOffset(): number {
    return Math.max(0, this._contentHeight - this._viewportHeight);
  }

  readonly props = {
    ref: (view: ScrollViewInstance | null) => {
      this._view = view;
      if (view === null) this._animation++;
    },
    onLayout: (event: LayoutChangeEvent) => {
      this._viewportHeight = event.nativeEvent.layout.height;
    },
    onContentSizeChange: (_width: number, height: number) => {
      this._contentHeight = height;
    },
    onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      this._offset = event.nativeEvent.contentOffset.y;
    },
    // The listener's own scrolling wins over an animation.
    onScrollBeginDrag: () => {
      this._animation++;
    },
    scrollEventThrottle: 16,
  };

  /**
   * Animates from the current offset to `target` over `durationMs` on the ease-in curve. Not
   * every platform lets a program scroll past the content's end, so the animation stops there
   * (a target beyond it springs back to it anyway); content laid out meanwhile moves that end.
   */
  animateTo(target: number, durationMs: number): void {
    const animation = ++this._animation;
    const from = this._offset;
    const start = Date.now();
    const frame = () => {
      if (animation !== this._animation || this._view === null) return;
      const t = durationMs > 0 ? Math.min(1, (Date.now() - start) / durationMs) : 1;
      const y = Math.max(0, Math.min(from + (target - from) * _easeIn(t), this.maxOffset));
      this._view.scrollTo({ y, animated: false });
      this._offset = y;
      if (t < 1) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  }
}

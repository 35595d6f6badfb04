import {
  Easing,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import type { ListMetrics } from './list_position';

// The standard ease-in curve.
const _easeIn = Easing.bezier(0.42, 0, 1, 1);

/** What the controller needs of the list: a FlatList, or anything that scrolls like one. */
export interface ScrollableList {
  scrollToOffset(params: { offset: number; animated?: boolean }): void;
}

/**
 * The scroll offset of one vertical list, with animated scrolling of a given length and curve,
 * which the list itself does not offer. Spread `props` onto the list; `onChange` hears every new
 * offset and size.
 */
export class ScrollController {
  private _view: ScrollableList | null = null;
  private _offset = 0;
  private _contentHeight = 0;
  private _viewportHeight = 0;
  // Bumped by every new animation, a drag, a scroll of the listener's own and the view's removal;
  // a frame of an older one stops.
  private _animation = 0;
  private _animating = false;

  /** Called after each change of offset or size, as reported by the list. */
  onChange: (() => void) | undefined;

  /** The largest offset for the content as last laid out. */
  get maxOffset(): number {
    return Math.max(0, this._contentHeight - this._viewportHeight);
  }

  get metrics(): ListMetrics {
    return {
      offset: this._offset,
      contentHeight: this._contentHeight,
      viewportHeight: this._viewportHeight,
    };
  }

  readonly props = {
    ref: (view: ScrollableList | null) => {
      this._view = view;
      if (view === null) this._stop();
    },
    onLayout: (event: LayoutChangeEvent) => {
      this._viewportHeight = event.nativeEvent.layout.height;
      this.onChange?.();
    },
    onContentSizeChange: (_width: number, height: number) => {
      this._contentHeight = height;
      this.onChange?.();
    },
    onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      // The sizes as they were at this offset: a size reported on its own may lag behind it.
      const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
      // Somewhere the animation did not put it: the wheel, the keys, a scroll bar.
      if (this._animating && Math.abs(contentOffset.y - this._offset) > 2) this._stop();
      this._offset = contentOffset.y;
      if (contentSize !== undefined) this._contentHeight = contentSize.height;
      if (layoutMeasurement !== undefined) this._viewportHeight = layoutMeasurement.height;
      this.onChange?.();
    },
    // The listener's own scrolling wins over an animation.
    onScrollBeginDrag: () => this._stop(),
    scrollEventThrottle: 16,
  };

  /**
   * Animates from the current offset to `target` over `durationMs` on the ease-in curve; a
   * length of 0 jumps there at once, and a view already there is left alone. The animation stops
   * at the content's ends, as not every platform lets a program scroll past them; content laid
   * out meanwhile moves the far end.
   */
  animateTo(target: number, durationMs: number): void {
    const animation = ++this._animation;
    const from = this._offset;
    if (Math.abs(Math.min(target, this.maxOffset) - from) < 0.5) {
      this._animating = false;
      return;
    }
    const start = Date.now();
    this._animating = true;
    const frame = () => {
      if (animation !== this._animation || this._view === null) return;
      const t = durationMs > 0 ? Math.min(1, (Date.now() - start) / durationMs) : 1;
      const y = Math.max(0, Math.min(from + (target - from) * _easeIn(t), this.maxOffset));
      this._view.scrollToOffset({ offset: y, animated: false });
      this._offset = y;
      if (t < 1) requestAnimationFrame(frame);
      else this._animating = false;
    };
    if (durationMs > 0) requestAnimationFrame(frame);
    else frame();
  }

  private _stop(): void {
    this._animation++;
    this._animating = false;
  }
}

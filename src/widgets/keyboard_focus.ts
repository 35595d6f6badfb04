import { type RefObject, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Platform } from 'react-native';

/**
 * Keyboard focus in the browser build, where the page's own focus order is what a keyboard
 * listener uses: panels that are out of sight leave it, and focus goes back to the control that
 * opened a panel when the panel closes. On phones the system moves focus itself, so all of this
 * does nothing there.
 */

const hasDom = Platform.OS === 'web' && typeof document !== 'undefined';

/** The browser element behind a view's ref, where there is one. */
export function elementOf(ref: RefObject<unknown> | unknown): HTMLElement | null {
  if (!hasDom) return null;
  const node = ref !== null && typeof ref === 'object' && 'current' in ref ? ref.current : ref;
  return node instanceof HTMLElement ? node : null;
}

function focusedElement(): HTMLElement | null {
  const active = hasDom ? document.activeElement : null;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

/** Takes a part of the page out of the focus order and the screen readers' view, or puts it back. */
export function setInert(element: HTMLElement | null, inert: boolean): void {
  if (element) element.inert = inert;
}

const FOCUSABLE = 'a[href], button, input, textarea, select, [tabindex]:not([tabindex="-1"])';

function canTakeFocus(element: HTMLElement): boolean {
  return (
    element.isConnected &&
    element.closest('[inert]') === null &&
    element.closest('[aria-hidden="true"]') === null &&
    // Browsers from before checkVisibility (Safari before 17.4) take the element as visible.
    (typeof element.checkVisibility !== 'function' ||
      element.checkVisibility({ visibilityProperty: true }))
  );
}

// Where focus goes when what it should return to has gone out of sight: a closed drawer's entry
// gives way to the control that opened the drawer.
const returnTargets = new WeakMap<Element, HTMLElement>();

/** Focus goes to `target`, or, while it cannot take focus, to what stands in for it. */
export function returnFocus(target: HTMLElement | null): void {
  const seen = new Set<Element>();
  let next: HTMLElement | null = target;
  while (next && !seen.has(next)) {
    seen.add(next);
    if (canTakeFocus(next)) {
      next.focus({ preventScroll: true });
      return;
    }
    let holder: Element | null = next;
    while (holder && !returnTargets.has(holder)) holder = holder.parentElement;
    next = holder ? (returnTargets.get(holder) ?? null) : null;
  }
}

/** Whether focus is on nothing in particular, or inside `element`. */
function focusIsLostOrIn(element: HTMLElement): boolean {
  const active = focusedElement();
  return active === null || element.contains(active);
}

/** Keeps a part of the page out of the focus order while `inert` holds. */
export function useInert(part: RefObject<unknown>, inert: boolean): void {
  useEffect(() => setInert(elementOf(part), inert), [part, inert]);
}

export interface PanelFocus {
  /** The panel: in the focus order only while open. */
  readonly panel: RefObject<unknown>;
  readonly open: boolean;
  /** Asked to close the panel, on Escape. */
  readonly onEscape: () => void;
}

/**
 * A panel that slides over the page, such as a side drawer: opening it moves focus to its first
 * control, Escape closes it, and on closing focus goes back to what had it before, unless it
 * has moved on to something else in the meantime.
 */
export function usePanelFocus({ panel, open, onEscape }: PanelFocus): void {
  const opener = useRef<HTMLElement | null>(null);
  const wasOpen = useRef(false);
  const escape = useRef(onEscape);
  useEffect(() => {
    escape.current = onEscape;
  });

  // A layout effect: it notes what had focus before the covered page leaves the focus order.
  useLayoutEffect(() => {
    const element = elementOf(panel);
    if (!element) return;
    const closing = wasOpen.current && !open;
    wasOpen.current = open;
    if (open) {
      const before = focusedElement();
      opener.current = before && !element.contains(before) ? before : null;
      if (opener.current) returnTargets.set(element, opener.current);
      setInert(element, false);
      element.querySelector<HTMLElement>(FOCUSABLE)?.focus({ preventScroll: true });
      return;
    }
    setInert(element, true);
    if (!closing) return;
    // Once the page that the panel covered is back in the focus order, and only where nothing
    // else (a dialog the panel opened) has taken focus meanwhile.
    const later = setTimeout(() => {
      if (focusIsLostOrIn(element)) returnFocus(opener.current);
    }, 0);
    return () => clearTimeout(later);
  }, [panel, open]);

  useEffect(() => {
    if (!hasDom || !open) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      escape.current();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [open]);
}

/**
 * For a dialog whose frame already keeps focus inside it and gives it back when it closes:
 * where what had focus before cannot take it back (an entry of the drawer that has closed
 * meanwhile), focus goes to what stands in for it.
 */
export function useFocusReturnOnClose(): void {
  const [opener] = useState(focusedElement);
  useEffect(
    () => () => {
      if (!hasDom) return;
      // After the frame's own attempt, which runs as the dialog leaves the page.
      setTimeout(() => {
        if (focusedElement() === null) returnFocus(opener);
      }, 0);
    },
    [opener],
  );
}

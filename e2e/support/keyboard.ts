// The app as a keyboard listener meets it: what has focus, what Tab reaches.
import type { Page } from 'playwright-core';

import { eventually } from './eventually';

export interface Focused {
  /** The element's accessible name as the page gives it: its label, else its text. */
  readonly name: string;
  readonly role: string | null;
  /** Whether the browser draws its focus ring. */
  readonly ring: boolean;
}

/** What has focus now; null when nothing in particular has (the page's body). */
export function focused(page: Page): Promise<Focused | null> {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (!(element instanceof HTMLElement) || element === document.body) return null;
    const style = getComputedStyle(element);
    const ring =
      element.matches(':focus-visible') &&
      style.outlineStyle !== 'none' &&
      parseFloat(style.outlineWidth) > 0;
    const name =
      element.getAttribute('aria-label') ??
      element.getAttribute('placeholder') ??
      (element.textContent ?? '').trim();
    return { name, role: element.getAttribute('role') ?? element.tagName.toLowerCase(), ring };
  });
}

/** The name of what has focus, or "(nothing)". */
export async function focusedName(page: Page): Promise<string> {
  return (await focused(page))?.name ?? '(nothing)';
}

/**
 * From what has focus now (or, with nothing focused, from the first Tab), presses Tab until
 * focus comes back round or leaves the page, and returns the names met in order, each with its
 * focus ring checked.
 */
export async function tabCycle(page: Page, limit = 30): Promise<string[]> {
  const start = await focused(page);
  const names: string[] = start ? [start.name] : [];
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    if (now === null) {
      // Focus left the page's controls for the browser's own; the next Tab comes back in.
      if (names.length > 0) return names;
      continue;
    }
    if (names.length > 0 && now.name === names[0]) return names;
    if (!now.ring) throw new Error(`"${now.name}" has focus without a visible focus ring`);
    names.push(now.name);
  }
  throw new Error(`Tab did not come round in ${limit} presses: ${names.join(' → ')}`);
}

/** Presses Tab until `name` has focus. */
export async function tabTo(page: Page, name: string, limit = 30): Promise<void> {
  for (let i = 0; i < limit; i++) {
    if ((await focused(page))?.name === name) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab does not reach "${name}"`);
}

/** Waits until `name` has focus. */
export async function waitForFocus(page: Page, name: string): Promise<void> {
  await eventually(async () => expect(await focusedName(page)).toBe(name));
}

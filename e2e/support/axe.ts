// axe-core run inside the page: every screen and dialog is checked the way a
// screen reader user would meet it.
import { readFileSync } from 'node:fs';
import type { ImpactValue, Result } from 'axe-core';
import type { Page } from 'playwright-core';

import { pause } from './eventually';

const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** WCAG 2 relative luminance of a '#rrggbb' colour. */
function luminance(hex: string): number {
  const channel = (offset: number) => {
    const c = parseInt(hex.slice(offset, offset + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5);
}

/** (L1 + 0.05) / (L2 + 0.05), the lighter colour's luminance over the darker's. */
export function contrastRatio(a: string, b: string): number {
  const [lighter, darker] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (lighter + 0.05) / (darker + 0.05);
}

/**
 * A colour pair fixed by the station's design that does not reach the contrast rule's ratio
 * (4.5 : 1 for text of this size). The colours stay; `color-contrast` is left out only for the
 * elements `selector` matches, and only while axe finds exactly this pair on them, so a change
 * of either colour is checked again.
 */
export interface ContrastExclusion {
  readonly what: string;
  /** The screen of the browser tests that shows it. */
  readonly shownOn: string;
  readonly selector: string;
  /** '#rrggbb', as axe reports it. */
  readonly foreground: string;
  /** '#rrggbb' of what lies behind the text, blended as it shows. */
  readonly background: string;
  readonly reason: string;
}

const ACCENT_BLUE = '#5477ef';
const WHITE = '#ffffff';

export const CONTRAST_EXCLUSIONS: readonly ContrastExclusion[] = [
  {
    what: 'sleep timer, "Start Timer" label',
    shownOn: 'sleep timer',
    selector: '[data-testid="timer-button-label"]',
    foreground: WHITE,
    background: ACCENT_BLUE,
    reason: 'white label on an accentBlue button, both colours fixed',
  },
  {
    what: "drawer, the five entries' titles",
    shownOn: 'open drawer',
    selector: '[data-testid="drawer-entry-title"]',
    foreground: ACCENT_BLUE,
    background: WHITE,
    reason: 'entry titles in accentBlue, size 17, on the white drawer',
  },
  {
    what: 'drawer, caption "More information"',
    shownOn: 'open drawer',
    selector: '[data-testid="drawer-caption"]',
    foreground: ACCENT_BLUE,
    background: WHITE,
    reason: 'caption in accentBlue at the default size on the white drawer',
  },
  {
    what: 'drawer, version row "Verson App" and "2.0.0"',
    shownOn: 'open drawer',
    selector: '[data-testid="drawer-version-title"], [data-testid="drawer-version-label"]',
    foreground: ACCENT_BLUE,
    background: WHITE,
    reason: 'version title (15) and label (14) in accentBlue on the white drawer',
  },
  {
    what: "About screen, the card's document text",
    shownOn: 'About screen',
    selector: '[data-testid="about-card"] *',
    foreground: WHITE,
    background: ACCENT_BLUE,
    reason: 'white text, size 16, weight 600, on the accentBlue card, both fixed',
  },
];

export interface Violation {
  readonly id: string;
  readonly impact: ImpactValue | undefined;
  readonly help: string;
  readonly nodes: readonly {
    readonly target: readonly string[];
    readonly failureSummary: string;
  }[];
}

type Exempt = Pick<ContrastExclusion, 'selector' | 'foreground' | 'background'>;

/** Indexes into `CONTRAST_EXCLUSIONS` of those that have left out a failure in this file. */
export const appliedExclusions = new Set<number>();

export interface AxeOptions {
  /** False: every colour counts, as where the listener's system asks for more contrast. */
  readonly contrastExclusions?: boolean;
}

/** The rules broken on the page as it stands, `CONTRAST_EXCLUSIONS` left out. */
export async function axeViolations(
  page: Page,
  { contrastExclusions = true }: AxeOptions = {},
): Promise<Violation[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  // Evaluated rather than added as a <script>: the page's Content-Security-Policy refuses inline
  // scripts it does not ship, and evaluation from the test is not a script of the page.
  if (!loaded) await page.evaluate(AXE_SOURCE);
  const exclusions = contrastExclusions ? CONTRAST_EXCLUSIONS : [];
  const exempt: Exempt[] = exclusions.map(({ selector, foreground, background }) => ({
    selector,
    foreground,
    background,
  }));
  // Not an async function and no spread or for-of: the test transform would turn those into
  // helpers that the page lacks.
  const { violations, applied } = await page.evaluate((exclusions) => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const used: number[] = [];
    const excluded = (rule: Result, node: Result['nodes'][number]) => {
      if (rule.id !== 'color-contrast' || node.element === undefined) return false;
      const element = node.element;
      const data = (node.any[0] && node.any[0].data) as
        { fgColor?: string; bgColor?: string } | undefined;
      const index = exclusions.findIndex(
        (exclusion) =>
          element.matches(exclusion.selector) &&
          data !== undefined &&
          data.fgColor === exclusion.foreground &&
          data.bgColor === exclusion.background,
      );
      if (index >= 0) used.push(index);
      return index >= 0;
    };
    return axe.run(document, { elementRef: true, resultTypes: ['violations'] }).then((results) => ({
      violations: results.violations
        .map((rule) => ({
          id: rule.id,
          impact: rule.impact,
          help: rule.help,
          nodes: rule.nodes
            .filter((node) => !excluded(rule, node))
            .map((node) => ({
              target: node.target.map(String),
              failureSummary: node.failureSummary || '',
            })),
        }))
        .filter((rule) => rule.nodes.length > 0),
      applied: used,
    }));
  }, exempt);
  for (const index of applied) appliedExclusions.add(index);
  return violations;
}

const SCROLL_MARK = 'data-axe-scroll';

/**
 * As `axeViolations`, with every visible scrolling area also scrolled through step by step: axe
 * checks colours only of what is in view.
 */
export async function axeViolationsThroughout(
  page: Page,
  options: AxeOptions = {},
): Promise<Violation[]> {
  const found = new Map<
    string,
    { rule: Violation; nodes: Map<string, Violation['nodes'][number]> }
  >();
  const add = (violations: readonly Violation[]) => {
    for (const rule of violations) {
      const entry = found.get(rule.id) ?? { rule, nodes: new Map() };
      for (const node of rule.nodes) entry.nodes.set(node.target.join(' '), node);
      found.set(rule.id, entry);
    }
  };
  add(await axeViolations(page, options));

  const areas = await page.evaluate((mark) => {
    const scrolling = Array.from(document.querySelectorAll('*')).filter((element) => {
      const overflow = getComputedStyle(element).overflowY;
      return (
        (overflow === 'auto' || overflow === 'scroll') &&
        element.scrollHeight > element.clientHeight + 1 &&
        element.getClientRects().length > 0
      );
    });
    scrolling.forEach((element, index) => element.setAttribute(mark, String(index)));
    return scrolling.length;
  }, SCROLL_MARK);
  for (let area = 0; area < areas; area++) {
    const selector = `[${SCROLL_MARK}="${area}"]`;
    const step = () =>
      page.evaluate((at) => {
        const element = document.querySelector(at);
        if (!element || element.scrollTop + element.clientHeight >= element.scrollHeight - 1) {
          return false;
        }
        element.scrollTop += Math.max(1, Math.floor(element.clientHeight * 0.8));
        return true;
      }, selector);
    while (await step()) {
      // The scroll events and a frame to lay out what came into view.
      await pause(100);
      add(await axeViolations(page, options));
    }
    await page.evaluate((at) => {
      const element = document.querySelector(at);
      if (element) element.scrollTop = 0;
    }, selector);
  }
  return Array.from(found.values(), ({ rule, nodes }) => ({ ...rule, nodes: [...nodes.values()] }));
}

/** One readable paragraph per broken rule: id, impact, every element and why it fails. */
export function describeViolations(violations: readonly Violation[]): string {
  return violations
    .map((rule) =>
      [
        `${rule.id} (${rule.impact ?? 'no impact'}): ${rule.help}`,
        ...rule.nodes.map(
          (node) =>
            `  ${node.target.join(' ')}\n    ${node.failureSummary.replace(/\n/g, '\n    ')}`,
        ),
      ].join('\n'),
    )
    .join('\n\n');
}

/** The contrast exclusions, one line each, with their colours and computed ratio. */
export function describeContrastExclusions(): string {
  return CONTRAST_EXCLUSIONS.map(
    ({ what, foreground, background, reason }) =>
      `${what}: ${foreground} on ${background}, ` +
      `${contrastRatio(foreground, background).toFixed(2)} : 1 (${reason})`,
  ).join('\n');
}

const BLOCKING: readonly ImpactValue[] = ['serious', 'critical'];

export const isBlocking = (rule: Violation) => BLOCKING.includes(rule.impact ?? null);

/** Throws, listing them, when any of `violations` is serious or critical. */
export function expectNoSeriousViolations(violations: readonly Violation[]): void {
  const blocking = violations.filter(isBlocking);
  if (blocking.length > 0) {
    throw new Error(
      `axe-core found serious or critical violations:\n\n${describeViolations(blocking)}`,
    );
  }
}

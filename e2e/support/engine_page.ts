// A page in an engine other than Chromium (Firefox over WebDriver BiDi, WebKitGTK over classic
// WebDriver), reduced to what both drivers can do alike: evaluate an expression, click a point,
// navigate. The controls are found inside the page by their role and accessible name, as
// Playwright's role queries find them in Chromium.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { AUDIO_ELEMENT_ID } from '../../src/host/web/audio_element.web';
import { untilPlaying, untilSilent } from './audio';
import { artifactFileName, artifactsDir } from './environment';
import { eventually } from './eventually';

export interface EnginePage {
  /** Evaluates a JavaScript expression in the page; a promise it gives is awaited. */
  evaluate<T>(expression: string): Promise<T>;
  /** Navigates and waits for the page's load. */
  goto(url: string): Promise<void>;
  /** A mouse click at a point of the viewport, in CSS pixels. */
  clickAt(x: number, y: number): Promise<void>;
  /** A PNG of the viewport. */
  screenshot(): Promise<Buffer>;
  /** Uncaught errors and unhandled rejections of the page so far. */
  readonly pageErrors: readonly string[];
  /** What the page said so far (console, errors, failed requests), one entry a line. */
  readonly consoleLines: readonly string[];
  close(): Promise<void>;
}

export interface Engine {
  /** For test names and log files. */
  readonly name: string;
  start(): Promise<void>;
  /** A page with storage of its own, its console recorded under `label`. */
  openPage(label: string): Promise<EnginePage>;
  stop(): Promise<void>;
}

// Page source, not a function: the test runner's compiler would add helpers of its own to one,
// and classic WebDriver takes a script as text. Every query reads the live DOM: react-native-web
// renders roles as attributes and names as aria-label or text.
const PAGE_LIBRARY = `({
  implicit: {
    button: 'button, [role="button"]',
    heading: 'h1, h2, h3, h4, h5, h6, [role="heading"]',
    navigation: 'nav, [role="navigation"]',
    slider: 'input[type="range"], [role="slider"]',
    link: 'a[href], [role="link"]',
  },
  visible: function (element) {
    for (var node = element; node; node = node.parentElement) {
      var style = getComputedStyle(node);
      if (style.display === 'none' || style.visibility === 'hidden') return false;
    }
    var rect = element.getBoundingClientRect();
    return rect.width > 0 && rect.height > 0;
  },
  // What assistive technology is told of: visible, and outside every aria-hidden part.
  shown: function (element) {
    for (var node = element; node; node = node.parentElement) {
      if (node.getAttribute('aria-hidden') === 'true') return false;
    }
    return this.visible(element);
  },
  nameOf: function (element) {
    var label = element.getAttribute('aria-label');
    return (label !== null ? label : element.textContent || '').replace(/\\s+/g, ' ').trim();
  },
  levelOf: function (element) {
    var level = element.getAttribute('aria-level');
    if (level !== null) return Number(level);
    var match = /^H([1-6])$/.exec(element.tagName);
    return match ? Number(match[1]) : undefined;
  },
  find: function (roles, name, level) {
    var self = this;
    var found = Array.prototype.filter.call(
      document.querySelectorAll(roles.map(function (role) { return self.implicit[role]; }).join(', ')),
      function (element) {
        var own = element.getAttribute('role');
        if (own !== null && roles.indexOf(own) < 0) return false;
        if (level !== undefined && self.levelOf(element) !== level) return false;
        var actual = self.nameOf(element);
        var matches = name instanceof RegExp ? name.test(actual) : actual === name;
        return matches && self.shown(element);
      },
    );
    return found[0] || null;
  },
  box: function (element) {
    var rect = element.getBoundingClientRect();
    return { x: rect.left, y: rect.top, width: rect.width, height: rect.height };
  },
  centreOf: function (roles, name) {
    var element = this.find(roles, name);
    if (!element) return null;
    element.scrollIntoView({ block: 'center', inline: 'center' });
    var box = this.box(element);
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  },
  boxOf: function (roles, name, level) {
    var element = this.find(roles, name, level);
    return element ? this.box(element) : null;
  },
  textOf: function (testId) {
    var self = this;
    var element = Array.prototype.find.call(
      document.querySelectorAll('[data-testid="' + testId + '"]'),
      function (candidate) { return self.visible(candidate); },
    );
    return element ? element.textContent : null;
  },
  drawerBox: function () {
    var menus = document.querySelectorAll('[role="navigation"][aria-label="Menu"]');
    return menus.length === 1 ? this.box(menus[0]) : { count: menus.length };
  },
  audio: function () {
    var audio = document.getElementById(${JSON.stringify(AUDIO_ELEMENT_ID)});
    return audio
      ? { present: true, currentTime: audio.currentTime, paused: audio.paused }
      : { present: false, currentTime: 0, paused: true };
  },
})`;

/** A role's accessible name: a string matches exactly, a pattern as a test. */
export type AccessibleName = string | RegExp;

function literal(value: unknown): string {
  if (value instanceof RegExp) return value.toString();
  return value === undefined ? 'undefined' : JSON.stringify(value);
}

/** Calls one of the page library's functions in `page`. */
function inPage<T>(page: EnginePage, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate<T>(`${PAGE_LIBRARY}.${name}(${args.map(literal).join(', ')})`);
}

export interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface AudioState {
  readonly present: boolean;
  readonly currentTime: number;
  readonly paused: boolean;
}

export const audioState = (page: EnginePage) => inPage<AudioState>(page, 'audio');

/** The text of the visible element with this test id, or null while there is none. */
export const textOf = (page: EnginePage, testId: string) =>
  inPage<string | null>(page, 'textOf', testId);

export type Role = 'button' | 'heading' | 'navigation' | 'slider' | 'link';

/** Waits for a shown element with this role (or one of these) and name, and returns its box. */
export function waitForRole(
  page: EnginePage,
  role: Role | readonly Role[],
  name: AccessibleName,
  { level, timeoutMs = 30_000 }: { level?: number; timeoutMs?: number } = {},
): Promise<Box> {
  const roles = typeof role === 'string' ? [role] : role;
  return eventually(
    async () => {
      const box = await inPage<Box | null>(page, 'boxOf', roles, name, level);
      if (!box) throw new Error(`no ${roles.join(' or ')} named ${literal(name)} is shown`);
      return box;
    },
    { timeoutMs },
  );
}

/** Waits for a shown button (or an element of another role) with this name, and clicks its middle. */
export async function clickControl(
  page: EnginePage,
  name: AccessibleName,
  role: Role | readonly Role[] = 'button',
): Promise<void> {
  const roles = typeof role === 'string' ? [role] : role;
  await waitForRole(page, roles, name);
  const centre = await inPage<{ x: number; y: number } | null>(page, 'centreOf', roles, name);
  if (!centre) throw new Error(`the ${roles.join(' or ')} ${literal(name)} went away`);
  await page.clickAt(centre.x, centre.y);
}

/** Waits until the element plays and its time has moved on by at least one second. */
export const waitUntilPlaying = (page: EnginePage, timeoutMs = 45_000) =>
  untilPlaying(() => audioState(page), timeoutMs);

/** Waits until the element is paused or its time has stood still for a second and a half. */
export const waitUntilSilent = (page: EnginePage, timeoutMs = 30_000) =>
  untilSilent(() => audioState(page), timeoutMs);

/**
 * Waits until the side drawer has come to rest on screen at the left edge, or is out of sight
 * (off screen to the left, or hidden under another page).
 */
export async function waitForDrawer(page: EnginePage, state: 'open' | 'closed'): Promise<void> {
  await eventually(async () => {
    const box = await inPage<Box | { count: number }>(page, 'drawerBox');
    if (!('x' in box)) throw new Error(`${box.count} drawers in the page`);
    if (state === 'open') {
      await waitForRole(page, 'navigation', 'Menu', { timeoutMs: 0 });
      if (Math.abs(box.x) >= 0.5) throw new Error(`the drawer is at ${box.x}, not at the edge`);
    } else if (box.width > 0 && box.x + box.width > 0.5) {
      throw new Error(`the drawer still shows: ${JSON.stringify(box)}`);
    }
  });
}

/** Runs one test's steps; on failure keeps a screenshot and the page's console in the artifacts. */
export async function step<T>(page: EnginePage, name: string, body: () => Promise<T>): Promise<T> {
  try {
    return await body();
  } catch (error) {
    mkdirSync(artifactsDir, { recursive: true });
    const base = path.join(artifactsDir, artifactFileName(name));
    const shot = await page.screenshot().catch(() => undefined);
    if (shot) writeFileSync(`${base}.png`, shot);
    writeFileSync(`${base}.log`, page.consoleLines.join('\n'));
    throw error;
  }
}

// The station stand-in and the browser of one test file: started before its
// first test, closed after its last.
import type { Browser } from 'playwright-core';

import { launchBrowser } from './browser';
import { startStation, type Station, type StationOptions } from './station';

export interface TestBed {
  readonly station: Station;
  readonly browser: Browser;
}

/** Call at the top of a test file; the parts are there from its first test on. */
export function setUpTestBed(
  browserOptions?: Parameters<typeof launchBrowser>[0],
  stationOptions?: StationOptions,
): TestBed {
  let station: Station | undefined;
  let browser: Browser | undefined;

  beforeAll(async () => {
    station = await startStation(stationOptions);
    browser = await launchBrowser(browserOptions);
  });

  afterAll(async () => {
    await browser?.close();
    await station?.close();
  });

  const started = <T>(part: T | undefined, name: string): T => {
    if (part === undefined) throw new Error(`the ${name} has not started`);
    return part;
  };
  return {
    get station() {
      return started(station, 'station');
    },
    get browser() {
      return started(browser, 'browser');
    },
  };
}

/**
 * The two ways a page meets the stream: served from the stream's own origin (through its
 * pass-through, in-band titles) and from another origin (the stream read across origins).
 */
export function pagePaths(bed: TestBed) {
  return [
    ['the stream origin', () => bed.station.sameOrigin.url],
    ['another origin', () => bed.station.otherOrigin.url],
  ] as const;
}

import type { Request } from 'playwright-core';

import { AUDIO_SELECTOR, waitUntilPlaying } from './support/audio';
import { openPhonePage } from './support/browser';
import { eventually, pause } from './support/eventually';
import { secondsBehindBuffer } from './support/first_audio';
import { setUpTestBed } from './support/test_bed';
import { gesturelessProbe } from './support/without_gesture';

const bed = setUpTestBed({ autoplay: false });

interface Shown {
  outcomes: string[];
  button: string | null;
  paused: boolean | null;
  currentTime: number | null;
}

// What the listener sees and hears, and what the browser answered to each play() of the page.
const SHOWN = `(() => {
  const audio = document.querySelector('${AUDIO_SELECTOR}');
  const button = document.querySelector('[role="button"][aria-label="Play"], [role="button"][aria-label="Pause"]');
  return {
    outcomes: window.playOutcomes,
    button: button && button.getAttribute('aria-label'),
    paused: audio && audio.paused,
    currentTime: audio && audio.currentTime,
  };
})()`;

/** Longer than a connection opened ahead of "play" counts as fresh (FRESH_BUFFER_MS). */
const LONG_WAIT_MS = 12_000;

const isMount = (request: Request) => new URL(request.url()).pathname === '/mp3radio';

// The end of the audio the element holds; 0 when it holds none.
const BUFFERED_END = `(() => {
  const audio = document.querySelector('${AUDIO_SELECTOR}');
  return audio && audio.buffered.length > 0 ? audio.buffered.end(audio.buffered.length - 1) : 0;
})()`;

test('a browser that refuses autoplay leaves the app in the not-playing state, reading no stream, until Play is tapped; then it plays the live edge', async () => {
  const phone = await openPhonePage(bed.browser);
  const probe = await gesturelessProbe(phone.page);
  const started: Request[] = [];
  const ended = new Set<Request>();
  phone.page.on('request', (request) => isMount(request) && started.push(request));
  phone.page.on('requestfailed', (request) => ended.add(request));
  phone.page.on('requestfinished', (request) => ended.add(request));
  const open = () => started.filter((request) => !ended.has(request));
  try {
    await phone.step('autoplay refused', async (page) => {
      await page.addInitScript(() => {
        const outcomes: string[] = [];
        (window as unknown as { playOutcomes: string[] }).playOutcomes = outcomes;
        const play = HTMLMediaElement.prototype.play;
        HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
          const result = play.call(this);
          result.then(
            () => outcomes.push('played'),
            (error: DOMException) => outcomes.push(error.name),
          );
          return result;
        };
      });
      await page.goto(`${bed.station.sameOrigin.url}/`);

      const refused = await eventually(async () => {
        const shown = await probe.read<Shown>(SHOWN);
        expect(shown.outcomes).toContain('NotAllowedError');
        expect(shown).toMatchObject({ button: 'Play', paused: true });
        return shown;
      });
      await pause(2000);
      expect(await probe.read<Shown>(SHOWN)).toEqual({
        ...refused,
        outcomes: expect.not.arrayContaining(['played']),
      });
      // The connection opened as the page started is let go: nothing is read for a listener who
      // has not tapped.
      expect(started.length).toBeGreaterThan(0);
      await eventually(async () => expect(open()).toEqual([]));
      const buffered = await probe.read<number>(BUFFERED_END);
      await pause(LONG_WAIT_MS);
      expect(open()).toEqual([]);
      expect(await probe.read<number>(BUFFERED_END)).toBe(buffered);
      const requestsBefore = started.length;

      // Play after that long wait plays the live edge, on a new connection.
      await page.getByRole('button', { name: 'Play' }).tap();
      await page.getByRole('button', { name: 'Pause' }).waitFor();
      await waitUntilPlaying(page);
      expect(started.length).toBe(requestsBefore + 1);
      expect(open()).toHaveLength(1);
      expect(await secondsBehindBuffer(page, AUDIO_SELECTOR)).toBeLessThan(LONG_WAIT_MS / 1000 / 2);
      expect(phone.pageErrors).toEqual([]);
    });
  } finally {
    await probe.detach().catch(() => undefined);
    await phone.close();
  }
});

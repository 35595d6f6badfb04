// The app plays through one <audio> element that its platform side appends
// to the page; these read it as the listener would hear it.
import type { Page } from 'playwright-core';

import { AUDIO_ELEMENT_ID } from '../../src/host/web/audio_element.web';
import { eventually, pause } from './eventually';

export const AUDIO_SELECTOR = `#${AUDIO_ELEMENT_ID}`;

export interface AudioState {
  readonly present: boolean;
  readonly currentTime: number;
  readonly paused: boolean;
  readonly volume: number;
}

export function audioState(page: Page): Promise<AudioState> {
  return page.evaluate((selector) => {
    const audio = document.querySelector<HTMLAudioElement>(selector);
    return audio
      ? {
          present: true,
          currentTime: audio.currentTime,
          paused: audio.paused,
          volume: audio.volume,
        }
      : { present: false, currentTime: 0, paused: true, volume: Number.NaN };
  }, AUDIO_SELECTOR);
}

/** Waits until the element plays and its time has moved on by at least one second. */
export async function waitUntilPlaying(page: Page, timeoutMs = 30_000): Promise<void> {
  const start = await eventually(
    async () => {
      const state = await audioState(page);
      if (!state.present || state.paused || !(state.currentTime > 0)) {
        throw new Error(`the audio does not play: ${JSON.stringify(state)}`);
      }
      return state.currentTime;
    },
    { timeoutMs },
  );
  await eventually(
    async () => {
      const state = await audioState(page);
      if (state.paused || state.currentTime < start + 1) {
        throw new Error(`the audio time does not advance from ${start}: ${JSON.stringify(state)}`);
      }
    },
    { timeoutMs },
  );
}

/** Waits until the element is paused or its time has stood still for a second and a half. */
export async function waitUntilSilent(page: Page, timeoutMs = 30_000): Promise<void> {
  await eventually(
    async () => {
      const before = await audioState(page);
      if (before.present && before.paused) return;
      await pause(1500);
      const after = await audioState(page);
      if (after.present && !after.paused && after.currentTime !== before.currentTime) {
        throw new Error(`the audio still plays: ${JSON.stringify(after)}`);
      }
    },
    { timeoutMs, intervalMs: 0 },
  );
}

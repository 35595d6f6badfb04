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

/** What the waits below look at. */
export type PlayState = Pick<AudioState, 'present' | 'currentTime' | 'paused'>;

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
export function waitUntilPlaying(page: Page, timeoutMs = 30_000): Promise<void> {
  return untilPlaying(() => audioState(page), timeoutMs);
}

/** Waits until the element is paused or its time has stood still for a second and a half. */
export function waitUntilSilent(page: Page, timeoutMs = 30_000): Promise<void> {
  return untilSilent(() => audioState(page), timeoutMs);
}

/** `waitUntilPlaying` for any driver: `read` reports the element as `audioState` does. */
export async function untilPlaying(
  read: () => Promise<PlayState>,
  timeoutMs: number,
): Promise<void> {
  const start = await eventually(
    async () => {
      const state = await read();
      if (!state.present || state.paused || !(state.currentTime > 0)) {
        throw new Error(`the audio does not play: ${JSON.stringify(state)}`);
      }
      return state.currentTime;
    },
    { timeoutMs },
  );
  await eventually(
    async () => {
      const state = await read();
      if (state.paused || state.currentTime < start + 1) {
        throw new Error(`the audio time does not advance from ${start}: ${JSON.stringify(state)}`);
      }
    },
    { timeoutMs },
  );
}

/** `waitUntilSilent` for any driver. */
export async function untilSilent(
  read: () => Promise<PlayState>,
  timeoutMs: number,
): Promise<void> {
  await eventually(
    async () => {
      const before = await read();
      if (before.present && before.paused) return;
      await pause(1500);
      const after = await read();
      if (after.present && !after.paused && after.currentTime !== before.currentTime) {
        throw new Error(`the audio still plays: ${JSON.stringify(after)}`);
      }
    },
    { timeoutMs, intervalMs: 0 },
  );
}

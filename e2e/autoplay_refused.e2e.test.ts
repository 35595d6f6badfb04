import { AUDIO_SELECTOR, waitUntilPlaying } from './support/audio';
import { openPhonePage } from './support/browser';
import { eventually, pause } from './support/eventually';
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

test('a browser that refuses autoplay leaves the app in the not-playing state until Play is tapped', async () => {
  const phone = await openPhonePage(bed.browser);
  const probe = await gesturelessProbe(phone.page);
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

      await page.getByRole('button', { name: 'Play' }).tap();
      await page.getByRole('button', { name: 'Pause' }).waitFor();
      await waitUntilPlaying(page);
    });
  } finally {
    await probe.detach().catch(() => undefined);
    await phone.close();
  }
});

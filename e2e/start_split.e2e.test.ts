// The browser's start runs from a small first script; the user interface comes as a chunk of its
// own, preloaded by the page and evaluated when startup reaches it.
import { waitUntilPlaying } from './support/audio';
import { withPhonePage } from './support/browser';
import { setUpTestBed } from './support/test_bed';

const bed = setUpTestBed();

const UI_CHUNK = /\/app_shell-[0-9a-f]+\.js$/;

test('the user interface is a chunk of its own, asked for once, beside the first script', async () => {
  await withPhonePage(
    bed.browser,
    'start split',
    async (page) => {
      const scripts: string[] = [];
      page.on('request', (request) => {
        if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
      });
      await page.goto(`${bed.station.sameOrigin.url}/`);
      await page.getByRole('button', { name: 'Open navigation menu' }).waitFor();
      await waitUntilPlaying(page);
      expect(scripts.filter((script) => UI_CHUNK.test(script))).toHaveLength(1);
      // The page's own scripts: the first script does not hold the interface.
      const entries = await page.$$eval('script[src]', (elements) =>
        elements.map((element) => new URL((element as HTMLScriptElement).src).pathname),
      );
      expect(entries.some((src) => /\/index-[0-9a-f]+\.js$/.test(src))).toBe(true);
      expect(entries.some((src) => UI_CHUNK.test(src))).toBe(false);
    },
    { noPageErrors: true },
  );
});

test('when the interface cannot load, the page says so, and the stream still plays', async () => {
  await withPhonePage(bed.browser, 'start split without its interface', async (page) => {
    await page.route(UI_CHUNK, (route) => route.abort('connectionfailed'));
    await page.goto(`${bed.station.sameOrigin.url}/`);
    await page
      .getByRole('alert')
      .filter({ hasText: 'The app could not load. Check the connection, then reload the page.' })
      .waitFor();
    await waitUntilPlaying(page);
  });
});

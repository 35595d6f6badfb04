// The exported page preloads the user interface's chunk, which the start's first script loads.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { preloadUserInterface } from './web_ui_preload';

const WEB = '/_expo/static/js/web';
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'web-ui-preload-'));
  await mkdir(path.join(dir, WEB), { recursive: true });
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/** An export whose entry script imports `imports` on demand (module id to its chunk list). */
async function exported(imports: Record<string, string[]>): Promise<void> {
  const entry = `${WEB}/index-0123abcd.js`;
  // As the bundler writes it: one dependency map per importing module.
  const source = Object.entries(imports)
    .map(
      ([id, scripts]) =>
        `__d(function(){},${id},[],"m",{"paths":${JSON.stringify({ [id]: scripts })}});`,
    )
    .join('\n');
  await writeFile(path.join(dir, entry), source);
  await writeFile(
    path.join(dir, 'index.html'),
    `<html><head><title>Orvella Radio</title></head><body><script src="${entry}" defer></script></body></html>`,
  );
}

const preloads = async () =>
  [
    ...(await readFile(path.join(dir, 'index.html'), 'utf8')).matchAll(
      /<link rel="preload" href="([^"]+)" as="script">/g,
    ),
  ].map((match) => match[1]);

test("preloads the page's own script, then the interface's chunk with the chunks it needs, once", async () => {
  const ui = [`${WEB}/app_shell-89abcdef.js`, `${WEB}/__shared-1234-5678abcd.js`];
  await exported({ 12: [`${WEB}/status_page_titles-aaaa1111.js`], 34: ui });
  await preloadUserInterface(dir);
  await preloadUserInterface(dir);
  expect(await preloads()).toEqual([`${WEB}/index-0123abcd.js`, ...ui]);
});

test('says so when the entry loads no user interface chunk', async () => {
  await exported({ 12: [`${WEB}/status_page_titles-aaaa1111.js`] });
  await expect(preloadUserInterface(dir)).rejects.toThrow(/app_shell/);
});

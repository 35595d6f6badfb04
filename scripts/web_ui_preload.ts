// The browser's start runs from a small first script, which loads the user interface's chunk
// when startup reaches it. The exported page preloads that chunk (with the chunks it needs), so
// that its bytes arrive beside the first script's rather than after its start.
import { promises as fs } from 'node:fs';
import path from 'node:path';

/** The module whose chunk is the user interface. */
const UI_CHUNK = 'app_shell';
const PRELOADS_MARK = '<!-- user interface -->';

/** The scripts of each on-demand import in the entry scripts, as the bundler lists them. */
export function chunkLists(entrySource: string): string[][] {
  const lists: string[][] = [];
  for (const match of entrySource.matchAll(/"paths":(\{[^{}]*\})/g)) {
    const paths = JSON.parse(match[1]) as Record<string, string[]>;
    lists.push(...Object.values(paths));
  }
  return lists;
}

/** Adds the preloads of the page's own scripts and then of the user interface's to the exported
 * page; returns the interface's. */
export async function preloadUserInterface(outputDir: string): Promise<string[]> {
  const page = path.join(outputDir, 'index.html');
  const html = await fs.readFile(page, 'utf8');
  const entries = [...html.matchAll(/<script src="(\/_expo\/[^"]+\.js)"/g)].map((m) => m[1]);
  const sources = await Promise.all(
    entries.map((src) => fs.readFile(path.join(outputDir, src), 'utf8')),
  );
  const wanted = new RegExp(`/${UI_CHUNK}-[0-9a-f]+\\.js$`);
  const scripts = sources
    .flatMap(chunkLists)
    .find((list) => list.some((script) => wanted.test(script)));
  if (!scripts) throw new Error(`The exported entry scripts load no ${UI_CHUNK} chunk`);
  if (html.includes(PRELOADS_MARK)) return scripts;
  // The page's own scripts first: the browser would otherwise fetch their deferred requests at a
  // lower priority than the preloaded chunk, and the start would wait behind the interface.
  const links = [...entries, ...scripts].map(
    (src) => `\n    <link rel="preload" href="${src}" as="script">`,
  );
  await fs.writeFile(
    page,
    html.replace('</title>', `</title>\n    ${PRELOADS_MARK}${links.join('')}`),
  );
  return scripts;
}

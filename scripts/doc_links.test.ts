/**
 * The documents' relative links: every one in README.md, CONTRIBUTING.md and docs/ leads to a
 * file that exists, and every link to a section to one of its headings. The checker itself is
 * tried on small documents whose faults the test knows.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import {
  brokenLinks,
  headingAnchors,
  headingSlug,
  projectDocuments,
  relativeLinks,
} from './doc_links';

/**
 * Taken from this file's own folder, not the working directory, so the same documents are read
 * wherever jest is started.
 */
const root = path.resolve(__dirname, '..');

test('every relative link of the project documents leads to a file, and to a heading where it names one', () => {
  const documents = projectDocuments(root);
  // projectDocuments silently leaves out a document that does not exist, and brokenLinks returns
  // an empty list for no documents. Without these two checks the last one could pass having read
  // nothing.
  expect(documents).toEqual(expect.arrayContaining(['README.md', 'CONTRIBUTING.md']));
  expect(documents.filter((file) => file.startsWith('docs/')).length).toBeGreaterThan(0);
  expect(brokenLinks(root, documents)).toEqual([]);
});

describe('heading anchors, by the code host rules', () => {
  // Each space becomes its own hyphen, and runs are not merged. In "CORS & the" the ampersand is
  // dropped but the spaces on both sides of it stay, which gives "cors--the"; the dash in the last
  // row does the same. A link is reduced to its text before the other characters are dropped, so
  // its address leaves no trace in the anchor.
  test.each([
    ['Settings', 'settings'],
    ['Building for phones', 'building-for-phones'],
    ['What a station sets before publishing', 'what-a-station-sets-before-publishing'],
    ['Cloud builds (EAS)', 'cloud-builds-eas'],
    ['The stream server: CORS & the status page', 'the-stream-server-cors--the-status-page'],
    ['`npm run bench`: what the figures mean', 'npm-run-bench-what-the-figures-mean'],
    ['[Chat backend](chat-backend.md)', 'chat-backend'],
    ['Add a setting, or a screen?', 'add-a-setting-or-a-screen'],
    ['snake_case and hyphen-words', 'snake_case-and-hyphen-words'],
    ['Übersicht – Zürich', 'übersicht--zürich'],
  ])('%s → #%s', (heading, anchor) => {
    expect(headingSlug(heading)).toBe(anchor);
  });

  // The counter goes by slug, not by heading level: the second and third "Run one file" get -1 and
  // -2 although one is ## and the other ###. The closing ## of the last is stripped before the
  // slug is made.
  test('a repeated heading is numbered; headings inside code blocks are no headings', () => {
    const markdown = [
      '# Tests',
      '## Run one file',
      '```sh',
      '# not a heading',
      '```',
      '## Run one file',
      '### Run one file ##',
    ].join('\n');
    // A Set spreads in insertion order, so this also pins the anchors to document order.
    expect([...headingAnchors(markdown)]).toEqual([
      'tests',
      'run-one-file',
      'run-one-file-1',
      'run-one-file-2',
    ]);
  });
});

test('the relative links of a document: inline, images, HTML and definitions; not addresses with a scheme, nor code', () => {
  const markdown = [
    'See [the layers](docs/architecture.md#layers) and [a site](https://example.org/x).',
    '![Home](docs/images/home.png "home") <img src="docs/images/timer.png" alt="Timer">',
    '`[not a link](nowhere.md)` and [mail](mailto:station@example.org)',
    '```md',
    '[in a block](also-nowhere.md)',
    '```',
    '[ref]: ./CONTRIBUTING.md',
    '[back up](#settings)',
  ].join('\n');
  expect(relativeLinks(markdown)).toEqual([
    { line: 1, target: 'docs/architecture.md#layers' },
    { line: 2, target: 'docs/images/home.png' },
    { line: 2, target: 'docs/images/timer.png' },
    { line: 7, target: './CONTRIBUTING.md' },
    { line: 8, target: '#settings' },
  ]);
});

describe('broken links are found', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'orvella-doc-links-'));
    mkdirSync(path.join(dir, 'docs'));
    // These headings give the anchors "web", "serving" and "the-service-worker" that the cases
    // below link to.
    writeFileSync(
      path.join(dir, 'docs', 'web.md'),
      '# Web\n\n## Serving\n\n## The service worker\n',
    );
    writeFileSync(path.join(dir, 'package.json'), '{}');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Every case overwrites the same README.md, and brokenLinks builds its anchor cache anew on each
  // call, so no case sees the headings of an earlier one.
  const check = (readme: string) => {
    writeFileSync(path.join(dir, 'README.md'), readme);
    return brokenLinks(dir, ['README.md']);
  };

  test.each([
    ['a file that exists', '[web](docs/web.md)', []],
    ['a folder that exists', '[docs](docs/)', []],
    ['a section that exists', '[sw](docs/web.md#the-service-worker)', []],
    ['a section of the same file', '# Top\n\n[up](#top)', []],
    [
      'a file that is not there',
      '[x](docs/phones.md)',
      ['README.md:1 (docs/phones.md): no such file or folder'],
    ],
    [
      'a section that is not there',
      '[x](docs/web.md#caching)',
      ['README.md:1 (docs/web.md#caching): no heading with the anchor "caching"'],
    ],
    [
      'a section written as the heading reads, not as its anchor',
      '[x](docs/web.md#Serving)',
      ['README.md:1 (docs/web.md#Serving): no heading with the anchor "Serving"'],
    ],
    [
      'a section of a file that is not Markdown',
      '[x](package.json#name)',
      ['README.md:1 (package.json#name): a section of a file that is not a Markdown document'],
    ],
    [
      "a path from the host's root",
      '\n[x](/docs/web.md)',
      ["README.md:2 (/docs/web.md): a path from the host's root; write it relative to README.md"],
    ],
    [
      'a path out of the repository',
      '[x](../elsewhere.md)',
      ['README.md:1 (../elsewhere.md): leads out of the repository'],
    ],
  ])('%s', (_, readme, problems) => {
    expect(check(readme)).toEqual(problems);
  });
});

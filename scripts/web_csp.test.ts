/*
 * Checks the policy text built from station settings, then the same policy written into a page and
 * read back. The first group calls contentSecurityPolicy and inlineScriptHashes on fixed values
 * and splits the result into directives to compare them. The second gives each test a fresh
 * temporary folder holding PAGE, since writing changes index.html in place. Hashes are recomputed
 * here from the script text, so a change in what exactly gets hashed shows up as a mismatch.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import {
  contentSecurityPolicy,
  inlineScriptHashes,
  type PolicySettings,
  readContentSecurityPolicy,
  writeContentSecurityPolicy,
} from './web_csp';

const SETTINGS: PolicySettings = {
  streamUrl: 'https://stream.example.org/mp3radio',
  apiBaseUrl: 'https://www.example.org',
  coverSearchUrl: 'https://itunes.apple.com/search',
  coverImageHosts: ['https://*.mzstatic.com'],
};

/**
 * The line breaks and indentation belong to the script's text. A browser hashes everything between
 * the tags, so trimming this would give a different hash.
 */
const REGISTRATION = `
      if ('serviceWorker' in navigator) navigator.serviceWorker.register('/sw.js');
    `;
const PAGE = `<!doctype html>
<html>
  <head>
    <meta charset="utf-8" />
    <script>${REGISTRATION}</script>
    <script src="/_expo/static/js/web/index-0123456789abcdef.js" defer></script>
  </head>
  <body></body>
</html>`;

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/** The policy's directives by name. */
const directives = (policy: string) =>
  Object.fromEntries(
    policy.split('; ').map((directive) => {
      // For example, "object-src 'none'" becomes the name object-src with the one-item list
      // 'none', quotes kept.
      const [name, ...values] = directive.split(' ');
      return [name, values];
    }),
  );

describe('the policy of a build', () => {
  test('names the stream, the backend and the cover search, and runs only its own scripts', () => {
    const policy = directives(contentSecurityPolicy(SETTINGS, [sha256(REGISTRATION)], 'meta'));
    // Lists are compared in order, so reordering the sources inside a directive fails here, while
    // reordering the directives does not.
    expect(policy).toEqual({
      'default-src': ["'self'"],
      'script-src': ["'self'", sha256(REGISTRATION)],
      'style-src': ["'self'", "'unsafe-inline'"],
      'img-src': [
        "'self'",
        'data:',
        'blob:',
        'https://www.example.org',
        'https:',
        'https://itunes.apple.com',
        'https://*.mzstatic.com',
      ],
      'media-src': ["'self'", 'https://stream.example.org', 'blob:'],
      'connect-src': [
        "'self'",
        'https://stream.example.org',
        'https://www.example.org',
        'https://itunes.apple.com',
        'https://*.mzstatic.com',
        'blob:',
      ],
      'object-src': ["'none'"],
      'base-uri': ["'none'"],
    });
  });

  test('as a header it also forbids framing, which a <meta> policy cannot say', () => {
    const header = contentSecurityPolicy(SETTINGS, [], 'header');
    expect(directives(header)['frame-ancestors']).toEqual(["'none'"]);
    expect(contentSecurityPolicy(SETTINGS, [], 'meta')).not.toContain('frame-ancestors');
  });

  test('with the cover search off, neither it nor the image hosts are named', () => {
    // The image hosts stay set in SETTINGS, so their absence shows that they are dropped together
    // with the search.
    const policy = contentSecurityPolicy({ ...SETTINGS, coverSearchUrl: '' }, [], 'meta');
    expect(directives(policy)['connect-src']).toEqual([
      "'self'",
      'https://stream.example.org',
      'https://www.example.org',
      'blob:',
    ]);
  });

  test.each([
    [
      'a directive smuggled into a cover host',
      { coverImageHosts: ["https://a.example; script-src 'unsafe-inline'"] },
    ],
    ['a cover host with a path', { coverImageHosts: ['https://a.example/x'] }],
    ['a stream address of another scheme', { streamUrl: 'javascript:alert(1)' }],
    ['a backend that is no address', { apiBaseUrl: 'www.example.org' }],
  ])('refuses %s', (_, change) => {
    expect(() => contentSecurityPolicy({ ...SETTINGS, ...change }, [], 'meta')).toThrow();
  });

  test('hashes each inline script, not the ones loaded from a file', () => {
    expect(inlineScriptHashes(PAGE)).toEqual([sha256(REGISTRATION)]);
  });
});

describe('the exported page', () => {
  let dir: string;

  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'web-csp-'));
    await writeFile(path.join(dir, 'index.html'), PAGE);
  });

  afterEach(() => rm(dir, { recursive: true, force: true }));

  test('carries the policy before any script, once however often it is written', async () => {
    // The second write has to remove the tag left by the first, or the count below would be two.
    await writeContentSecurityPolicy(dir, SETTINGS);
    const policy = await writeContentSecurityPolicy(dir, SETTINGS);
    const html = await readFile(path.join(dir, 'index.html'), 'utf8');
    expect(html.match(/Content-Security-Policy/g)).toHaveLength(1);
    // A policy in a meta tag does not govern what the page loaded before it, hence the check on
    // position.
    expect(html.indexOf('Content-Security-Policy')).toBeLessThan(html.indexOf('<script'));
    expect(policy).toContain(sha256(REGISTRATION));
    expect(await readContentSecurityPolicy(dir)).toEqual({
      meta: policy,
      header: `${policy}; frame-ancestors 'none'`,
    });
  });

  test('the app page as shipped has one inline script, which the policy allows by its hash', async () => {
    // Reads the real page, so adding a second inline script to public/index.html fails the count
    // below.
    const shipped = await readFile(path.join(__dirname, '..', 'public', 'index.html'), 'utf8');
    const hashes = inlineScriptHashes(shipped);
    expect(hashes).toHaveLength(1);
    const policy = directives(contentSecurityPolicy(SETTINGS, hashes, 'meta'));
    expect(policy['script-src']).toEqual(["'self'", hashes[0]]);
  });
});

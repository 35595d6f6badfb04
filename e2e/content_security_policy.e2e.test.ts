/*
 * The policy is checked both as text, in the built page and in the server's reply, and by its
 * effect while a browser walks through the app. `recordRefusals` returns two lists, blocked loads
 * and console errors, that go on filling while the steps run and are compared with empty at the
 * end. It must be awaited before the first navigation, because its init script reaches only
 * documents loaded afterwards. The last test turns this round and provokes a refusal, which also
 * shows that the recorder notices one.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

import { waitUntilPlaying } from './support/audio';
import { withPhonePage } from './support/browser';
import { chatFromDrawer, messageRow, register, waitForPage } from './support/chat';
import { openDocument } from './support/drawer';
import { webBuildDir } from './support/environment';
import { eventually } from './support/eventually';
import { FIRST_TITLE } from './support/station';
import { pagePaths, setUpTestBed } from './support/test_bed';

// Every screen of the exported build with its Content-Security-Policy in force (the page's own
// <meta> and the web server's header), on both ways a page meets the stream: nothing may be
// refused, and nothing may be said on the console as an error.

const bed = setUpTestBed();

/**
 * Records every refusal of the policy, from before the page's first script: in place once this
 * resolves, so that a navigation after it cannot overtake the recorder.
 */
async function recordRefusals(page: Page): Promise<{ refusals: string[]; errors: string[] }> {
  const refusals: string[] = [];
  const errors: string[] = [];
  // The function is called in the page but runs in the test's process, so its list outlives each
  // navigation. It is exposed before the init script that relies on it.
  await page.exposeFunction('__policyRefused', (line: string) => refusals.push(line));
  await page.addInitScript(() => {
    addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { __policyRefused: (line: string) => void })
        .__policyRefused;
      report(`${event.effectiveDirective} refused ${event.blockedURI} (${event.sourceFile})`);
    });
  });
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  return { refusals, errors };
}

async function openHome(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/`);
  await page.getByRole('button', { name: 'Open navigation menu' }).waitFor();
}

test('the exported page carries the policy, without unsafe scripts', () => {
  const html = readFileSync(path.join(webBuildDir, 'index.html'), 'utf8');
  // The pattern depends on the order of the attributes and on double quotes around the content;
  // the policy's own single quotes are part of the match. Without a match the result is undefined,
  // and the next check fails before `policy!` is reached.
  const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1];
  expect(policy).toBeDefined();
  // The space after the name keeps a directive such as script-src-elem from being taken for this
  // one.
  const scriptSrc = policy!.split('; ').find((directive) => directive.startsWith('script-src '));
  // Anchored at both ends: the page's own origin and a single hash. A second hash, a host or
  // 'unsafe-inline' would fail.
  expect(scriptSrc).toMatch(/^script-src 'self' 'sha256-[A-Za-z0-9+/=]+'$/);
  expect(policy).toContain("object-src 'none'");
  expect(policy).toContain("base-uri 'none'");
});

test('the web server sends the policy as a header, with frame-ancestors', async () => {
  const reply = await fetch(`${bed.station.sameOrigin.url}/`);
  // Browsers ignore frame-ancestors in a meta element, so only the header can carry it. The
  // pattern also wants it to be the last directive.
  expect(reply.headers.get('content-security-policy')).toMatch(/; frame-ancestors 'none'$/);
});

// The table is built while the file loads, so the origin comes as a function and is called only
// when the test runs.
describe.each(pagePaths(bed))('served from %s', (where, origin) => {
  test('home, playback, covers and recently played work under the policy', () =>
    withPhonePage(bed.browser, `policy: home from ${where}`, async (page) => {
      const { refusals, errors } = await recordRefusals(page);
      await openHome(page, origin());
      await waitUntilPlaying(page);
      await page.getByTestId('artist').filter({ hasText: 'Orvella Ensemble' }).waitFor();
      // The cover of the title on air, found through the cover search.
      const cover = await eventually(async () => {
        // Until a title has been stored the text is empty or has no cover, the check throws, and
        // the whole read is tried again. From "cover":"X" it takes X.
        const stored = await page.evaluate(() => localStorage.getItem('recentlyPlayed') ?? '');
        const address = /"cover":"([^"]+)"/.exec(stored)?.[1];
        expect(address).toBeDefined();
        return address!;
      });
      await page.getByRole('button', { name: 'Orvella Ensemble, Morning Over the Harbour' }).tap();
      await page.getByRole('heading', { name: 'Recently played', level: 1 }).waitFor();
      await eventually(async () => {
        // The cover may be drawn by an element inside or as a background picture, so both are
        // searched for its address.
        const shown = await page
          .getByTestId('played-cover')
          .first()
          .evaluate((element) => element.innerHTML + getComputedStyle(element).backgroundImage);
        expect(shown).toContain(cover);
      });
      expect(await page.getByRole('list').innerText()).toContain(FIRST_TITLE.split(' - ')[1]);
      await page.goBack();
      await page.getByRole('button', { name: 'Sleep timer' }).tap();
      await page.getByRole('button', { name: 'Start Timer' }).tap();
      await page.getByRole('button', { name: 'Stop Timer' }).tap();
      expect(refusals).toEqual([]);
      expect(errors).toEqual([]);
    }));
});

test('the drawer, the documents, registration, the chat and About work under the policy', () =>
  withPhonePage(bed.browser, 'policy: every other screen', async (page) => {
    const { refusals, errors } = await recordRefusals(page);
    const origin = bed.station.sameOrigin.url;
    for (const [entry, title] of [
      ['About Us', 'Orvella Radio'],
      ['Privacy Policy', 'Privacy Policy'],
    ]) {
      // The previous document is still open at the end of a round, so each round, and the chat
      // after them, starts from a newly loaded home screen.
      await openHome(page, origin);
      await openDocument(page, entry, title);
    }
    await openHome(page, origin);
    await chatFromDrawer(page);
    await waitForPage(page, 'Create Profile');
    await register(page, 'Nadia');
    await waitForPage(page, 'Comments');
    const message = 'Listening under a strict policy';
    await page.getByRole('textbox', { name: 'Write your message here' }).fill(message);
    await page.getByRole('button', { name: 'Send', exact: true }).tap();
    await messageRow(page, 'Nadia', message).waitFor();
    await page.goto(`${origin}/about`);
    await page.getByRole('heading', { name: 'About Us', level: 1 }).waitFor();
    await page.getByRole('main').getByRole('table').waitFor();
    // Both lists cover every page loaded since the start, the documents and the chat included, as
    // no navigation empties them.
    expect(refusals).toEqual([]);
    expect(errors).toEqual([]);
  }));

test('a script the page does not ship is refused', () =>
  withPhonePage(bed.browser, 'policy: a foreign script', async (page) => {
    // Only the refusals are taken: the browser reports a blocked script on the console too, so an
    // error is expected here.
    const { refusals } = await recordRefusals(page);
    await openHome(page, bed.station.sameOrigin.url);
    // An inline script runs during `append` if it is allowed to, so the flag can be read straight
    // afterwards. This one's text has no matching hash in the policy.
    const ran = await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.__injected = true';
      document.head.append(script);
      return (window as unknown as { __injected?: boolean }).__injected === true;
    });
    expect(ran).toBe(false);
    // The report arrives after the script was blocked, hence the retry. Browsers may name the
    // directive script-src-elem, which still contains the text looked for.
    await eventually(async () => expect(refusals.join('\n')).toContain('script-src'));
  }));

// The moderation page and the home page over real HTTP on 127.0.0.1.
import { startStandIn, type Profile, type StandIn } from '../../test/chat_stand_in_client';
import {
  BAN_LISTENER_PATH,
  LISTED_REPORTS,
  MODERATION_PATH,
  REMOVE_MESSAGE_PATH,
} from './moderation';
import { BANNED_TEXT, REPORT_PATH } from './server';

const KEY = 'correct horse battery staple';

let standIn: StandIn;
let ann: Profile;
let bob: Profile;

beforeEach(async () => {
  // The moderation page exists only when a key is set, so nearly every test here needs this
  // option.
  standIn = await startStandIn({ moderatorKey: KEY });
  ann = await standIn.register('Ann');
  bob = await standIn.register('Bob');
});

afterEach(async () => {
  await standIn.close();
});

/**
 * Builds a Basic authorization header: user and password joined by a colon, then base64 over the
 * UTF-8 bytes.
 */
const basic = (user: string, password: string) =>
  `Basic ${Buffer.from(`${user}:${password}`, 'utf8').toString('base64')}`;
const MODERATOR = basic('moderator', KEY);

/**
 * Leaving out authorization sends no such header at all, which is a different case from a wrong
 * one. Redirects are not followed, so a test sees the server's own status.
 */
function get(pathname: string, authorization?: string): Promise<Response> {
  return fetch(standIn.server.url + pathname, {
    headers: authorization === undefined ? {} : { authorization },
    redirect: 'manual',
  });
}

/** The page as the moderator sees it, and its form token. */
async function moderationPage(): Promise<{ html: string; formToken: string }> {
  const response = await get(MODERATION_PATH, MODERATOR);
  expect(response.status).toBe(200);
  const html = await response.text();
  // The form token is read out of the page's HTML, as a browser would submit it. If the field is
  // absent the result is an empty string, and the test fails later, at the post.
  const formToken = /name="form_token" value="([^"]+)"/.exec(html)?.[1] ?? '';
  return { html, formToken };
}

/**
 * Posts a form as the signed-in moderator. The caller's headers come last, so a test can replace
 * the authorization or add an origin, and the 303 is returned instead of being followed.
 */
function act(
  pathname: string,
  fields: Record<string, string>,
  headers: Record<string, string> = {},
): Promise<Response> {
  return fetch(standIn.server.url + pathname, {
    method: 'POST',
    redirect: 'manual',
    headers: {
      authorization: MODERATOR,
      'content-type': 'application/x-www-form-urlencoded',
      ...headers,
    },
    body: new URLSearchParams(fields).toString(),
  });
}

/**
 * The second listener sends the message and the first one reports it by id. Each call therefore
 * also adds a message to the history, which tests that compare the whole history must count. The
 * report's id is returned as a string, ready for a form field.
 */
async function reportOf(by: Profile, of: Profile, message: string, reason = 'abuse') {
  const id = (await standIn.send(of.token, message)).body.id;
  const r = await standIn.report(by, of, { id, text: message }, reason);
  expect(r.status).toBe(200);
  return { reportId: String(r.body.id), messageId: id };
}

describe('signing in', () => {
  test.each([
    ['no credentials', undefined],
    ['a wrong key', basic('moderator', 'wrong')],
    ['the key one letter short', basic('moderator', KEY.slice(0, -1))],
    ['the key with more after it', basic('moderator', `${KEY}x`)],
    ['another user', basic('admin', KEY)],
    ['another scheme', `Bearer ${KEY}`],
    ['a header that is no base64', 'Basic !!!'],
  ])('%s gets 401 with a Basic challenge and no report', async (_, authorization) => {
    // A report is made first, so that the missing text in the 401 answer proves something.
    await reportOf(ann, bob, 'a secret insult');
    const response = await get(MODERATION_PATH, authorization);
    expect(response.status).toBe(401);
    expect(response.headers.get('www-authenticate')).toMatch(/^Basic realm="[^"]+"/);
    expect(await response.text()).not.toContain('a secret insult');
  });

  test.each([REMOVE_MESSAGE_PATH, BAN_LISTENER_PATH])(
    'a post to %s without the key changes nothing',
    async (pathname) => {
      const { reportId } = await reportOf(ann, bob, 'spam spam');
      // The form token and the report id are both valid, fetched with the right key, so only the
      // wrong key can be the cause of the refusal.
      const { formToken } = await moderationPage();
      const response = await act(
        pathname,
        { form_token: formToken, report: reportId },
        { authorization: basic('moderator', 'guess') },
      );
      expect(response.status).toBe(401);
      // Both effects are checked for both paths: the message is still there and Bob can still
      // post.
      expect((await standIn.history(ann.token)).map((r) => r.message)).toEqual(['spam spam']);
      expect((await standIn.send(bob.token, 'still allowed')).status).toBe(200);
    },
  );

  test('without a moderator key there is no page at all', async () => {
    await standIn.restart({ moderatorKey: null });
    // Even the right credentials get 404 here, and without a challenge, so no browser asks for a
    // password to a page that doesn't exist. With a key set, a GET to the remove path would answer
    // 405 instead.
    for (const pathname of [MODERATION_PATH, REMOVE_MESSAGE_PATH, BAN_LISTENER_PATH]) {
      const response = await get(pathname, MODERATOR);
      expect(response.status).toBe(404);
      expect(response.headers.get('www-authenticate')).toBeNull();
    }
    expect(standIn.server.moderationUrl).toBeUndefined();
  });

  test('the server names the page when a key is set', () => {
    expect(standIn.server.moderationUrl).toBe(`${standIn.server.url}${MODERATION_PATH}`);
  });
});

describe('the page', () => {
  test('lists the reports newest first, each with its reason, author and text', async () => {
    await reportOf(ann, bob, 'first one', 'spam');
    await reportOf(bob, ann, 'second one', 'sexual');
    const { html } = await moderationPage();
    // Collects the headings in page order. Report 2 was made last and must come first, and the
    // reason is shown in words: "sexual" becomes "Sexual content".
    const headings = [...html.matchAll(/<h2 id="report-\d+">([^<]+)<\/h2>/g)].map((m) => m[1]);
    expect(headings).toEqual(['Report 2: Sexual content', 'Report 1: Spam']);
    expect(html).toContain('By <strong>Ann</strong>');
    expect(html).toContain('<p class="text">first one</p>');
    // The angle brackets tie the match to the button's whole label, one for each of the two
    // reports.
    expect(html.match(/>Remove message</g)).toHaveLength(2);
    expect(html.match(/>Ban listener</g)).toHaveLength(2);
  });

  test('escapes everything a listener wrote', async () => {
    // The name as well as the message carries markup, since the page shows both.
    const hostile = await standIn.register('<img src=x onerror=alert(1)>');
    await reportOf(ann, hostile, `"><script>alert('x')</script>&amp;`);
    const { html } = await moderationPage();
    // This relies on the page having no script or image of its own, so a tag found here could only
    // come from a listener.
    expect(html).not.toContain('<script>');
    expect(html).not.toContain('<img');
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    // The ampersand is escaped as well: a typed &amp; turns into &amp;amp; and so is displayed
    // just as it was written.
    expect(html).toContain('&quot;&gt;&lt;script&gt;alert(&#39;x&#39;)&lt;/script&gt;&amp;amp;');
  });

  test('is sent so that no script runs, no frame shows it and no cache keeps it', async () => {
    const response = await get(MODERATION_PATH, MODERATOR);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    // The policy and x-frame-options both forbid framing, the latter for browsers that don't know
    // frame-ancestors.
    expect(response.headers.get('content-security-policy')).toMatch(/default-src 'none'/);
    expect(response.headers.get('content-security-policy')).toMatch(/frame-ancestors 'none'/);
    expect(response.headers.get('x-frame-options')).toBe('DENY');
    expect(response.headers.get('cache-control')).toBe('no-store');
    // Other origins may not read it.
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
  });

  test(`shows the newest ${LISTED_REPORTS} reports only, and says so`, async () => {
    // One message is reported again and again, so this also shows that repeated reports of a
    // message are kept as separate entries.
    const id = (await standIn.send(bob.token, 'x')).body.id;
    // One report more than the page lists, so exactly the oldest, report 1, has to drop out.
    for (let i = 0; i < LISTED_REPORTS + 1; i++) {
      const fields = {
        user_name: 'Bob',
        profile_pic: bob.pictureUrl,
        message: 'x',
        reason: 'spam',
        message_id: String(id),
      };
      expect((await standIn.postForm(REPORT_PATH, fields, ann.token)).status).toBe(200);
    }
    const { html } = await moderationPage();
    // The trailing space limits the match to opening tags with attributes, one for each listed
    // report.
    expect(html.match(/<article /g)).toHaveLength(LISTED_REPORTS);
    expect(html).toContain(`the newest ${LISTED_REPORTS} only`);
    expect(html).not.toContain('id="report-1"');
  });

  test('an empty list says so', async () => {
    expect((await moderationPage()).html).toContain('No reports.');
  });
});

describe('the actions', () => {
  test('"Remove message" takes the message out of every listener\'s history', async () => {
    // An unreported message that must survive, to show that only the reported one is removed.
    await standIn.send(ann.token, 'kept');
    const { reportId } = await reportOf(ann, bob, 'to go');
    const { formToken } = await moderationPage();
    const response = await act(REMOVE_MESSAGE_PATH, { form_token: formToken, report: reportId });
    expect(response.status).toBe(303);
    // Answering with a 303 makes the browser load the page with GET, so reloading it doesn't post
    // the action again. The done value picks the notice shown there.
    expect(response.headers.get('location')).toBe(`${MODERATION_PATH}?done=removed`);

    // Bob wrote the message and loses sight of it too, not just Ann.
    for (const reader of [ann, bob]) {
      expect((await standIn.history(reader.token)).map((r) => r.message)).toEqual(['kept']);
    }
    const after = await get(`${MODERATION_PATH}?done=removed`, MODERATOR);
    const html = await after.text();
    expect(html).toContain('The message was removed.');
    expect(html).toContain('Message removed');
    // Once the message is gone, its report keeps a note in place of the button.
    expect(html).not.toContain('>Remove message<');
  });

  test('"Ban listener" refuses the author\'s posts with 403 from then on', async () => {
    const { reportId } = await reportOf(ann, bob, 'abusive');
    const { formToken } = await moderationPage();
    // The form names only the report; the server works out from it whom to ban, so the moderator
    // never handles a listener's token.
    const response = await act(BAN_LISTENER_PATH, { form_token: formToken, report: reportId });
    expect(response.status).toBe(303);

    const refused = await standIn.send(bob.token, 'again');
    expect(refused.status).toBe(403);
    expect(refused.body.message).toBe(BANNED_TEXT);
    // Ann made the report and can still post: the ban falls on the author of the message.
    expect((await standIn.send(ann.token, 'me too?')).status).toBe(200);
    const { html } = await moderationPage();
    expect(html).toContain('Listener banned');
    expect(html).not.toContain('>Ban listener<');
  });

  type Fields = Record<string, string>;
  // Each case changes one thing in an otherwise valid post by altering the fields or headers it is
  // given. The last two cases pass the form token check and fail on the report, hence 404 instead
  // of 403.
  test.each<[string, (fields: Fields, headers: Fields) => void, number]>([
    ['no form token', (fields) => delete fields.form_token, 403],
    ['a wrong form token', (fields) => (fields.form_token = 'x'.repeat(43)), 403],
    ['another origin', (_, headers) => (headers.origin = 'https://evil.example'), 403],
    [
      'the origin "null" of a sandboxed or no-referrer page',
      (_, headers) => (headers.origin = 'null'),
      403,
    ],
    [
      'a cross-site post without an origin',
      (_, headers) => (headers['sec-fetch-site'] = 'cross-site'),
      403,
    ],
    ['an unknown report', (fields) => (fields.report = '999'), 404],
    ['a report that is no number', (fields) => (fields.report = 'one'), 404],
  ])('a post with %s changes nothing', async (_, change, status) => {
    const { reportId } = await reportOf(ann, bob, 'stays');
    const { formToken } = await moderationPage();
    for (const pathname of [REMOVE_MESSAGE_PATH, BAN_LISTENER_PATH]) {
      // Built anew for each path, because the change alters these objects in place.
      const fields: Fields = { form_token: formToken, report: reportId };
      const headers: Fields = {};
      change(fields, headers);
      expect((await act(pathname, fields, headers)).status).toBe(status);
    }
    // Checked after both posts, so neither the removal nor the ban may have taken effect.
    expect((await standIn.history(ann.token)).map((r) => r.message)).toEqual(['stays']);
    expect((await standIn.send(bob.token, 'allowed')).status).toBe(200);
  });

  test("a post from the page's own origin is taken", async () => {
    const { reportId } = await reportOf(ann, bob, 'gone');
    const { formToken } = await moderationPage();
    // The other successful posts here set no origin header, so this is the case that shows a
    // matching origin being accepted.
    const response = await act(
      REMOVE_MESSAGE_PATH,
      { form_token: formToken, report: reportId },
      { origin: standIn.server.url },
    );
    expect(response.status).toBe(303);
    expect(await standIn.history(ann.token)).toEqual([]);
  });

  test('the form token of an earlier run is refused', async () => {
    const { reportId } = await reportOf(ann, bob, 'stays');
    const { formToken } = await moderationPage();
    // The key stays the same, so the sign-in still succeeds and the 403 comes from the form token,
    // which is good for one run of the server only.
    await standIn.restart({ moderatorKey: KEY });
    const response = await act(REMOVE_MESSAGE_PATH, { form_token: formToken, report: reportId });
    expect(response.status).toBe(403);
  });

  // The page is read with GET and an action is taken with POST. Both requests are signed in, so
  // the 405 is about the method and not the key.
  test.each([
    [MODERATION_PATH, 'POST'],
    [REMOVE_MESSAGE_PATH, 'GET'],
  ])('%s refuses %s', async (pathname, method) => {
    const response = await fetch(standIn.server.url + pathname, {
      method,
      headers: { authorization: MODERATOR },
    });
    expect(response.status).toBe(405);
  });
});

describe('the home page', () => {
  test('names the station, says how to listen and links on', async () => {
    await standIn.restart({
      home: {
        webAppUrl: 'http://127.0.0.1:8081/',
        links: [{ label: 'Facebook', url: 'https://www.facebook.com/orvellaradio' }],
        contactEmail: 'chat@orvella.example',
      },
    });
    // Fetched without credentials: the home page is public, and this restart sets no moderator
    // key.
    const response = await fetch(`${standIn.server.url}/`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const html = await response.text();
    expect(html).toContain('<h1>Orvella Radio</h1>');
    expect(html).toMatch(/listen live/i);
    expect(html).toContain('<a href="http://127.0.0.1:8081/">Listen in your browser</a>');
    expect(html).toContain('<a href="https://www.facebook.com/orvellaradio">Facebook</a>');
    expect(html).toContain('mailto:chat@orvella.example');
    expect(html).toContain('Delete my chat profile');
  });

  test('escapes what the station set', async () => {
    await standIn.restart({
      home: {
        stationName: 'Rock & <Roll>',
        links: [{ label: '"x"', url: 'https://a.example/?q="1"' }],
      },
    });
    const html = await (await fetch(`${standIn.server.url}/`)).text();
    expect(html).toContain('<h1>Rock &amp; &lt;Roll&gt;</h1>');
    // Escaping quotes matters most inside href, where a bare one would end the attribute and let
    // the rest of the link add attributes of its own.
    expect(html).toContain('<a href="https://a.example/?q=&quot;1&quot;">&quot;x&quot;</a>');
  });

  test('refuses a link that is not a web or mail address', async () => {
    // A bad link makes the start itself fail with a TypeError instead of being left out quietly. A
    // javascript: address would run code in the page when clicked.
    await expect(
      standIn.restart({ home: { links: [{ label: 'x', url: 'javascript:alert(1)' }] } }),
    ).rejects.toThrow(TypeError);
    // The start above failed, so a plain one follows to leave afterEach a running server to close.
    await standIn.restart();
  });
});

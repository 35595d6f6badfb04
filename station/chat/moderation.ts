// The moderation page: the reports listeners sent, with "Remove message" and "Ban listener".
// Behind HTTP Basic authentication (user "moderator", the moderator key as password); without
// a key the paths do not exist. Its forms carry a token only the page itself holds, and a post
// from another origin is refused, so that no other site can make a signed-in moderator's
// browser act.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { ChatStore, ReportReason, StoredReport } from './chat_store';
import { escapeHtml, htmlDocument, sendHtml } from './html_page';
import { HttpError, readForm } from './http_io';

/**
 * `handle` compares these as whole strings, so a trailing slash or a deeper path is not a
 * moderation path. The two action paths also serve as the `action` of the page's forms.
 */
export const MODERATION_PATH = '/moderation';
export const REMOVE_MESSAGE_PATH = '/moderation/remove';
export const BAN_LISTENER_PATH = '/moderation/ban';
export const MODERATOR_USER = 'moderator';

/** The page lists this many reports at most, the newest. */
export const LISTED_REPORTS = 200;

/**
 * The body of an action form is one token of 43 characters and one report number, so 4 KiB leaves
 * ample room while `readForm` stays bounded.
 */
const FORM_MAX_BYTES = 4 * 1024;
const REALM = 'Basic realm="Chat moderation", charset="UTF-8"';

/**
 * Typed by `ReportReason`, so a new reason without a label here does not compile.
 */
export const REASON_LABELS: Record<ReportReason, string> = {
  spam: 'Spam',
  abuse: 'Harassment or hate',
  sexual: 'Sexual content',
  other: 'Something else',
};

/**
 * Keyed by the `done` value that `act` puts into its redirect. A new action needs its key in both
 * places, or the page shows an empty status line.
 */
const NOTICES: Record<string, string> = {
  removed: 'The message was removed.',
  banned: 'The listener was banned: their posts are refused from now on.',
};

/**
 * SHA-256 gives 32 bytes for input of any length, and `timingSafeEqual` throws when its two
 * buffers differ in length.
 */
const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/** Equal-length digests, so that neither the length nor the content shows in the time taken. */
function sameSecret(given: string, expected: Buffer): boolean {
  return timingSafeEqual(digest(given), expected);
}

/**
 * Listener text goes through `escapeHtml` before it enters the markup. The heading's id names the
 * article and describes its buttons, so that a screen reader tells one "Ban listener" from the
 * next.
 */
function reportSection(report: StoredReport, formToken: string): string {
  const id = `report-${report.id}`;
  const form = (action: string, label: string) =>
    `<form method="post" action="${action}">` +
    `<input type="hidden" name="form_token" value="${escapeHtml(formToken)}">` +
    `<input type="hidden" name="report" value="${report.id}">` +
    `<button type="submit" aria-describedby="${id}">${label}</button></form>`;
  // Three states: no message id means there is nothing to act on, a message still present gets the
  // button, and an id without a message means it is already gone.
  const message =
    report.messageId === null
      ? '<span class="muted">Not found in the history</span>'
      : report.messagePresent
        ? form(REMOVE_MESSAGE_PATH, 'Remove message')
        : '<span>Message removed</span>';
  // The whole table is built before `report.author` picks one entry. Only a plain listener gets
  // the ban button, and a new author kind needs an entry here.
  const author = {
    listener: form(BAN_LISTENER_PATH, 'Ban listener'),
    banned: '<span>Listener banned</span>',
    deleted: '<span class="muted">Profile deleted</span>',
    station: '<span class="muted">Station account</span>',
    unknown: '',
  }[report.author];
  const blocked =
    report.authorId === null
      ? ''
      : `<span class="muted">Blocked by ${report.blockedBy} ${report.blockedBy === 1 ? 'listener' : 'listeners'}</span>`;
  return `<article class="report" aria-labelledby="${id}">
<h2 id="${id}">Report ${report.id}: ${escapeHtml(REASON_LABELS[report.reason])}</h2>
<p>By <strong>${escapeHtml(report.userName)}</strong>, reported ${escapeHtml(report.createdAt)}</p>
<p class="text">${escapeHtml(report.message)}</p>
<div class="actions">${message}${author}${blocked}</div>
</article>`;
}

export type Moderation = {
  /** Answers a moderation path and returns true; false for any other path. */
  handle(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<boolean>;
};

export function createModeration(store: ChatStore, moderatorKey: string | undefined): Moderation {
  const paths = new Set([MODERATION_PATH, REMOVE_MESSAGE_PATH, BAN_LISTENER_PATH]);
  // An empty key counts as no key. Otherwise the expected text would be just "moderator:", which a
  // sign-in with a blank password matches.
  if (moderatorKey === undefined || moderatorKey === '') {
    return { handle: async () => false };
  }
  // A Basic header decodes to user, colon and password in one string, so hashing the same form
  // lets one comparison check both.
  const expected = digest(`${MODERATOR_USER}:${moderatorKey}`);
  // One token for this run's pages: unguessable, and only a signed-in page shows it.
  const formToken = createHmac('sha256', randomBytes(32)).update('moderation').digest('base64url');

  const signedIn = (req: IncomingMessage): boolean => {
    // The scheme name matches in any letter case. A header of another shape leaves `given` empty,
    // and the `match !== null` below then refuses it.
    const match = /^Basic +([A-Za-z0-9+/]+={0,2}) *$/i.exec(req.headers.authorization ?? '');
    const given = match ? Buffer.from(match[1], 'base64').toString('utf8') : '';
    // Compared even without a header, so that a missing one takes the same time.
    return sameSecret(given, expected) && match !== null;
  };

  const refuse = (
    req: IncomingMessage,
    res: ServerResponse,
    status: number,
    text: string,
    headers: Record<string, string> = {},
  ) => {
    const page = htmlDocument('Chat moderation', `<main><p>${escapeHtml(text)}</p></main>`);
    sendHtml(req, res, status, page, headers);
  };

  const showPage = (req: IncomingMessage, res: ServerResponse) => {
    // `req.url` holds a path without a host, which `URL` cannot parse alone. The base only fills
    // that gap, and nothing else of it is used.
    const done = new URL(req.url ?? '/', 'http://localhost').searchParams.get('done');
    // `done` comes from the address bar. `Object.hasOwn` keeps a value like "constructor" from
    // picking up an inherited property instead of a notice.
    const notice = done !== null && Object.hasOwn(NOTICES, done) ? NOTICES[done] : '';
    const reports = store.reports(LISTED_REPORTS);
    const summary =
      reports.length === 0
        ? 'No reports.'
        : `${reports.length} ${reports.length === 1 ? 'report' : 'reports'}, newest first${
            reports.length === LISTED_REPORTS ? ` (the newest ${LISTED_REPORTS} only)` : ''
          }.`;
    const body = `<main>
<h1>Chat moderation</h1>
<p role="status">${escapeHtml(notice)}</p>
<p>${summary}</p>
${reports.map((report) => reportSection(report, formToken)).join('\n')}
</main>`;
    sendHtml(req, res, 200, htmlDocument('Chat moderation', body));
  };

  // With an Origin header, its host and port must equal the Host header; the value "null" does not
  // parse as a URL and is refused. Without one, only a request marked cross-site is turned away
  // here, and the token check in `act` still follows.
  const fromThisSite = (req: IncomingMessage): boolean => {
    const origin = req.headers.origin;
    if (origin === undefined) return req.headers['sec-fetch-site'] !== 'cross-site';
    try {
      return new URL(origin).host === req.headers.host;
    } catch {
      return false;
    }
  };

  // The order matters: origin, form, token and report are each checked before the store is
  // changed, and a failed check answers the request and returns.
  const act = async (req: IncomingMessage, res: ServerResponse, pathname: string) => {
    if (!fromThisSite(req)) {
      refuse(req, res, 403, 'Moderation forms are accepted from the moderation page only.');
      return;
    }
    let form: Map<string, string>;
    try {
      form = await readForm(req, FORM_MAX_BYTES);
    } catch (error) {
      // Only an `HttpError` carries a status and text meant for the reader. Other errors go on to
      // the caller of `handle`.
      if (!(error instanceof HttpError)) throw error;
      refuse(req, res, error.status, error.message);
      return;
    }
    const token = form.get('form_token') ?? '';
    // Both sides are hashed to get equal lengths, whatever was posted. The token is made anew by
    // `createModeration`, so a page loaded before a restart fails here and must be reloaded.
    if (!timingSafeEqual(digest(token), digest(formToken))) {
      refuse(req, res, 403, 'This form has expired. Reload the moderation page and try again.');
      return;
    }
    // Fifteen digits stay below 2^53, so `Number` is exact: 999999999999999 is kept as it is. A
    // missing or malformed value becomes 0 and takes the same lookup as the rest.
    const reportId = /^\d{1,15}$/.test(form.get('report') ?? '') ? Number(form.get('report')) : 0;
    const report = store.report(reportId);
    if (!report) {
      refuse(req, res, 404, 'There is no such report.');
      return;
    }
    let done: string;
    if (pathname === REMOVE_MESSAGE_PATH) {
      if (report.messageId !== null) store.removeMessage(report.messageId);
      done = 'removed';
    } else {
      if (report.authorId !== null) store.banListener(report.authorId);
      done = 'banned';
    }
    // Post, redirect, get: reloading the page does not send the form again.
    res.writeHead(303, { Location: `${MODERATION_PATH}?done=${done}`, 'Content-Length': 0 });
    res.end();
  };

  return {
    async handle(req, res, pathname) {
      // Other paths are left to the caller before credentials are looked at. Sign-in comes before
      // the method check, so a stranger gets 401 whatever the method.
      if (!paths.has(pathname)) return false;
      if (!signedIn(req)) {
        refuse(req, res, 401, 'Sign in as the moderator to see this page.', {
          'WWW-Authenticate': REALM,
        });
        return true;
      }
      // The first entry goes into the message and the full list into the Allow header: a POST to
      // the page gets "Use GET." and "GET, HEAD".
      const method = pathname === MODERATION_PATH ? ['GET', 'HEAD'] : ['POST'];
      if (!method.includes(req.method ?? '')) {
        refuse(req, res, 405, `Use ${method[0]}.`, { Allow: method.join(', ') });
        return true;
      }
      if (pathname === MODERATION_PATH) showPage(req, res);
      else await act(req, res, pathname);
      return true;
    },
  };
}

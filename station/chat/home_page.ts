// The station's small home page at the backend's "/": what the app's "Web site" link opens.
import { escapeHtml, htmlDocument } from './html_page';

export type HomeLink = { readonly label: string; readonly url: string };

export type HomePageOptions = {
  /** The station's name; "Orvella Radio" by default. */
  readonly stationName?: string;
  /** Where the web app plays the station, for the "Listen in your browser" link. */
  readonly webAppUrl?: string;
  /** Further links (the station's pages elsewhere), in order. */
  readonly links?: readonly HomeLink[];
  /** The address listeners write to about the chat, deletion included. */
  readonly contactEmail?: string;
};

/** Only http(s) and mailto addresses become links; anything else is refused when the server starts. */
export function checkLinkUrl(url: string): string {
  const protocol = new URL(url).protocol;
  if (protocol !== 'http:' && protocol !== 'https:' && protocol !== 'mailto:') {
    throw new TypeError(`A home page link must be an http, https or mailto address, got ${url}`);
  }
  return url;
}

const link = ({ label, url }: HomeLink) =>
  `<li><a href="${escapeHtml(url)}">${escapeHtml(label)}</a></li>`;

export function homePage(options: HomePageOptions, stationName: string): string {
  const links: HomeLink[] = [
    ...(options.webAppUrl ? [{ label: 'Listen in your browser', url: options.webAppUrl }] : []),
    ...(options.links ?? []),
  ];
  const name = escapeHtml(stationName);
  const contact = options.contactEmail
    ? ` or write to <a href="mailto:${escapeHtml(options.contactEmail)}">${escapeHtml(options.contactEmail)}</a>`
    : '';
  const body = `<main>
<h1>${name}</h1>
<p>${name} is on the air around the clock: listen live in the app on your phone or in your browser, and talk with other listeners in the chat.</p>
${links.length > 0 ? `<ul>\n${links.map(link).join('\n')}\n</ul>` : ''}
<h2 id="chat-profile">Your chat profile</h2>
<p>To delete your chat profile (your name and photo), open the chat in the app and choose "Delete my chat profile" in its menu${contact}.</p>
</main>`;
  return htmlDocument(stationName, body);
}

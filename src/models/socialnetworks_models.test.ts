/*
 * Checks that the link models read their settings lazily and keep the result, and that Uri accepts
 * absolute addresses without rewriting them. The links are module-level objects shared by the
 * tests, so the order of the tests matters.
 */
import { stationProfile } from '../constants/theme';
import {
  type LinkValue,
  toFacebook,
  toInstagram,
  toSite,
  toTiktok,
  toTwitter,
  toWhatsapp,
  Uri,
} from './socialnetworks_models';

const links: [string, LinkValue, string][] = [
  ['toFacebook', toFacebook, stationProfile.facebookUrl],
  ['toSite', toSite, stationProfile.siteUrl],
  ['toTwitter', toTwitter, stationProfile.twitterUrl],
  ['toInstagram', toInstagram, stationProfile.instagramUrl],
  ['toTiktok', toTiktok, stationProfile.tiktokUrl],
  ['toWhatsapp', toWhatsapp, stationProfile.whatsappUrl],
];

// Must stay ahead of the tests below: they read the links, and a link once made is kept for the
// rest of the run.
test('no link is made before it is first read', () => {
  expect(links.filter(([, link]) => link.isCreated)).toEqual([]);
});

test.each(links)(
  '%s is made from its setting at the first read and then kept',
  (_, link, setting) => {
    const first = link.value;
    expect(link.isCreated).toBe(true);
    expect(first.text).toBe(setting);
    expect(link.value).toBe(first);
  },
);

test('an address keeps its text as written: an empty path gets no "/"', () => {
  expect(toTwitter.value.toString()).toBe('https://twitter.com');
  expect(Uri.parse('https://wa.me').text).toBe('https://wa.me');
  expect(Uri.parse('https://www.youtube.com/@orvellaradio').text).toBe(
    'https://www.youtube.com/@orvellaradio',
  );
});

test.each([
  '',
  'www.facebook.com/orvellaradio',
  'https://exa mple.com',
  'https:',
  'http://a\u0007b',
  '1http://a',
])('the setting %p is refused as no absolute address', (text) => {
  expect(() => Uri.parse(text)).toThrow(`Not an absolute URI: "${text}"`);
});

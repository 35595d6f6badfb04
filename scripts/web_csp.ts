// Writes the web build's Content-Security-Policy into its index.html, from the station settings
// the build was made with (the same EXPO_PUBLIC_* variables the bundler read):
//   npx tsx scripts/web_csp.ts [build folder, default dist]
// The page then runs only its own scripts (and the inline ones it ships, by their hashes), and
// talks only to the stream, the chat backend and the cover search. A server that sends the policy
// as a header adds frame-ancestors, which a <meta> policy cannot carry.
import { createHash } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

import type { StationProfile } from '../src/constants/theme';

/** The settings the policy is made from. */
export type PolicySettings = Pick<
  StationProfile,
  'streamUrl' | 'apiBaseUrl' | 'coverSearchUrl' | 'coverImageHosts'
>;

// A host source as CSP writes it: a scheme, a host (its first label may be *), maybe a port.
const HOST_SOURCE = /^https?:\/\/(\*\.)?[a-z0-9-]+(\.[a-z0-9-]+)*(:(\d{1,5}|\*))?$/i;

/** The origin of an http(s) address, for a policy; throws for anything else. */
function originOf(address: string, setting: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`${setting} is not an address: ${JSON.stringify(address)}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`${setting} is not an http(s) address: ${JSON.stringify(address)}`);
  }
  return url.origin;
}

/** The SHA-256 source of each inline script of a page, in the order they stand. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    const [, attributes, text] = match;
    if (/\bsrc\s*=/i.test(attributes)) continue;
    hashes.push(`'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`);
  }
  return hashes;
}

/**
 * The policy for the web build: as a `<meta>` tag carries it, or (`header`) as a server sends it,
 * with `frame-ancestors 'none'`, which only a header can carry.
 */
export function contentSecurityPolicy(
  settings: PolicySettings,
  scriptHashes: readonly string[],
  delivery: 'meta' | 'header',
): string {
  const stream = originOf(settings.streamUrl, 'EXPO_PUBLIC_STREAM_URL');
  const backend = originOf(settings.apiBaseUrl, 'EXPO_PUBLIC_API_BASE_URL');
  const covers =
    settings.coverSearchUrl === ''
      ? []
      : [
          originOf(settings.coverSearchUrl, 'EXPO_PUBLIC_COVER_SEARCH_URL'),
          ...settings.coverImageHosts.map((host) => {
            if (!HOST_SOURCE.test(host)) {
              throw new Error(
                `EXPO_PUBLIC_COVER_IMAGE_HOSTS holds ${JSON.stringify(host)}, which is not a host such as https://*.example.com`,
              );
            }
            return host;
          }),
        ];
  const sources = (...list: string[]) => [...new Set(list)].join(' ');
  const directives = [
    `default-src 'self'`,
    `script-src ${sources("'self'", ...scriptHashes)}`,
    // react-native-web writes its styles into the page as it renders.
    `style-src 'self' 'unsafe-inline'`,
    // Avatars may come from any https host the backend names; the covers' hosts are named too,
    // for a cover service on plain http (a local stand-in), which https: does not cover.
    `img-src ${sources("'self'", 'data:', 'blob:', backend, 'https:', ...covers)}`,
    // blob: is MediaSource's address for the audio element.
    `media-src ${sources("'self'", stream, 'blob:')}`,
    // The status page is on the stream's server; blob: is the picked photo being read.
    `connect-src ${sources("'self'", stream, backend, ...covers, 'blob:')}`,
    `object-src 'none'`,
    `base-uri 'none'`,
    ...(delivery === 'header' ? [`frame-ancestors 'none'`] : []),
  ];
  return directives.join('; ');
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/**
 * Writes the policy into the build's index.html, as the first element of its head (before any
 * script), and returns it. A page that has one already gets it replaced.
 */
export async function writeContentSecurityPolicy(
  buildDir: string,
  settings: PolicySettings,
): Promise<string> {
  const file = path.join(buildDir, 'index.html');
  const html = (await readFile(file, 'utf8')).replace(
    /<meta http-equiv="Content-Security-Policy"[^>]*>\s*/i,
    '',
  );
  const policy = contentSecurityPolicy(settings, inlineScriptHashes(html), 'meta');
  const tag = `<meta http-equiv="Content-Security-Policy" content="${escapeAttribute(policy)}" />`;
  const head = /<head\b[^>]*>/i.exec(html);
  if (head === null) throw new Error(`${file} has no <head>`);
  const at = head.index + head[0].length;
  await writeFile(file, `${html.slice(0, at)}\n    ${tag}${html.slice(at)}`);
  return policy;
}

/** The policy in a build's index.html, and the same as a header for a server that sends it. */
export async function readContentSecurityPolicy(
  buildDir: string,
): Promise<{ readonly meta: string; readonly header: string } | undefined> {
  const html = await readFile(path.join(buildDir, 'index.html'), 'utf8');
  const match = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/i.exec(html);
  if (match === null) return undefined;
  const meta = match[1]
    .replace(/&lt;/g, '<')
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, '&');
  return { meta, header: `${meta}; frame-ancestors 'none'` };
}

if (require.main === module) {
  const buildDir = path.resolve(process.argv[2] ?? 'dist');
  // Read here, under this process's environment: the settings of the build just made.
  import('../src/constants/theme')
    .then(({ stationProfile }) => writeContentSecurityPolicy(buildDir, stationProfile))
    .then(
      (policy) => console.log(`Content-Security-Policy: ${policy}`),
      (error: unknown) => {
        console.error(error instanceof Error ? error.message : error);
        process.exit(1);
      },
    );
}

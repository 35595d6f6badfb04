// The few HTML pages of the chat backend, written on the server: no script runs in them.
import type { IncomingMessage, ServerResponse } from 'node:http';

import { discardRest } from './http_io';

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text made safe for an element's content and for a quoted attribute value. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => ESCAPES[char]);
}

const STYLE = `
body { font: 16px/1.5 system-ui, sans-serif; margin: 0 auto; max-width: 46rem; padding: 1rem; color: #1a1a1a; }
h1 { font-size: 1.6rem; }
a { color: #0b4afb; }
.report { border: 1px solid #9e9e9e; border-radius: 8px; padding: 0.75rem 1rem; margin: 0 0 1rem; }
.report p { margin: 0.25rem 0; }
.text { white-space: pre-wrap; overflow-wrap: anywhere; background: #f2f2f2; padding: 0.5rem; border-radius: 6px; }
.actions { display: flex; gap: 0.75rem; flex-wrap: wrap; align-items: center; margin-top: 0.5rem; }
button { font: inherit; padding: 0.4rem 0.9rem; min-height: 44px; }
.muted { color: #555; }
`;

// Inline styles only; no script, no frame, forms post to this origin alone.
const CONTENT_SECURITY_POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; form-action 'self'; " +
  "frame-ancestors 'none'; base-uri 'none'";

/** A whole page around `body`, which is HTML already escaped by the caller. */
export function htmlDocument(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="same-origin">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
${body}
</body>
</html>
`;
}

/** Sends a page that no other origin may read or frame. */
export function sendHtml(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  html: string,
  headers: Record<string, string> = {},
): void {
  if (res.headersSent || res.destroyed) return;
  res.writeHead(status, {
    ...headers,
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(html),
    'Content-Security-Policy': CONTENT_SECURITY_POLICY,
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
    // Not "no-referrer": a form posted under it carries the origin "null", which the moderation
    // page cannot tell from another site's.
    'Referrer-Policy': 'same-origin',
    'Cache-Control': 'no-store',
  });
  res.end(req.method === 'HEAD' ? undefined : html);
  discardRest(req);
}

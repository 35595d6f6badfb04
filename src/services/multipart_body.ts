import { hex } from './form_encoding';

// The registration's multipart/form-data body: the name and the picture's bytes.

const utf8Encoder = new TextEncoder();

/** The last component of a path or URI: the part after its last "/". */
export function pictureFileName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * A file name for the quoted filename parameter. As browsers do, '"' becomes %22, CR %0D and
 * LF %0A, and letters beyond ASCII travel as raw UTF-8. Beyond what browsers do, the other
 * control characters and the backslash become %XX too: parsers that read a backslash as an
 * escape would otherwise lose the closing quote of a name ending in one, and with it the part.
 */
function escapeMultipartName(name: string): string {
  return name.replace(
    /["\\\x00-\x1f\x7f]/g,
    (c) => '%' + hex[c.charCodeAt(0) >> 4] + hex[c.charCodeAt(0) & 0x0f],
  );
}

export interface MultipartForm {
  readonly boundary: string;
  readonly body: Uint8Array<ArrayBuffer>;
}

const boundaryAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function randomBoundary(): string {
  let suffix = '';
  for (let i = 0; i < 24; i++) {
    suffix += boundaryAlphabet[Math.floor(Math.random() * boundaryAlphabet.length)];
  }
  return `----OrvellaFormBoundary${suffix}`;
}

function indexOf(haystack: Uint8Array, needle: Uint8Array): number {
  const first = needle[0];
  const last = haystack.length - needle.length;
  outer: for (
    let i = haystack.indexOf(first);
    i !== -1 && i <= last;
    i = haystack.indexOf(first, i + 1)
  ) {
    for (let j = 1; j < needle.length; j++) {
      if (haystack[i + j] !== needle[j]) continue outer;
    }
    return i;
  }
  return -1;
}

/**
 * The registration body, built byte by byte: the text part "name" (UTF-8), then the file part
 * "profile_pic" with the file name and application/octet-stream. The boundary is drawn again in
 * the unlikely case that it occurs in the content.
 */
export function buildRegistrationForm(
  name: string,
  fileName: string,
  picture: Uint8Array,
): MultipartForm {
  const nameBytes = utf8Encoder.encode(name);
  const fileNameBytes = utf8Encoder.encode(escapeMultipartName(fileName));
  for (;;) {
    const boundary = randomBoundary();
    const marker = utf8Encoder.encode(boundary);
    if (
      indexOf(nameBytes, marker) !== -1 ||
      indexOf(fileNameBytes, marker) !== -1 ||
      indexOf(picture, marker) !== -1
    ) {
      continue;
    }
    const pieces = [
      utf8Encoder.encode(`--${boundary}\r\nContent-Disposition: form-data; name="name"\r\n\r\n`),
      nameBytes,
      utf8Encoder.encode(
        `\r\n--${boundary}\r\nContent-Disposition: form-data; name="profile_pic"; filename="`,
      ),
      fileNameBytes,
      utf8Encoder.encode('"\r\nContent-Type: application/octet-stream\r\n\r\n'),
      picture,
      utf8Encoder.encode(`\r\n--${boundary}--\r\n`),
    ];
    const body = new Uint8Array(pieces.reduce((sum, piece) => sum + piece.length, 0));
    let offset = 0;
    for (const piece of pieces) {
      body.set(piece, offset);
      offset += piece.length;
    }
    return { boundary, body };
  }
}

import { createHash, randomBytes } from 'node:crypto';

// 256 random bits; only the SHA-256 of a token is kept, so a copy of the
// database does not hand out working tokens.
const TOKEN_BYTES = 32;

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function issueToken(): { token: string; hash: string } {
  const token = randomBytes(TOKEN_BYTES).toString('base64url');
  return { token, hash: hashToken(token) };
}

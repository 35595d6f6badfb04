/**
 * The address of a listener's picture as it may be loaded: only http and https. Anything else
 * the backend sends (javascript:, data:, file:, an address without a scheme) shows the
 * placeholder instead.
 */
export function avatarAddress(uri: string | undefined): string | undefined {
  if (uri === undefined) return undefined;
  const trimmed = uri.trim();
  if (!/^https?:\/\/[^/?#\s]/i.test(trimmed)) return undefined;
  return trimmed;
}

/** In the browser the path alone names the route, so there is no prefix to strip. */
export function linkPrefixes(): string[] {
  return [];
}

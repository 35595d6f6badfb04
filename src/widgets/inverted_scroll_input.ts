/**
 * For the view around an inverted list. Phones scroll it by touch, which follows the finger
 * whichever way the list is drawn: nothing to do.
 */
export function invertedScrollInput(_container: unknown): () => void {
  return () => undefined;
}

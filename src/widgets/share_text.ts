import { Share } from 'react-native';

import { loadClipboard } from './on_demand';
import { showToast } from './toast';

/** What the listener is told when the text went to the clipboard instead of a share sheet. */
export const COPIED_TOASTS = Object.freeze({
  /** The app's own share text, which carries its store address. */
  link: 'Link copied',
  /** A text without an address, such as a title that played. */
  text: 'Copied',
});

/**
 * Offers the text to the platform's share sheet. Where there is none (most desktop browsers) or
 * it fails, the text goes to the clipboard and `copiedToast` says so; where that fails too, the toast
 * shows the text itself, so that the listener can still pass it on. Never rejects.
 */
export async function shareText(text: string, copiedToast: string): Promise<void> {
  try {
    await Share.share({ message: text });
    return;
  } catch (error) {
    // The listener closed the sheet: that is an answer, not a failure.
    if (error instanceof Error && error.name === 'AbortError') return;
  }
  let copied = false;
  try {
    copied = await (await loadClipboard()).setStringAsync(text);
  } catch {
    copied = false;
  }
  showToast(copied ? copiedToast : text);
}

// What the listener has typed into the chat's field and not yet sent, kept for the run: leaving
// the chat and coming back finds it again. It is never stored.

let _draft = '';

export const chatDraft = {
  get text(): string {
    return _draft;
  },
  set text(text: string) {
    _draft = text;
  },
  clear(): void {
    _draft = '';
  },
};

/**
 * The field's text once `sent` has been posted: the sent text comes off the front of what the
 * field holds now, and whatever was typed meanwhile stays. A field changed in another way than
 * by typing on is left as it is.
 */
export function afterSent(field: string, sent: string): string {
  return field.startsWith(sent) ? field.slice(sent.length) : field;
}

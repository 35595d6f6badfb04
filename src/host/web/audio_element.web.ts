/** The id of the page's one audio element, through which the stream plays. */
export const AUDIO_ELEMENT_ID = 'orvella-audio';

/** Makes the page's audio element: hidden (no controls), fetching nothing until played. */
export function createAudioElement(doc: Document = document): HTMLAudioElement {
  // A second install (a reloaded bundle) takes over the page: the old element must not play on.
  const old = doc.getElementById(AUDIO_ELEMENT_ID);
  if (old instanceof HTMLMediaElement) old.pause();
  old?.remove();

  const audio = doc.createElement('audio');
  audio.id = AUDIO_ELEMENT_ID;
  audio.hidden = true;
  audio.preload = 'none';
  const attach = () => doc.body.appendChild(audio);
  if (doc.body) attach();
  else doc.addEventListener('DOMContentLoaded', attach, { once: true });
  return audio;
}

/*
 * Runs `mediaSourceForStream` against hand-made scopes instead of the browser's globals, so each
 * case fixes which classes exist and what they claim to play.
 */
import { mediaSourceForStream } from './media_source_support';

function mediaSourceClass(plays: (type: string) => boolean) {
  // It has to be a class: a candidate that is not a function is skipped, and `create` calls it
  // with `new`.
  return class {
    static isTypeSupported = plays;
  };
}

const mp3Only = mediaSourceClass((type) => type === 'audio/mpeg');
const noMp3 = mediaSourceClass(() => false);
const throwing = mediaSourceClass(() => {
  throw new Error('broken');
});

test.each<[string, Record<string, unknown>, boolean]>([
  ['MediaSource that plays MP3', { MediaSource: mp3Only }, false],
  [
    "Safari's ManagedMediaSource, preferred",
    { ManagedMediaSource: mp3Only, MediaSource: mp3Only },
    true,
  ],
  [
    'ManagedMediaSource without MP3, MediaSource with',
    { ManagedMediaSource: noMp3, MediaSource: mp3Only },
    false,
  ],
])('%s is used', (_, scope, managed) => {
  const kind = mediaSourceForStream(scope);
  // Where both names hold `mp3Only`, only this flag shows which was picked.
  expect(kind?.managed).toBe(managed);
  expect(kind?.create()).toBeInstanceOf(
    (managed ? scope.ManagedMediaSource : scope.MediaSource) as typeof mp3Only,
  );
});

// The last row is a plain object, rejected before its `isTypeSupported` could answer true.
test.each([
  ['no MediaSource at all', {}],
  ['a MediaSource without MP3', { MediaSource: noMp3 }],
  ['a MediaSource whose type check throws', { MediaSource: throwing }],
  ['something else under the name', { MediaSource: { isTypeSupported: () => true } }],
])('%s: the element plays the stream itself', (_, scope) => {
  expect(mediaSourceForStream(scope)).toBeUndefined();
});

// The two reference pages that the app's first audio is measured against, written into a
// build folder so that they come from the same server as the app: the browser's own element
// on the mount, and the floor, a minimal page that fetches the mount and feeds the bytes to
// MediaSource as soon as the first arrive.
import { promises as fs } from 'node:fs';
import path from 'node:path';

export const BARE_PAGE = 'bench-bare-audio.html';
export const FLOOR_PAGE = 'bench-floor.html';
/** The floor with what any page needs to be described and painted: Lighthouse's reference. */
export const MINIMAL_PAGE = 'bench-minimal.html';

const bare = (streamUrl: string) =>
  `<!doctype html><meta charset="utf-8"><title>bare audio</title>` +
  `<audio autoplay src="${streamUrl}"></audio>\n`;

// Plain page script: the fetch starts at once, in parallel with the MediaSource opening.
const floor = (streamUrl: string) => `<!doctype html><meta charset="utf-8"><title>floor</title>
<audio></audio>
<script>
var audio = document.querySelector('audio');
var source = new MediaSource();
var queue = [];
var buffer;
function pump() {
  if (buffer && !buffer.updating && queue.length) buffer.appendBuffer(queue.shift());
}
source.addEventListener('sourceopen', function () {
  buffer = source.addSourceBuffer('audio/mpeg');
  buffer.addEventListener('updateend', pump);
  pump();
});
audio.src = URL.createObjectURL(source);
audio.play().catch(function () {});
fetch(${JSON.stringify(streamUrl)}, { cache: 'no-store' }).then(function (response) {
  var reader = response.body.getReader();
  function read() {
    reader.read().then(function (part) {
      if (part.done) return;
      queue.push(part.value);
      pump();
      read();
    });
  }
  read();
});
</script>
`;

const minimal = (streamUrl: string) =>
  `<!doctype html><html lang="en"><head><meta charset="utf-8">` +
  `<meta name="viewport" content="width=device-width, initial-scale=1">` +
  `<meta name="description" content="The station's live stream, and nothing else.">` +
  `<title>minimal page</title></head><body><h1>Orvella Radio</h1>` +
  floor(streamUrl).replace(/^<!doctype html><meta charset="utf-8"><title>floor<\/title>\n/, '') +
  `</body></html>\n`;

/** Writes the pages into `buildDir`, for a stream at `streamUrl` (absolute or a path). */
export async function writeReferencePages(buildDir: string, streamUrl: string): Promise<void> {
  await fs.writeFile(path.join(buildDir, BARE_PAGE), bare(streamUrl));
  await fs.writeFile(path.join(buildDir, FLOOR_PAGE), floor(streamUrl));
  await fs.writeFile(path.join(buildDir, MINIMAL_PAGE), minimal(streamUrl));
}

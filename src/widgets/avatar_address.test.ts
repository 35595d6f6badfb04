/*
 * Runs a table of picture addresses through `avatarAddress`, each paired with the address to load
 * or undefined for none.
 */
import { avatarAddress } from './avatar_address';

test.each([
  ['http://127.0.0.1:8080/pictures/1.png', 'http://127.0.0.1:8080/pictures/1.png'],
  ['https://cdn.example.org/a.jpg?x=1', 'https://cdn.example.org/a.jpg?x=1'],
  ['HTTPS://CDN.EXAMPLE.ORG/A.JPG', 'HTTPS://CDN.EXAMPLE.ORG/A.JPG'],
  ['  https://cdn.example.org/a.jpg ', 'https://cdn.example.org/a.jpg'],
  ['javascript:alert(1)', undefined],
  ['JavaScript:alert(1)', undefined],
  ['data:image/png;base64,iVBORw0KGgo=', undefined],
  ['file:///etc/passwd', undefined],
  ['blob:https://example.org/1234', undefined],
  ['//cdn.example.org/a.jpg', undefined],
  ['/pictures/1.png', undefined],
  ['http://', undefined],
  ['http:///path', undefined],
  ['ftp://example.org/a.png', undefined],
  ['', undefined],
  [undefined, undefined],
])('the picture address %j loads as %j', (given, loaded) => {
  // `toBe` is strict: null or '' would not pass for undefined.
  expect(avatarAddress(given)).toBe(loaded);
});

// The chat's settings among the stand-in's: none has a default that turns something on.
import path from 'node:path';

import { readStationSettings, repoRoot } from './settings';

test('unset, there is no moderator key, no word filter, no missing endpoint and no contact', () => {
  const settings = readStationSettings({});
  expect(settings.moderatorKey).toBeUndefined();
  expect(settings.wordFilterFile).toBeUndefined();
  expect(settings.missingEndpoints).toEqual([]);
  expect(settings.contactEmail).toBeUndefined();
  // An empty key counts as unset, while one made of spaces would be kept, since this setting is
  // not trimmed.
  expect(readStationSettings({ CHAT_MODERATOR_KEY: '' }).moderatorKey).toBeUndefined();
});

test('set, they are read; the key exactly as given, and never printed', () => {
  const settings = readStationSettings({
    CHAT_MODERATOR_KEY: ' spaced key ',
    CHAT_WORD_FILTER_FILE: 'station/words.txt',
    CHAT_MISSING_ENDPOINTS: ' /mobileapp/Message/Report, /mobileapp/Register/Delete ,',
    STATION_CONTACT_EMAIL: 'chat@orvella.example',
  });
  expect(settings.moderatorKey).toBe(' spaced key ');
  // A relative path is resolved against the repository root, not the working directory.
  expect(settings.wordFilterFile).toBe(path.join(repoRoot, 'station', 'words.txt'));
  // The comma at the end leaves an empty item, which is dropped; the others lose their surrounding
  // spaces.
  expect(settings.missingEndpoints).toEqual([
    '/mobileapp/Message/Report',
    '/mobileapp/Register/Delete',
  ]);
  expect(settings.contactEmail).toBe('chat@orvella.example');
  // This holds because the key is defined as a non-enumerable property, which JSON.stringify
  // skips.
  expect(JSON.stringify(settings)).not.toContain('spaced key');
});

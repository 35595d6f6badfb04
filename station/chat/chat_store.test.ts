/*
 * Checks how ChatStore.open treats a database file it did not create: an old one is upgraded in
 * place, one stamped with a higher version is refused. Each test writes chat.sqlite3 by hand in a
 * fresh temporary folder and closes it, then opens that folder through the store.
 */
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { ChatStore } from './chat_store';
import { hashToken } from './tokens';

let dataDir: string;

beforeEach(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'chat-store-'));
});

afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

// The tables as the first version of the stand-in wrote them.
const FIRST_SCHEMA = `
CREATE TABLE listeners (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  picture_file TEXT NOT NULL UNIQUE,
  token_hash TEXT UNIQUE,
  created_at TEXT NOT NULL
);
CREATE TABLE messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  listener_id INTEGER NOT NULL REFERENCES listeners(id),
  body TEXT NOT NULL,
  message_type TEXT NOT NULL,
  created_at TEXT NOT NULL
);
`;

test('a database of the first version keeps its listeners, tokens and messages, and takes deletions', () => {
  // Has to match PICTURE_FILE_PATTERN: hasPicture answers false for any other name, so the check
  // after the deletion would prove nothing.
  const picture = `${'a'.repeat(32)}.png`;
  mkdirSync(path.join(dataDir, 'pictures'));
  writeFileSync(path.join(dataDir, 'pictures', picture), 'png');
  const old = new Database(path.join(dataDir, 'chat.sqlite3'));
  // Leaves user_version at SQLite's default 0; together with the listeners table, that makes
  // upgrade() copy the table.
  old.exec(FIRST_SCHEMA);
  old
    .prepare('INSERT INTO listeners VALUES (7, ?, ?, ?, ?)')
    .run('Ann', picture, hashToken('ann-token'), '2026-01-01T00:00:00.000Z');
  old
    .prepare(
      'INSERT INTO messages (listener_id, body, message_type, created_at) VALUES (7, ?, ?, ?)',
    )
    .run('from before', '1', '2026-01-01T00:00:01.000Z');
  old.close();

  const store = ChatStore.open(dataDir);
  try {
    const ann = store.listenerByToken('ann-token');
    // The copy fills no banned_at, so it is NULL and reads as not banned.
    expect(ann).toEqual({ id: 7, name: 'Ann', pictureFile: picture, banned: false });
    expect(store.messagePage(1).messages.map((m) => [m.userName, m.message])).toEqual([
      ['Ann', 'from before'],
    ]);
    // Sets picture_file to NULL, which the old table's NOT NULL would reject.
    store.deleteListener(7);
    expect(store.listenerByToken('ann-token')).toBeNull();
    expect(store.messagePage(1).messages.map((m) => [m.userName, m.pictureFile])).toEqual([
      ['Deleted listener', null],
    ]);
    expect(store.hasPicture(picture)).toBe(false);
  } finally {
    store.close();
  }
  // Opening it again finds the new version and changes nothing.
  const again = ChatStore.open(dataDir);
  try {
    expect(again.messagePage(1).messages).toHaveLength(1);
  } finally {
    again.close();
  }
});

test('a database of a newer version is refused, untouched', () => {
  const db = new Database(path.join(dataDir, 'chat.sqlite3'));
  // 99 is above SCHEMA_VERSION (1), so upgrade() throws before the constructor creates tables or
  // writes its own version.
  db.pragma('user_version = 99');
  db.close();
  expect(() => ChatStore.open(dataDir)).toThrow(/newer version/);
});

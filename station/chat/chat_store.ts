import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { mkdirSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { ImageType } from './image_type';
import { hashToken, issueToken } from './tokens';

export const PAGE_SIZE = 20;

// A row keeps the type every other listener sees, the text "1" (the app's
// received style). Its author sees OWN_MESSAGE_TYPE instead; that is decided
// when a page is read, so rows written before stay valid as they are.
const STORED_MESSAGE_TYPE = '1';
const OWN_MESSAGE_TYPE = '0';

// Stored pictures are named only by this pattern; the server serves nothing else.
export const PICTURE_FILE_PATTERN = /^[0-9a-f]{32}\.(jpg|png|gif|webp|heic|heif)$/;

export type Listener = { id: number; name: string; pictureFile: string };

export type StoredMessage = {
  id: number;
  userName: string;
  pictureFile: string;
  messageType: string;
  message: string;
  createdAt: string;
};

export type MessagePage = { messages: StoredMessage[]; totalPages: number };

type ListenerRow = { id: number; name: string; picture_file: string };
type MessageRow = {
  id: number;
  body: string;
  message_type: string;
  created_at: string;
  name: string;
  picture_file: string;
};

const SCHEMA = `
CREATE TABLE IF NOT EXISTS listeners (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  picture_file TEXT NOT NULL UNIQUE,
  token_hash TEXT UNIQUE, -- NULL for the station's own accounts, which cannot sign in
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  listener_id INTEGER NOT NULL REFERENCES listeners(id),
  body TEXT NOT NULL,
  message_type TEXT NOT NULL,
  created_at TEXT NOT NULL
);
`;

/** Listeners, tokens, messages (SQLite) and the pictures folder of one data dir. */
export class ChatStore {
  readonly picturesDir: string;
  private readonly db: Database.Database;

  private constructor(dataDir: string) {
    this.picturesDir = path.join(dataDir, 'pictures');
    mkdirSync(this.picturesDir, { recursive: true });
    this.db = new Database(path.join(dataDir, 'chat.sqlite3'));
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('busy_timeout = 5000');
    this.db.pragma('foreign_keys = ON');
    this.db.exec(SCHEMA);
  }

  static open(dataDir: string): ChatStore {
    return new ChatStore(path.resolve(dataDir));
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  /** Stores the picture under a fresh random name and a new listener; returns its token. */
  registerListener(
    name: string,
    picture: Uint8Array,
    type: ImageType,
  ): { listener: Listener; token: string } {
    const { token, hash } = issueToken();
    return { listener: this.insertListener(name, picture, type, hash), token };
  }

  listenerByToken(token: string): Listener | null {
    if (token === '') return null;
    const row = this.db
      .prepare<[string], ListenerRow>(
        'SELECT id, name, picture_file FROM listeners WHERE token_hash = ?',
      )
      .get(hashToken(token));
    return row ? { id: row.id, name: row.name, pictureFile: row.picture_file } : null;
  }

  /** The station's own account of this name without a token, made on first use. */
  stationAccount(name: string, picture: Uint8Array, type: ImageType): Listener {
    const row = this.db
      .prepare<[string], ListenerRow>(
        'SELECT id, name, picture_file FROM listeners WHERE token_hash IS NULL AND name = ? ORDER BY id LIMIT 1',
      )
      .get(name);
    if (row) return { id: row.id, name: row.name, pictureFile: row.picture_file };
    return this.insertListener(name, picture, type, null);
  }

  addMessage(listenerId: number, message: string): number {
    const result = this.db
      .prepare(
        'INSERT INTO messages (listener_id, body, message_type, created_at) VALUES (?, ?, ?, ?)',
      )
      .run(listenerId, message, STORED_MESSAGE_TYPE, new Date().toISOString());
    return Number(result.lastInsertRowid);
  }

  addMessages(listenerId: number, messages: readonly string[]): void {
    this.db.transaction(() => {
      for (const message of messages) this.addMessage(listenerId, message);
    })();
  }

  /**
   * Page 1 holds the newest messages; every page lists newest first. Messages by
   * `viewerId` carry OWN_MESSAGE_TYPE; without a viewer all carry the stored type.
   */
  messagePage(page: number, viewerId: number | null = null): MessagePage {
    return this.db.transaction((): MessagePage => {
      const { count } = this.db
        .prepare<[], { count: number }>('SELECT COUNT(*) AS count FROM messages')
        .get()!;
      const totalPages = Math.ceil(count / PAGE_SIZE);
      if (page > totalPages) return { messages: [], totalPages };
      const rows = this.db
        .prepare<[number | null, string, number, number], MessageRow>(
          `SELECT m.id, m.body, m.created_at, l.name, l.picture_file,
             CASE WHEN m.listener_id = ? THEN ? ELSE m.message_type END AS message_type
           FROM messages m JOIN listeners l ON l.id = m.listener_id
           ORDER BY m.id DESC LIMIT ? OFFSET ?`,
        )
        .all(viewerId, OWN_MESSAGE_TYPE, PAGE_SIZE, (page - 1) * PAGE_SIZE);
      const messages = rows.map((row) => ({
        id: row.id,
        userName: row.name,
        pictureFile: row.picture_file,
        messageType: row.message_type,
        message: row.body,
        createdAt: row.created_at,
      }));
      return { messages, totalPages };
    })();
  }

  hasPicture(pictureFile: string): boolean {
    if (!PICTURE_FILE_PATTERN.test(pictureFile)) return false;
    return (
      this.db.prepare('SELECT 1 FROM listeners WHERE picture_file = ?').get(pictureFile) !==
      undefined
    );
  }

  private insertListener(
    name: string,
    picture: Uint8Array,
    type: ImageType,
    tokenHash: string | null,
  ): Listener {
    const pictureFile = this.writePicture(picture, type);
    try {
      const result = this.db
        .prepare(
          'INSERT INTO listeners (name, picture_file, token_hash, created_at) VALUES (?, ?, ?, ?)',
        )
        .run(name, pictureFile, tokenHash, new Date().toISOString());
      return { id: Number(result.lastInsertRowid), name, pictureFile };
    } catch (error) {
      unlinkSync(path.join(this.picturesDir, pictureFile));
      throw error;
    }
  }

  private writePicture(picture: Uint8Array, type: ImageType): string {
    const pictureFile = `${randomBytes(16).toString('hex')}.${type.extension}`;
    // 'wx': never overwrite, even on the (astronomically unlikely) name clash.
    writeFileSync(path.join(this.picturesDir, pictureFile), picture, { flag: 'wx', mode: 0o644 });
    return pictureFile;
  }
}

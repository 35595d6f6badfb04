import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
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

/** What every listener sees in place of a profile that was deleted. */
export const DELETED_LISTENER_NAME = 'Deleted listener';

export const REPORT_REASONS = ['spam', 'abuse', 'sexual', 'other'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

export type Listener = { id: number; name: string; pictureFile: string; banned: boolean };

export type StoredMessage = {
  id: number;
  userName: string;
  /** Null once the author's profile was deleted. */
  pictureFile: string | null;
  messageType: string;
  message: string;
  createdAt: string;
};

export type MessagePage = { messages: StoredMessage[]; totalPages: number };

/** A message as a report names it: the record's fields as the reporter's app sent them. */
export type ReportedRecord = {
  userName: string;
  profilePic: string;
  message: string;
  /** The record's "id" as sent, when it carried one. */
  messageId?: string;
};

export type StoredReport = {
  id: number;
  reason: ReportReason;
  createdAt: string;
  userName: string;
  profilePic: string;
  message: string;
  /** The message the report was found to name, or null. */
  messageId: number | null;
  /** Whether that message is still in the history. */
  messagePresent: boolean;
  /** Its author's account, or null when the report named no known message. */
  authorId: number | null;
  author: 'listener' | 'banned' | 'deleted' | 'station' | 'unknown';
  /** How many listeners have blocked that author. */
  blockedBy: number;
};

type ListenerRow = { id: number; name: string; picture_file: string; banned_at: string | null };
type MessageRow = {
  id: number;
  body: string;
  message_type: string;
  created_at: string;
  name: string;
  picture_file: string | null;
  deleted_at: string | null;
};
type ReportRow = {
  id: number;
  reason: ReportReason;
  created_at: string;
  user_name: string;
  profile_pic: string;
  message: string;
  message_id: number | null;
  present: number;
  author_id: number | null;
  token_hash: string | null;
  banned_at: string | null;
  deleted_at: string | null;
  blocked_by: number;
};

const LISTENERS_TABLE = `(
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  picture_file TEXT UNIQUE, -- NULL once the profile is deleted
  token_hash TEXT UNIQUE, -- NULL for the station's own accounts and deleted profiles
  created_at TEXT NOT NULL,
  banned_at TEXT,
  deleted_at TEXT
)`;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS listeners ${LISTENERS_TABLE};
CREATE TABLE IF NOT EXISTS messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  listener_id INTEGER NOT NULL REFERENCES listeners(id),
  body TEXT NOT NULL,
  message_type TEXT NOT NULL,
  created_at TEXT NOT NULL
);
-- message_id has no reference: a removed message leaves its reports behind.
CREATE TABLE IF NOT EXISTS reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  reporter_id INTEGER NOT NULL REFERENCES listeners(id),
  reason TEXT NOT NULL,
  user_name TEXT NOT NULL,
  profile_pic TEXT NOT NULL,
  message TEXT NOT NULL,
  given_message_id TEXT,
  message_id INTEGER,
  author_id INTEGER REFERENCES listeners(id),
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS blocks (
  blocker_id INTEGER NOT NULL REFERENCES listeners(id),
  user_name TEXT NOT NULL,
  profile_pic TEXT NOT NULL,
  author_id INTEGER REFERENCES listeners(id),
  created_at TEXT NOT NULL,
  PRIMARY KEY (blocker_id, user_name, profile_pic)
);
CREATE INDEX IF NOT EXISTS blocks_by_author ON blocks (author_id);
`;

const SCHEMA_VERSION = 1;

// Version 0 kept every listener's picture for good (NOT NULL) and had no bans or deletions:
// SQLite changes a column's constraint only by copying the table.
const UPGRADE_FROM_0 = `
CREATE TABLE listeners_v1 ${LISTENERS_TABLE};
INSERT INTO listeners_v1 (id, name, picture_file, token_hash, created_at)
  SELECT id, name, picture_file, token_hash, created_at FROM listeners;
DROP TABLE listeners;
ALTER TABLE listeners_v1 RENAME TO listeners;
`;

/** The picture file a record's "profile_pic" address names, when it names one of the pattern. */
function pictureFileOf(profilePic: string): string | null {
  const file = profilePic.slice(profilePic.lastIndexOf('/') + 1);
  return PICTURE_FILE_PATTERN.test(file) ? file : null;
}

const LISTENER_COLUMNS = 'id, name, picture_file, banned_at';

function authorState(row: ReportRow): StoredReport['author'] {
  if (row.author_id === null) return 'unknown';
  if (row.deleted_at !== null) return 'deleted';
  if (row.token_hash === null) return 'station';
  return row.banned_at === null ? 'listener' : 'banned';
}

function toListener(row: ListenerRow): Listener {
  return {
    id: row.id,
    name: row.name,
    pictureFile: row.picture_file,
    banned: row.banned_at !== null,
  };
}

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
    // Off while the tables are copied (and it is no setting a transaction can change).
    this.db.pragma('foreign_keys = OFF');
    this.upgrade();
    this.db.pragma('foreign_keys = ON');
    this.db.exec(SCHEMA);
    this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
  }

  private upgrade(): void {
    const version = this.db.pragma('user_version', { simple: true }) as number;
    const hasListeners =
      this.db
        .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'listeners'")
        .get() !== undefined;
    if (version > SCHEMA_VERSION) {
      throw new Error(
        `The chat database is of a newer version (${version}) than this server knows`,
      );
    }
    if (version === 0 && hasListeners) {
      // The messages keep their listeners' ids, so their references hold in the copy.
      this.db.transaction(() => this.db.exec(UPGRADE_FROM_0))();
    }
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
        `SELECT ${LISTENER_COLUMNS} FROM listeners WHERE token_hash = ?`,
      )
      .get(hashToken(token));
    return row ? toListener(row) : null;
  }

  /** The station's own account of this name without a token, made on first use. */
  stationAccount(name: string, picture: Uint8Array, type: ImageType): Listener {
    const row = this.db
      .prepare<[string], ListenerRow>(
        `SELECT ${LISTENER_COLUMNS} FROM listeners
         WHERE token_hash IS NULL AND deleted_at IS NULL AND name = ? ORDER BY id LIMIT 1`,
      )
      .get(name);
    if (row) return toListener(row);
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
          `SELECT m.id, m.body, m.created_at, l.name, l.picture_file, l.deleted_at,
             CASE WHEN m.listener_id = ? THEN ? ELSE m.message_type END AS message_type
           FROM messages m JOIN listeners l ON l.id = m.listener_id
           ORDER BY m.id DESC LIMIT ? OFFSET ?`,
        )
        .all(viewerId, OWN_MESSAGE_TYPE, PAGE_SIZE, (page - 1) * PAGE_SIZE);
      const messages = rows.map((row) => ({
        id: row.id,
        userName: row.deleted_at === null ? row.name : DELETED_LISTENER_NAME,
        pictureFile: row.picture_file,
        messageType: row.message_type,
        message: row.body,
        createdAt: row.created_at,
      }));
      return { messages, totalPages };
    })();
  }

  /** Removes a message from the history; false when there is no such message. */
  removeMessage(messageId: number): boolean {
    return this.db.prepare('DELETE FROM messages WHERE id = ?').run(messageId).changes > 0;
  }

  /**
   * Keeps a report. The message it names is found by its id where the record carried one the
   * history knows, else as the newest message of that text by the author of that name and picture.
   */
  addReport(reporterId: number, reason: ReportReason, record: ReportedRecord): number {
    return this.db.transaction(() => {
      const found = this.findMessage(record);
      const result = this.db
        .prepare(
          `INSERT INTO reports (reporter_id, reason, user_name, profile_pic, message,
             given_message_id, message_id, author_id, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          reporterId,
          reason,
          record.userName,
          record.profilePic,
          record.message,
          record.messageId ?? null,
          found?.id ?? null,
          found?.listenerId ?? null,
          new Date().toISOString(),
        );
      return Number(result.lastInsertRowid);
    })();
  }

  /** Keeps that `blockerId` blocked the author of this name and picture; a repeat changes nothing. */
  addBlock(blockerId: number, userName: string, profilePic: string): void {
    const file = pictureFileOf(profilePic);
    const author =
      file === null
        ? undefined
        : this.db
            .prepare<[string, string], { id: number }>(
              'SELECT id FROM listeners WHERE picture_file = ? AND name = ?',
            )
            .get(file, userName);
    this.db
      .prepare(
        `INSERT INTO blocks (blocker_id, user_name, profile_pic, author_id, created_at)
         VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
      )
      .run(blockerId, userName, profilePic, author?.id ?? null, new Date().toISOString());
  }

  /** The blocks `blockerId` has sent, oldest first. */
  blocksBy(blockerId: number): { userName: string; profilePic: string }[] {
    return this.db
      .prepare<[number], { user_name: string; profile_pic: string }>(
        'SELECT user_name, profile_pic FROM blocks WHERE blocker_id = ? ORDER BY rowid',
      )
      .all(blockerId)
      .map((row) => ({ userName: row.user_name, profilePic: row.profile_pic }));
  }

  /** Bans a listener's token: its posts are refused from now on. False for no such token. */
  banListener(listenerId: number): boolean {
    return (
      this.db
        .prepare(
          `UPDATE listeners SET banned_at = ?
           WHERE id = ? AND token_hash IS NOT NULL AND banned_at IS NULL`,
        )
        .run(new Date().toISOString(), listenerId).changes > 0
    );
  }

  /**
   * Deletes a listener's profile: the name, the picture and the token, the blocks it sent, and
   * its name and picture in the reports about it. Its messages stay, under no name of its own.
   */
  deleteListener(listenerId: number): void {
    const row = this.db
      .prepare<[number], { picture_file: string | null }>(
        'SELECT picture_file FROM listeners WHERE id = ?',
      )
      .get(listenerId);
    if (!row) return;
    this.db.transaction(() => {
      this.db
        .prepare(
          `UPDATE listeners SET name = '', picture_file = NULL, token_hash = NULL, deleted_at = ?
           WHERE id = ?`,
        )
        .run(new Date().toISOString(), listenerId);
      this.db.prepare('DELETE FROM blocks WHERE blocker_id = ?').run(listenerId);
      this.db
        .prepare("UPDATE reports SET user_name = ?, profile_pic = '' WHERE author_id = ?")
        .run(DELETED_LISTENER_NAME, listenerId);
    })();
    // After the commit: a file left behind by a failure here is no longer served by anything.
    if (row.picture_file !== null) {
      rmSync(path.join(this.picturesDir, row.picture_file), { force: true });
    }
  }

  /** The newest reports first, at most `limit`. */
  reports(limit: number): StoredReport[] {
    return this.reportRows('1 ORDER BY r.id DESC LIMIT ?', limit);
  }

  report(reportId: number): StoredReport | undefined {
    return this.reportRows('r.id = ?', reportId)[0];
  }

  private reportRows(condition: string, value: number): StoredReport[] {
    return this.db
      .prepare<[number], ReportRow>(
        `SELECT r.id, r.reason, r.created_at, r.user_name, r.profile_pic, r.message, r.message_id,
           m.id IS NOT NULL AS present, r.author_id, a.token_hash, a.banned_at, a.deleted_at,
           (SELECT COUNT(*) FROM blocks b WHERE b.author_id = r.author_id) AS blocked_by
         FROM reports r
         LEFT JOIN messages m ON m.id = r.message_id
         LEFT JOIN listeners a ON a.id = r.author_id
         WHERE ${condition}`,
      )
      .all(value)
      .map((row) => ({
        id: row.id,
        reason: row.reason,
        createdAt: row.created_at,
        userName: row.user_name,
        profilePic: row.profile_pic,
        message: row.message,
        messageId: row.message_id,
        messagePresent: row.present === 1,
        authorId: row.author_id,
        author: authorState(row),
        blockedBy: row.blocked_by,
      }));
  }

  private findMessage(record: ReportedRecord): { id: number; listenerId: number } | undefined {
    type Found = { id: number; listener_id: number };
    const byId = record.messageId !== undefined && /^\d{1,15}$/.test(record.messageId);
    const known = byId
      ? this.db
          .prepare<[number], Found>('SELECT id, listener_id FROM messages WHERE id = ?')
          .get(Number(record.messageId))
      : undefined;
    if (known) return { id: known.id, listenerId: known.listener_id };
    const found = this.db
      .prepare<[string, string, string | null, string], Found>(
        `SELECT m.id, m.listener_id FROM messages m JOIN listeners l ON l.id = m.listener_id
         WHERE m.body = ? AND CASE WHEN l.deleted_at IS NULL
           THEN l.name = ? AND l.picture_file IS ?
           ELSE ? = '${DELETED_LISTENER_NAME}' END
         ORDER BY m.id DESC LIMIT 1`,
      )
      .get(record.message, record.userName, pictureFileOf(record.profilePic), record.userName);
    return found ? { id: found.id, listenerId: found.listener_id } : undefined;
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
      return { id: Number(result.lastInsertRowid), name, pictureFile, banned: false };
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

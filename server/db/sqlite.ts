/** Opens the SQLite file that holds documents, accounts and object records, durably. */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { type LayoutMigration, type LayoutOutcome, prepareLayout } from "./data-layout";

export const DATABASE_FILE = "halvora.sqlite";
/** How long a statement waits for another connection's lock (the writer's) before failing. */
const BUSY_TIMEOUT_MS = 5000;
/**
 * The write-ahead log's size bound: past it the store's writer empties the log between two
 * commit groups, and SQLite cuts the file back to it whenever it starts the log over. Small, as
 * the background checkpoints leave little to copy: each emptying then holds the writes briefly.
 */
export const LOG_SIZE_LIMIT_BYTES = 4 * 1024 * 1024;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS documents (
  path TEXT PRIMARY KEY,
  collection TEXT NOT NULL,
  version INTEGER NOT NULL,
  data TEXT NOT NULL,
  create_time INTEGER NOT NULL,
  update_time INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS documents_by_collection ON documents (collection, path);
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS document_fields (
  collection TEXT NOT NULL,
  field TEXT NOT NULL,
  elem INTEGER NOT NULL,
  rank INTEGER NOT NULL,
  num REAL NOT NULL,
  txt TEXT NOT NULL,
  path TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS document_fields_by_value
  ON document_fields (collection, field, elem, rank, num, txt, path);
CREATE INDEX IF NOT EXISTS document_fields_by_path ON document_fields (path);
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  email_verified INTEGER NOT NULL DEFAULT 0,
  disabled INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  tokens_valid_after INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  auth_time INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  revoked INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS refresh_tokens_by_uid ON refresh_tokens (uid);
CREATE TABLE IF NOT EXISTS action_codes (
  code_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  purpose TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS objects (
  path TEXT PRIMARY KEY,
  file TEXT NOT NULL,
  size INTEGER NOT NULL,
  content_type TEXT NOT NULL,
  custom_metadata TEXT NOT NULL,
  uploaded_by TEXT NOT NULL,
  updated_at INTEGER NOT NULL
) WITHOUT ROWID;
`;

export type SqliteDatabase = Database.Database;

/**
 * The fields whose index entries layout 3 removes, by collection group, as they stood when it
 * was made (the living list is UNINDEXED_FIELDS; a later change to it is a layout of its own).
 */
const LAYOUT_3_UNINDEXED: Readonly<Record<string, readonly string[]>> = {
  chats: ["lastMessage", "lastMessageId", "lastMessageAt", "lastSenderName", "messageCount", "sentCounts"],
  channels: ["lastMessage", "lastMessageId", "lastMessageAt", "lastSenderName", "messageCount", "sentCounts"],
  messages: [
    "senderId",
    "senderName",
    "text",
    "attachment",
    "replyTo",
    "seq",
    "forwarded",
    "editedAt",
    "deletedForEveryone",
    "deletedAt",
  ],
};

/** Removes the index entries of `fields` (and of everything below them) in each collection group. */
export function dropIndexEntries(
  db: SqliteDatabase,
  fields: Readonly<Record<string, readonly string[]>>,
): void {
  // A collection belongs to a group when it is the group's name or ends in "/" and that name;
  // substr and instr compare exactly, where LIKE would read "_" and "%" in names as wildcards.
  const drop = db.prepare(`DELETE FROM document_fields
    WHERE (collection = :group OR substr(collection, -length(:group) - 1) = '/' || :group)
    AND (field = :field OR instr(field, :field || '.') = 1)`);
  for (const [group, names] of Object.entries(fields)) for (const field of names) drop.run({ group, field });
}

/**
 * The layouts of the data folder, oldest first; a build writes the last one. A change to the
 * tables is a new entry here, never an edit of an earlier one.
 */
export const LAYOUT_MIGRATIONS: readonly LayoutMigration[] = [
  {
    version: 1,
    description: "documents, their field index, accounts, sign-ins, action codes and object records",
    apply: (db) => db.exec(SCHEMA),
  },
  {
    version: 2,
    description: "sign-in cut-offs in microseconds, so a token issued in the cut's second is placed exactly",
    // A token without its own microsecond stamp still counts from its whole issue second, and one
    // issued in the stored cut's second stayed valid: the converted cut keeps exactly that.
    apply: (db) =>
      db.exec(`
        ALTER TABLE accounts ADD COLUMN tokens_valid_after_us INTEGER NOT NULL DEFAULT 0;
        UPDATE accounts SET tokens_valid_after_us = tokens_valid_after * 1000000 - 1 WHERE tokens_valid_after > 0;
      `),
  },
  {
    version: 3,
    description: "no index entries for the texts and counters of conversations, channels and messages",
    apply: (db) => dropIndexEntries(db, LAYOUT_3_UNINDEXED),
  },
];

/**
 * Opens (creating when needed) the database in `dataDir` in WAL mode with `synchronous=FULL`, so a
 * transaction that returned has reached the disk; automatic checkpoints are off (the writer checkpoints, see group-writer).
 */
export function openDatabase(dataDir: string): SqliteDatabase {
  return openDatabaseWithLayout(dataDir).db;
}

/**
 * Opens the database like `openDatabase` and brings it to the latest layout (`extraMigrations`
 * follow the built-in ones); throws LayoutError, with the database closed, for a newer folder.
 */
export function openDatabaseWithLayout(
  dataDir: string,
  extraMigrations: readonly LayoutMigration[] = [],
): { db: SqliteDatabase; layout: LayoutOutcome } {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, DATABASE_FILE));
  try {
    return { db, layout: configure(db, dataDir, extraMigrations) };
  } catch (error) {
    db.close();
    throw error;
  }
}

function configure(db: SqliteDatabase, dataDir: string, extra: readonly LayoutMigration[]): LayoutOutcome {
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  const mode = db.pragma("journal_mode = WAL", { simple: true });
  if (String(mode).toLowerCase() !== "wal") throw new Error(`SQLite refused WAL mode (got ${mode}).`);
  // The bundled SQLite lowers synchronous to NORMAL when WAL is chosen: set FULL afterwards and check.
  db.pragma("synchronous = FULL");
  const synchronous = db.pragma("synchronous", { simple: true });
  if (synchronous !== 2) throw new Error(`SQLite did not accept synchronous=FULL (got ${synchronous}).`);
  db.pragma("wal_autocheckpoint = 0");
  db.pragma(`journal_size_limit = ${LOG_SIZE_LIMIT_BYTES}`);
  db.pragma("foreign_keys = ON");
  return prepareLayout(db, [...LAYOUT_MIGRATIONS, ...extra], dataDir);
}

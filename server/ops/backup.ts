/**
 * Backups of a data folder while the server runs: the database through SQLite's online backup
 * (one consistent snapshot, however busy the writers), then the object files that copy names,
 * then the signing keys; a manifest written last marks the backup complete. Restoring puts a
 * backup into an empty or new data folder only.
 */
import { randomBytes } from "node:crypto";
import {
  closeSync,
  copyFileSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import Database from "better-sqlite3";
import { latestLayout, recordedLayout } from "../db/data-layout";
import { DATABASE_FILE, LAYOUT_MIGRATIONS } from "../db/sqlite";
import { OBJECTS_DIR } from "../storage/object-store";

/** The file that marks a backup complete and describes it. */
export const BACKUP_MANIFEST = "backup.json";
export const KEYS_DIR = "keys";
/** Times a backup is taken again when an object it names was deleted while its files were copied. */
export const BACKUP_ATTEMPTS = 3;
const BACKUP_FORMAT = 1;
/** Object files are named by random ids; anything else in the database is not followed. */
const OBJECT_FILE_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.bin$/;
const BUSY_TIMEOUT_MS = 5000;
/** Pages copied per step of the online backup: all of them, so writers cannot make it start over. */
const ALL_PAGES = 2 ** 31 - 1;
const PROGRESS_EVERY_FILES = 500;

/** A backup or restore that cannot be done; the message says why and what to do. */
export class BackupError extends Error {
  override readonly name = "BackupError";
}

export interface BackupManifest {
  readonly format: number;
  readonly createdAt: string;
  readonly layout: number;
  readonly objects: number;
  readonly objectBytes: number;
}

/** Receives one line per step of a long backup or restore. */
export type Progress = (line: string) => void;

function isEmptyOrMissing(dir: string): boolean {
  return !existsSync(dir) || readdirSync(dir).length === 0;
}

function syncFile(file: string): void {
  const handle = openSync(file, "r");
  try {
    fsyncSync(handle);
  } finally {
    closeSync(handle);
  }
}

/** Copies a file (with its permissions) and flushes the copy to disk. */
function copyDurably(from: string, to: string): void {
  copyFileSync(from, to);
  syncFile(to);
}

function megabytes(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

/** The checked object file names a database copy refers to. */
function objectFilesOf(db: Database.Database): string[] {
  const names = db.prepare("SELECT file FROM objects ORDER BY file").pluck().all() as string[];
  const bad = names.find((name) => !OBJECT_FILE_PATTERN.test(name));
  if (bad !== undefined)
    throw new BackupError(
      `The database names an object file that is not one of ours: ${JSON.stringify(bad)}.`,
    );
  return names;
}

function checkIntegrity(db: Database.Database, what: string): void {
  const result = db.pragma("integrity_check", { simple: true });
  if (result !== "ok") throw new BackupError(`${what} failed SQLite's integrity check: ${String(result)}.`);
}

async function copyDatabase(
  dataDir: string,
  target: string,
  progress: Progress,
): Promise<{ files: string[]; layout: number }> {
  const source = new Database(join(dataDir, DATABASE_FILE), { fileMustExist: true });
  const copyFile = join(target, DATABASE_FILE);
  try {
    source.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    progress("Copying the database…");
    await source.backup(copyFile, { progress: () => ALL_PAGES });
  } finally {
    source.close();
  }
  progress(`Copied the database (${megabytes(statSync(copyFile).size)}); checking the copy…`);
  const copy = new Database(copyFile);
  try {
    copy.pragma("journal_mode = DELETE");
    checkIntegrity(copy, "The database copy");
    const files = objectFilesOf(copy);
    return { files, layout: recordedLayout(copy) };
  } finally {
    copy.close();
    syncFile(copyFile);
  }
}

function copyObjects(
  dataDir: string,
  target: string,
  files: readonly string[],
  progress: Progress,
): { missing: string[]; bytes: number } {
  const into = join(target, OBJECTS_DIR);
  mkdirSync(into, { recursive: true, mode: 0o700 });
  const missing: string[] = [];
  let bytes = 0;
  files.forEach((name, index) => {
    const from = join(dataDir, OBJECTS_DIR, name);
    try {
      copyDurably(from, join(into, name));
      bytes += statSync(from).size;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      missing.push(name);
    }
    if ((index + 1) % PROGRESS_EVERY_FILES === 0) progress(`  ${index + 1} of ${files.length} object files…`);
  });
  return { missing, bytes };
}

function copyKeys(dataDir: string, target: string): number {
  const from = join(dataDir, KEYS_DIR);
  if (!existsSync(from)) return 0;
  const into = join(target, KEYS_DIR);
  mkdirSync(into, { recursive: true, mode: 0o700 });
  const names = readdirSync(from).filter((name) => statSync(join(from, name)).isFile());
  for (const name of names) copyDurably(join(from, name), join(into, name));
  return names.length;
}

function writeManifest(target: string, manifest: BackupManifest): void {
  const temporary = join(target, `.${BACKUP_MANIFEST}.tmp`);
  writeFileSync(temporary, `${JSON.stringify(manifest, null, 2)}\n`, { mode: 0o600 });
  syncFile(temporary);
  renameSync(temporary, join(target, BACKUP_MANIFEST));
}

/** Writes a consistent backup of the data folder `dataDir` (served or not) into the new or empty folder `target`. */
export async function backupDataFolder(
  dataDir: string,
  target: string,
  progress: Progress = () => {},
): Promise<BackupManifest> {
  const source = resolve(dataDir);
  const into = resolve(target);
  if (!existsSync(join(source, DATABASE_FILE))) {
    throw new BackupError(
      `There is no Halvora database in ${source}; set HALVORA_DATA_DIR to the data folder to back up.`,
    );
  }
  if (into === source || into.startsWith(`${source}/`)) {
    throw new BackupError(`The backup folder ${into} is inside the data folder; choose a folder outside it.`);
  }
  if (!isEmptyOrMissing(into)) {
    throw new BackupError(`The backup folder ${into} is not empty; choose a new or empty folder.`);
  }
  for (let attempt = 1; ; attempt++) {
    mkdirSync(into, { recursive: true, mode: 0o700 });
    const { files, layout } = await copyDatabase(source, into, progress);
    progress(`Copying ${files.length} object files…`);
    const { missing, bytes } = copyObjects(source, into, files, progress);
    if (missing.length > 0) {
      // Those objects were deleted or replaced after the snapshot: a later snapshot no longer names them.
      for (const entry of readdirSync(into)) rmSync(join(into, entry), { recursive: true, force: true });
      if (attempt < BACKUP_ATTEMPTS) {
        progress(`${missing.length} objects changed while they were copied; taking the backup again.`);
        continue;
      }
      throw new BackupError(
        `${missing.length} object files the database names are missing from ${join(source, OBJECTS_DIR)} (for example ${missing[0]}); the data folder itself is incomplete.`,
      );
    }
    const keys = copyKeys(source, into);
    progress(`Copied ${keys} key files.`);
    const manifest: BackupManifest = {
      format: BACKUP_FORMAT,
      createdAt: new Date().toISOString(),
      layout,
      objects: files.length,
      objectBytes: bytes,
    };
    writeManifest(into, manifest);
    return manifest;
  }
}

/** The manifest of the backup in `backupDir`; BackupError when it is not a complete backup. */
export function readBackupManifest(backupDir: string): BackupManifest {
  const file = join(backupDir, BACKUP_MANIFEST);
  let manifest: BackupManifest;
  try {
    manifest = JSON.parse(readFileSync(file, "utf8")) as BackupManifest;
  } catch {
    throw new BackupError(
      `${backupDir} is not a complete Halvora backup (it has no readable ${BACKUP_MANIFEST}).`,
    );
  }
  if (manifest.format !== BACKUP_FORMAT) {
    throw new BackupError(
      `${backupDir} is a backup in format ${String(manifest.format)}, which this build cannot restore.`,
    );
  }
  return manifest;
}

/** Puts the backup in `backupDir` into `dataDir`, which must be new or empty; the server must not be running on it. */
export function restoreDataFolder(
  backupDir: string,
  dataDir: string,
  progress: Progress = () => {},
): BackupManifest {
  const from = resolve(backupDir);
  const into = resolve(dataDir);
  const manifest = readBackupManifest(from);
  if (!isEmptyOrMissing(into)) {
    throw new BackupError(
      `The data folder ${into} is not empty; restore only into a new or empty folder (stop the server and move the old folder aside first).`,
    );
  }
  const latest = latestLayout(LAYOUT_MIGRATIONS);
  const backup = new Database(join(from, DATABASE_FILE), { readonly: true, fileMustExist: true });
  let files: string[];
  try {
    const layout = recordedLayout(backup);
    if (layout > latest) {
      throw new BackupError(
        `The backup holds data layout ${layout}, newer than this build's ${latest}; restore it with the build that made it.`,
      );
    }
    progress("Checking the backup's database…");
    checkIntegrity(backup, "The backup's database");
    files = objectFilesOf(backup);
  } finally {
    backup.close();
  }
  mkdirSync(dirname(into), { recursive: true });
  const staging = join(dirname(into), `.${basename(into)}.restoring-${randomBytes(4).toString("hex")}`);
  mkdirSync(join(staging, OBJECTS_DIR), { recursive: true, mode: 0o700 });
  try {
    copyDurably(join(from, DATABASE_FILE), join(staging, DATABASE_FILE));
    progress(`Restoring ${files.length} object files…`);
    files.forEach((name, index) => {
      const source = join(from, OBJECTS_DIR, name);
      if (!existsSync(source))
        throw new BackupError(`The backup lacks the object file ${name}; it is incomplete.`);
      copyDurably(source, join(staging, OBJECTS_DIR, name));
      if ((index + 1) % PROGRESS_EVERY_FILES === 0)
        progress(`  ${index + 1} of ${files.length} object files…`);
    });
    const keys = copyKeys(from, staging);
    progress(`Restored ${keys} key files.`);
    if (existsSync(into)) rmdirSync(into);
    renameSync(staging, into);
  } catch (error) {
    rmSync(staging, { recursive: true, force: true });
    throw error;
  }
  return manifest;
}

/**
 * Objects as files under `<dataDir>/objects`, named by random ids, with their path, size and
 * content type in SQLite; the object path itself never becomes a file name.
 */
import { randomUUID } from "node:crypto";
import { createWriteStream, mkdirSync, readdirSync, rmSync } from "node:fs";
import { open, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import type { Readable } from "node:stream";
import type { SqliteDatabase } from "../db/sqlite";
import { StorageError } from "./storage-error";

export const OBJECTS_DIR = "objects";
/** Largest object of any kind, in bytes. */
export const MAX_OBJECT_BYTES = 10_485_760;
export const MAX_CUSTOM_METADATA_BYTES = 8192;
const CONTENT_TYPE_PATTERN = /^[A-Za-z0-9.+-]{1,60}\/[A-Za-z0-9.+-]{1,60}$/;

export interface StoredObject {
  readonly path: string;
  /** Absolute path of the file holding the bytes. */
  readonly file: string;
  readonly size: number;
  readonly contentType: string;
  readonly customMetadata: Record<string, string>;
  readonly uploadedBy: string;
}

/** The content type without parameters, checked; else `storage/invalid-argument`. */
export function checkContentType(value: unknown): string {
  const type = typeof value === "string" ? (value.split(";")[0] ?? "").trim() : "";
  if (!CONTENT_TYPE_PATTERN.test(type)) {
    throw new StorageError("storage/invalid-argument", "The upload needs a valid content type.", 400);
  }
  return type;
}

/** Custom metadata as a map of texts, checked; else `storage/invalid-argument`. */
export function checkCustomMetadata(value: unknown): Record<string, string> {
  if (value === undefined || value === null || value === "") return {};
  let parsed: unknown = value;
  if (typeof value === "string") {
    if (value.length > MAX_CUSTOM_METADATA_BYTES) {
      throw new StorageError("storage/invalid-argument", "The upload's custom metadata is too large.", 400);
    }
    try {
      parsed = JSON.parse(value);
    } catch {
      throw new StorageError(
        "storage/invalid-argument",
        "The upload's custom metadata is not valid JSON.",
        400,
      );
    }
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new StorageError(
      "storage/invalid-argument",
      "The upload's custom metadata must be an object.",
      400,
    );
  }
  const out: Record<string, string> = {};
  for (const [key, item] of Object.entries(parsed)) {
    if (typeof item !== "string") {
      throw new StorageError("storage/invalid-argument", "Custom metadata values must be texts.", 400);
    }
    out[key] = item;
  }
  return out;
}

interface ObjectRow {
  path: string;
  file: string;
  size: number;
  content_type: string;
  custom_metadata: string;
  uploaded_by: string;
}

export class ObjectStore {
  private readonly dir: string;

  constructor(
    private readonly db: SqliteDatabase,
    dataDir: string,
  ) {
    this.dir = join(dataDir, OBJECTS_DIR);
    mkdirSync(this.dir, { recursive: true });
    this.removeLeftovers();
  }

  /** The object at the checked `path`, or null. */
  get(path: string): StoredObject | null {
    const row = this.db.prepare("SELECT * FROM objects WHERE path = ?").get(path) as ObjectRow | undefined;
    if (!row) return null;
    return {
      path: row.path,
      file: join(this.dir, row.file),
      size: row.size,
      contentType: row.content_type,
      customMetadata: JSON.parse(row.custom_metadata) as Record<string, string>,
      uploadedBy: row.uploaded_by,
    };
  }

  /**
   * Streams `body` into a new file and records it at `path`, replacing any earlier object; fails
   * with `storage/quota-exceeded` past `maxBytes` and keeps nothing of a failed or cut-off upload.
   */
  async put(options: {
    path: string;
    contentType: string;
    customMetadata: Record<string, string>;
    uploadedBy: string;
    body: Readable;
    maxBytes: number;
    onProgress?: (bytes: number) => void;
  }): Promise<StoredObject> {
    const name = `${randomUUID()}.bin`;
    const temporary = join(this.dir, `.${name}.part`);
    const file = createWriteStream(temporary, { flags: "wx", mode: 0o600 });
    let size = 0;
    try {
      await new Promise<void>((resolve, reject) => {
        const fail = (error: unknown) => {
          options.body.unpipe(file);
          options.body.resume();
          file.destroy();
          reject(error);
        };
        options.body.on("data", (chunk: Buffer) => {
          size += chunk.length;
          if (size > options.maxBytes) {
            fail(
              new StorageError(
                "storage/quota-exceeded",
                `The object is larger than ${options.maxBytes} bytes.`,
                413,
              ),
            );
            return;
          }
          options.onProgress?.(size);
        });
        options.body.on("error", fail);
        options.body.on("aborted", () =>
          fail(new StorageError("storage/canceled", "The upload was cancelled.", 499)),
        );
        file.on("error", fail);
        file.on("finish", () => resolve());
        options.body.pipe(file);
      });
      const handle = await open(temporary, "r");
      await handle.sync();
      await handle.close();
      await rename(temporary, join(this.dir, name));
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
    const previous = this.get(options.path);
    try {
      this.db
        .prepare(`INSERT INTO objects (path, file, size, content_type, custom_metadata, uploaded_by, updated_at)
        VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (path) DO UPDATE SET file = excluded.file, size = excluded.size,
        content_type = excluded.content_type, custom_metadata = excluded.custom_metadata,
        uploaded_by = excluded.uploaded_by, updated_at = excluded.updated_at`)
        .run(
          options.path,
          name,
          size,
          options.contentType,
          JSON.stringify(options.customMetadata),
          options.uploadedBy,
          Date.now(),
        );
    } catch (error) {
      // No record names the file (a full disk refuses the insert): it would never be swept.
      await rm(join(this.dir, name), { force: true });
      throw error;
    }
    if (previous) await rm(previous.file, { force: true });
    return this.get(options.path) as StoredObject;
  }

  /** The paths of every object whose path starts with `prefix`, in path order. */
  async list(prefix: string): Promise<string[]> {
    if (prefix === "")
      return this.db.prepare("SELECT path FROM objects ORDER BY path").pluck().all() as string[];
    // A key range on the primary key: every text that starts with `prefix` sorts before the text
    // whose last character is one past the prefix's last one.
    const last = prefix.charCodeAt(prefix.length - 1);
    const after = `${prefix.slice(0, -1)}${String.fromCharCode(last + 1)}`;
    return (
      this.db
        .prepare("SELECT path FROM objects WHERE path >= ? AND path < ? ORDER BY path")
        .pluck()
        .all(prefix, after) as string[]
    ).filter((path) => path.startsWith(prefix));
  }

  /** Up to `limit` paths under `prefix` (in path order, after `afterPath`) last written before `time` (epoch ms). */
  listWrittenBefore(prefix: string, time: number, afterPath: string, limit: number): string[] {
    const last = prefix.charCodeAt(prefix.length - 1);
    const end = `${prefix.slice(0, -1)}${String.fromCharCode(last + 1)}`;
    const start = afterPath > prefix ? afterPath : prefix;
    return (
      this.db
        .prepare(
          "SELECT path FROM objects WHERE path > ? AND path < ? AND updated_at < ? ORDER BY path LIMIT ?",
        )
        .pluck()
        .all(start, end, time, limit) as string[]
    ).filter((path) => path.startsWith(prefix));
  }

  /** Deletes the object at `path`; true when there was one. */
  async delete(path: string): Promise<boolean> {
    const existing = this.get(path);
    if (!existing) return false;
    this.db.prepare("DELETE FROM objects WHERE path = ?").run(path);
    await rm(existing.file, { force: true });
    return true;
  }

  private removeLeftovers(): void {
    const files = this.db.prepare("SELECT file FROM objects").pluck().all() as string[];
    const known = new Set(files);
    for (const entry of readdirSync(this.dir)) {
      if (!known.has(entry)) rmSync(join(this.dir, entry), { force: true });
    }
  }
}

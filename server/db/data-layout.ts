/**
 * The data folder's layout version, kept in the database header (`user_version`): an older folder
 * is migrated forward at start in one transaction, a folder from a newer build is refused.
 */
import type Database from "better-sqlite3";

/** The database connection a layout step works on. */
type SqliteDatabase = Database.Database;

/** One step from the layout before `version` to `version`. */
export interface LayoutMigration {
  readonly version: number;
  /** What the step changes, for the log. */
  readonly description: string;
  apply(db: SqliteDatabase): void;
}

/** What opening did to the layout; `from` 0 means the folder recorded no layout yet (new, or older than versioning). */
export interface LayoutOutcome {
  readonly from: number;
  readonly to: number;
}

/** The folder was written by a newer build; its message is the one line to show. */
export class LayoutError extends Error {
  override readonly name = "LayoutError";
}

/** The layout recorded in `db` (0 when none is). */
export function recordedLayout(db: SqliteDatabase): number {
  return Number(db.pragma("user_version", { simple: true }));
}

/** The layout the migrations lead to. */
export function latestLayout(migrations: readonly LayoutMigration[]): number {
  return migrations.at(-1)?.version ?? 0;
}

function checkOrder(migrations: readonly LayoutMigration[]): void {
  migrations.forEach((migration, index) => {
    if (migration.version !== index + 1) {
      throw new RangeError(`Layout migration ${index + 1} is numbered ${migration.version}.`);
    }
  });
}

/**
 * Brings `db` to the latest layout: runs the missing migrations and records the new version in
 * one transaction, so a failed step leaves the folder as it was. Throws LayoutError when the
 * folder's layout is newer than any this build knows.
 */
export function prepareLayout(
  db: SqliteDatabase,
  migrations: readonly LayoutMigration[],
  where: string,
): LayoutOutcome {
  checkOrder(migrations);
  const latest = latestLayout(migrations);
  const from = recordedLayout(db);
  if (from > latest) {
    throw new LayoutError(
      `The data folder ${where} was written by a newer Halvora (data layout ${from}); this build reads layout ${latest} and older, so start the newer build or restore a backup made by this one.`,
    );
  }
  if (from === latest) return { from, to: latest };
  db.transaction(() => {
    for (const migration of migrations.slice(from)) migration.apply(db);
    db.pragma(`user_version = ${latest}`);
  }).immediate();
  return { from, to: latest };
}

/**
 * GET /healthz for supervisors and reverse proxies: 200 with the version while serving, the data
 * folder's disk has room and the database takes a durable write; 503 while starting, stopping,
 * when the disk is full or the database takes no write. Answers anyone, so it says nothing beyond
 * that.
 */
import { statfsSync } from "node:fs";
import type { FastifyInstance } from "fastify";
import type { SqliteDatabase } from "../db/sqlite";

/** A probe's result is reused for this long, so a flood of health checks is not a flood of fsyncs. */
export const HEALTH_PROBE_REUSE_MS = 1000;

/**
 * Free space below which the data folder counts as full: room for the largest commit or upload
 * and the write-ahead log's growth past its bound. A database write can still succeed below it
 * (SQLite reuses the log's space), while sends and uploads already fail.
 */
export const DATA_FOLDER_RESERVE_BYTES = 32 * 1024 * 1024;

export type ServerPhase = "starting" | "serving" | "stopping";

export interface HealthSource {
  phase(): ServerPhase;
  /** The server's version, as released. */
  readonly version: string;
  /** True when the database took a durable write just now. */
  databaseWritable(): boolean;
  /** False when the disk under the data folder has less than its reserve free. */
  dataFolderHasRoom(): boolean;
}

/** A probe of the free space under `dir` for new writes (`reserveBytes` at least). */
export function dataFolderRoomProbe(
  dir: string,
  reserveBytes = DATA_FOLDER_RESERVE_BYTES,
  now: () => number = Date.now,
): () => boolean {
  let checkedAt = Number.NEGATIVE_INFINITY;
  let room = true;
  return () => {
    const time = now();
    if (time - checkedAt < HEALTH_PROBE_REUSE_MS) return room;
    checkedAt = time;
    try {
      const stats = statfsSync(dir);
      room = stats.bavail * stats.bsize >= reserveBytes;
    } catch {
      room = false;
    }
    return room;
  };
}

/** A writability probe: one small durable write into the database's own table of settings. */
export function databaseWriteProbe(db: SqliteDatabase, now: () => number = Date.now): () => boolean {
  const write = db.prepare(
    "INSERT INTO meta (key, value) VALUES ('health_probe', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
  );
  let checkedAt = Number.NEGATIVE_INFINITY;
  let writable = false;
  return () => {
    const time = now();
    if (time - checkedAt < HEALTH_PROBE_REUSE_MS) return writable;
    checkedAt = time;
    try {
      write.run(time);
      writable = true;
    } catch {
      writable = false;
    }
    return writable;
  };
}

/** Registers GET /healthz. */
export function registerHealthRoute(app: FastifyInstance, source: HealthSource): void {
  app.get("/healthz", async (_request, reply) => {
    void reply.header("cache-control", "no-store");
    const phase = source.phase();
    if (phase !== "serving") return reply.code(503).send({ status: phase, version: source.version });
    const room = source.dataFolderHasRoom();
    const writable = room && source.databaseWritable();
    return reply.code(writable ? 200 : 503).send({
      status: writable ? "ok" : "unavailable",
      version: source.version,
      database: writable ? "writable" : "not writable",
      ...(room ? {} : { disk: "full" }),
    });
  });
}

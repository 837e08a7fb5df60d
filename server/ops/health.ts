/**
 * GET /healthz for supervisors and reverse proxies: 200 with the version while serving and the
 * database takes a durable write, 503 while starting, stopping or when it does not. Answers
 * anyone, so it says nothing beyond that.
 */
import type { FastifyInstance } from "fastify";
import type { SqliteDatabase } from "../db/sqlite";

/** A probe's result is reused for this long, so a flood of health checks is not a flood of fsyncs. */
export const HEALTH_PROBE_REUSE_MS = 1000;

export type ServerPhase = "starting" | "serving" | "stopping";

export interface HealthSource {
  phase(): ServerPhase;
  /** The server's version, as released. */
  readonly version: string;
  /** True when the database took a durable write just now. */
  databaseWritable(): boolean;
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
    const writable = source.databaseWritable();
    return reply.code(writable ? 200 : 503).send({
      status: writable ? "ok" : "unavailable",
      version: source.version,
      database: writable ? "writable" : "not writable",
    });
  });
}

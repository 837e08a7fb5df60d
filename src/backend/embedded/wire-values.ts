/**
 * Field values between the client and the embedded server: timestamps travel as
 * `{"__ts":[seconds,nanos]}` and come back as Timestamp values; sentinels travel as they are.
 */
import type { DocumentData, Timestamp } from "../../platform/database";
import { BackendError } from "./backend-error";

class StoredTime implements Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {}
  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }
  toDate(): Date {
    return new Date(this.toMillis());
  }
  valueOf(): string {
    return `${String(this.seconds + 1e12).padStart(14, "0")}.${String(this.nanoseconds).padStart(9, "0")}`;
  }
  toJSON(): { seconds: number; nanoseconds: number } {
    return { seconds: this.seconds, nanoseconds: this.nanoseconds };
  }
}

function isTimestampLike(value: object): value is Timestamp {
  const candidate = value as Partial<Timestamp>;
  return (
    typeof candidate.seconds === "number" &&
    typeof candidate.nanoseconds === "number" &&
    typeof candidate.toMillis === "function"
  );
}

/** The wire form of a value written by the client; `undefined` anywhere is refused as in Firestore. */
export function encodeValue(value: unknown, where: string): unknown {
  if (value === undefined) {
    throw new BackendError(
      "invalid-argument",
      `Unsupported field value: undefined (found in field ${where}).`,
    );
  }
  if (value === null || typeof value !== "object") return value;
  if (value instanceof Date) {
    const millis = value.getTime();
    const seconds = Math.floor(millis / 1000);
    return { __ts: [seconds, (millis - seconds * 1000) * 1e6] };
  }
  if (isTimestampLike(value)) return { __ts: [value.seconds, value.nanoseconds] };
  if (Array.isArray(value)) return value.map((item, index) => encodeValue(item, `${where}[${index}]`));
  if ("__sentinel" in value) return value;
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value))
    out[key] = encodeValue(item, where ? `${where}.${key}` : key);
  return out;
}

/** The wire form of a document's fields. */
export function encodeData(data: DocumentData): Record<string, unknown> {
  if (typeof data !== "object" || data === null || Array.isArray(data)) {
    throw new BackendError("invalid-argument", "Document data must be an object.");
  }
  return encodeValue(data, "") as Record<string, unknown>;
}

/** The client form of a stored value: timestamps become Timestamp values. */
export function decodeValue(value: unknown): unknown {
  if (value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) return value.map(decodeValue);
  const ts = (value as { __ts?: unknown }).__ts;
  if (Array.isArray(ts) && ts.length === 2) return new StoredTime(ts[0] as number, ts[1] as number);
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) out[key] = decodeValue(item);
  return out;
}

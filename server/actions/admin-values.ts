/** Reading stored values for the administration lists: texts, times and the shared input rules. */
import { DOCUMENT_ID_PATTERN, REASON_MAX_LENGTH, REASON_MIN_LENGTH } from "../../src/shared/limits";
import type { TextField } from "./action-input";
import { MAX_CURSOR_LENGTH } from "./admin-paging";

/** A document-id field of an action's input. */
export function documentIdField(message: string): TextField {
  return { kind: "text", maxLength: 256, pattern: DOCUMENT_ID_PATTERN, message };
}

/** A paging cursor or token field; absent on a first page. */
export const CURSOR_FIELD: TextField = {
  kind: "text",
  maxLength: MAX_CURSOR_LENGTH,
  optional: true,
  message: "The list position is invalid.",
};

/** The value when it is text, else empty text. */
export function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** Milliseconds since the epoch of a stored time (a number or a stored timestamp), or null. */
export function storedTimeMillis(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value !== "object" || value === null) return null;
  const ts = (value as { __ts?: unknown }).__ts;
  if (!Array.isArray(ts) || typeof ts[0] !== "number" || typeof ts[1] !== "number") return null;
  return ts[0] * 1000 + Math.floor(ts[1] / 1_000_000);
}

/** The reason trimmed, or null when it is outside the allowed length. */
export function checkedReason(reason: string | undefined): string | null {
  const trimmed = (reason ?? "").trim();
  return trimmed.length >= REASON_MIN_LENGTH && trimmed.length <= REASON_MAX_LENGTH ? trimmed : null;
}

/** An account-uid field of an action's input. */
export const UID_FIELD: TextField = {
  kind: "text",
  maxLength: 128,
  pattern: /^[A-Za-z0-9_-]{1,128}$/,
  message: "The account identifier is invalid.",
};

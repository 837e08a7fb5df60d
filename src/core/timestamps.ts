/** Checking stored timestamps, reading any time as epoch milliseconds, and the short time beside rows. */

/** A checked timestamp whose readings never change. */
export interface NormalizedTimestamp {
  toMillis(): number;
  toDate(): Date;
}

interface TimestampLike {
  toMillis: () => unknown;
  toDate: () => unknown;
}

function offersBothReadings(value: unknown): value is TimestampLike {
  if (typeof value !== "object" || value === null) return false;
  const candidate = value as { toMillis?: unknown; toDate?: unknown };
  return typeof candidate.toMillis === "function" && typeof candidate.toDate === "function";
}

function isValidDate(value: unknown): value is Date {
  return value instanceof Date && Number.isFinite(value.getTime());
}

/** A frozen copy of a stored timestamp, or undefined when it lacks a finite time or a valid date. */
export function normalizeTimestamp(value: unknown): NormalizedTimestamp | undefined {
  if (!offersBothReadings(value)) return undefined;
  let millis: unknown;
  let date: unknown;
  try {
    millis = value.toMillis();
    date = value.toDate();
  } catch {
    return undefined;
  }
  if (typeof millis !== "number" || !Number.isFinite(millis) || !isValidDate(date)) return undefined;
  const capturedMillis = millis;
  const capturedDateMillis = date.getTime();
  return Object.freeze({
    toMillis: () => capturedMillis,
    toDate: () => new Date(capturedDateMillis),
  });
}

/** The timestamp's epoch milliseconds, or 0 when it is not a valid timestamp (sorts as oldest). */
export function timestampMillis(value: unknown): number {
  return normalizeTimestamp(value)?.toMillis() ?? 0;
}

/** Epoch milliseconds from a number, a date or a timestamp-like object; undefined otherwise. */
export function anyTimeToMillis(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (value instanceof Date) return isValidDate(value) ? value.getTime() : undefined;
  if (typeof value === "object" && value !== null) {
    const toMillis = (value as { toMillis?: unknown }).toMillis;
    if (typeof toMillis !== "function") return undefined;
    try {
      const millis: unknown = toMillis.call(value);
      return typeof millis === "number" && Number.isFinite(millis) ? millis : undefined;
    } catch {
      return undefined;
    }
  }
  return undefined;
}

function isSameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

const TIME_OF_DAY: Intl.DateTimeFormatOptions = { hour: "numeric", minute: "2-digit" };
const MONTH_AND_DAY: Intl.DateTimeFormatOptions = { month: "short", day: "numeric" };
/** Making a formatter costs far more than using one; a history of 200 rows would make 200. */
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(locale: string | undefined, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = `${locale ?? ""}|${options === TIME_OF_DAY ? "time" : "date"}`;
  let formatter = formatters.get(key);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat(locale, options);
    formatters.set(key, formatter);
  }
  return formatter;
}

/** The time of day for today's timestamps, else month and day, in the user's locale; empty without one. */
export function formatShortTime(
  timestamp: NormalizedTimestamp | null | undefined,
  now: Date = new Date(),
  locale?: string,
): string {
  if (!timestamp) return "";
  const date = timestamp.toDate();
  if (!isValidDate(date)) return "";
  return formatterFor(locale, isSameLocalDay(date, now) ? TIME_OF_DAY : MONTH_AND_DAY).format(date);
}

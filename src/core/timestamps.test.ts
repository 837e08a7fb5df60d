/*
 * These tests pin down how stored times are checked, read as milliseconds and shown beside a row.
 * Fake timestamps with free choice of both readings go in, so malformed ones can be built as
 * easily as valid ones. The strict reader demands two good readings and falls back to nothing or
 * 0, while the lenient one also takes plain numbers and dates. The display tests pass their own
 * current time and mostly their own locale, so they do not depend on the clock.
 */
import { describe, expect, it } from "vitest";
import { anyTimeToMillis, formatShortTime, normalizeTimestamp, timestampMillis } from "./timestamps";

/**
 * Months count from 0, so 2 is March. The time is local, as is the day comparison it feeds, so the
 * expected texts hold in any time zone.
 */
const MARCH_4_2025_NOON = new Date(2025, 2, 4, 12, 0).getTime();

interface Readings {
  toMillis: () => unknown;
  toDate: () => unknown;
}

function stamp(millis: unknown, date: unknown): Readings {
  return { toMillis: () => millis, toDate: () => date };
}

describe("normalizeTimestamp", () => {
  it("captures both readings once", () => {
    let millis = 1000;
    const source = { toMillis: (): number => millis, toDate: (): Date => new Date(millis) };
    const normalized = normalizeTimestamp(source);
    // The source now reads 5000; a normalized value that still called it would follow, but the
    // captured 1000 stays.
    millis = 5000;
    expect(normalized?.toMillis()).toBe(1000);
    expect(normalized?.toDate().getTime()).toBe(1000);
  });

  it("cannot be changed through the date it hands out", () => {
    const normalized = normalizeTimestamp(stamp(1000, new Date(1000)));
    // Each `toDate` call builds a new date from the captured number. If one date were shared, the
    // next reading would be 99.
    normalized?.toDate().setTime(99);
    expect(normalized?.toDate().getTime()).toBe(1000);
  });

  // Each case fails one check: both methods present, neither throwing, a finite number, a valid
  // date. A plain date fails too, as it has no `toMillis`.
  it.each<[string, unknown]>([
    ["milliseconds NaN", stamp(Number.NaN, new Date(0))],
    ["milliseconds infinite", stamp(Number.POSITIVE_INFINITY, new Date(0))],
    ["milliseconds as text", stamp("1000", new Date(0))],
    ["a date reading that is not a date", stamp(1000, "2025-03-04")],
    ["an invalid date", stamp(1000, new Date(Number.NaN))],
    ["no date reading", { toMillis: () => 1000 }],
    ["no milliseconds reading", { toDate: () => new Date(0) }],
    [
      "a reading that throws",
      {
        toMillis: () => {
          throw new Error("x");
        },
        toDate: () => new Date(0),
      },
    ],
    ["a number", 1000],
    ["a plain date", new Date(1000)],
    ["null", null],
  ])("gives nothing for %s, and 0 as milliseconds", (_label, value) => {
    expect(normalizeTimestamp(value)).toBeUndefined();
    expect(timestampMillis(value)).toBe(0);
  });

  it("gives the milliseconds of a valid timestamp", () => {
    expect(timestampMillis(stamp(1234, new Date(1234)))).toBe(1234);
  });
});

describe("anyTimeToMillis", () => {
  // Zero must come back as 0, not as undefined, so the check is for finiteness and not truthiness.
  // Unlike the strict reader, this one needs no `toDate`.
  it.each<[string, unknown, number | undefined]>([
    ["a finite number", 42, 42],
    ["zero", 0, 0],
    ["NaN", Number.NaN, undefined],
    ["a date", new Date(77), 77],
    ["an invalid date", new Date(Number.NaN), undefined],
    ["a milliseconds reading", { toMillis: () => 88 }, 88],
    ["a non-finite reading", { toMillis: () => Number.NaN }, undefined],
    [
      "a reading that throws",
      {
        toMillis: () => {
          throw new Error("x");
        },
      },
      undefined,
    ],
    ["a text", "42", undefined],
    ["a record without a reading", { seconds: 1 }, undefined],
    ["null", null, undefined],
  ])("%s", (_label, value, expected) => {
    expect(anyTimeToMillis(value)).toBe(expected);
  });
});

describe("formatShortTime", () => {
  const now = new Date(MARCH_4_2025_NOON);
  const at = (date: Date) => normalizeTimestamp(stamp(date.getTime(), date));

  it("is empty without a timestamp", () => {
    expect(formatShortTime(undefined, now)).toBe("");
    expect(formatShortTime(null, now)).toBe("");
  });

  it.each([
    ["en-US", "9:05\u202fPM"],
    ["en-GB", "21:05"],
  ])("shows today's time of day in %s", (locale, expected) => {
    const text = formatShortTime(at(new Date(2025, 2, 4, 21, 5)), now, locale);
    // The space before PM may be a narrow no-break space or a plain one, depending on the
    // runtime's locale data. `\s` matches both, so both sides are levelled first.
    expect(text.replace(/\s/g, " ")).toBe(expected.replace(/\s/g, " "));
  });

  // 23:59 on March 3 is only 12 hours and 1 minute before `now`, so the calendar day decides, not
  // the elapsed time. The second date differs from today in the year alone.
  it("shows month and day for another day, even a minute before midnight yesterday", () => {
    expect(formatShortTime(at(new Date(2025, 2, 3, 23, 59)), now, "en-US")).toBe("Mar 3");
    expect(formatShortTime(at(new Date(2024, 2, 4, 12, 0)), now, "en-US")).toBe("Mar 4");
  });
});

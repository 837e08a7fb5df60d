/*
 * Exercises the version check at two levels: fetchPublishedBuildId alone, with one reply per case,
 * and createVersionPoll on a fake clock. startPoll builds and starts a poll whose page carries
 * "b-1" unless told otherwise, and captures its resume listener. The tests then advance time and
 * count fetches and announcements; advancing by 0 ms lets a pending reply be read and the next
 * check be scheduled. The shared `poll` is stopped after each test, before real timers return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  ACTIVE_CHECK_INTERVAL_MS,
  createVersionPoll,
  FAILED_CHECK_INTERVAL_MS,
  fetchPublishedBuildId,
  IDLE_CHECK_INTERVAL_MS,
  type VersionPoll,
} from "./version-poll";

/**
 * The default type carries a charset suffix, so accepted types have to be found within the header,
 * not compared with all of it.
 */
function reply(body: string, contentType = "application/json; charset=utf-8", status = 200): Response {
  return new Response(body, { status, headers: { "content-type": contentType } });
}

describe("fetchPublishedBuildId", () => {
  it("asks for /version.json past every cache, as JSON", async () => {
    const fetch = vi.fn(async () => reply('{"buildId":"b-2"}'));
    await expect(fetchPublishedBuildId(fetch)).resolves.toBe("b-2");
    expect(fetch).toHaveBeenCalledWith("/version.json", {
      cache: "no-store",
      headers: { Accept: "application/json" },
    });
  });

  // The reply without a content type is built from an untyped Blob, because a Response made from a
  // string gets text/plain by default and would be accepted.
  it.each([
    ["JSON", () => reply('{"buildId":"b-2"}'), "b-2"],
    ["plain text", () => reply('{"buildId":"b-2"}', "text/plain"), "b-2"],
    ["HTML (a page fallback)", () => reply('{"buildId":"b-2"}', "text/html"), null],
    ["no content type", () => new Response(new Blob(['{"buildId":"b-2"}'])), null],
    ["a failure status", () => reply('{"buildId":"b-2"}', "application/json", 503), null],
    ["a body that is not JSON", () => reply("<html>"), null],
    ["a JSON array", () => reply('["b-2"]'), null],
    ["a build id that is not text", () => reply('{"buildId":7}'), null],
    ["no build id", () => reply("{}"), null],
  ])("reads %s as %s", async (_label, answer, expected) => {
    await expect(fetchPublishedBuildId(async () => answer())).resolves.toBe(expected);
  });

  it("reads a request that got no reply as none", async () => {
    await expect(
      fetchPublishedBuildId(async () => {
        throw new TypeError("Failed to fetch");
      }),
    ).resolves.toBeNull();
  });
});

describe("createVersionPoll", () => {
  let poll: VersionPoll | undefined;
  let resume: (() => void) | undefined;

  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    poll?.stop();
    poll = undefined;
    resume = undefined;
    vi.useRealTimers();
  });

  function startPoll(options: {
    pageBuildId?: string;
    published?: () => Response;
    visible?: boolean;
    online?: boolean;
  }) {
    const state = { visible: options.visible ?? true, online: options.online ?? true };
    // Makes a new Response for every check, since a body can be read only once; a `published` that
    // throws becomes a rejected fetch.
    const fetch = vi.fn(async () => (options.published ?? (() => reply('{"buildId":"b-1"}')))());
    const announce = vi.fn();
    const removeResume = vi.fn();
    poll = createVersionPoll({
      // `??` lets an explicit "" through, which is how a test describes a page without an
      // identifier.
      readPageBuildId: () => options.pageBuildId ?? "b-1",
      fetch,
      isVisible: () => state.visible,
      isOnline: () => state.online,
      onResume(listener) {
        resume = listener;
        return removeResume;
      },
      announce,
    });
    poll.start();
    return { fetch, announce, state, removeResume };
  }

  // A hidden or offline page is still checked at once; only the delay that follows grows, to 60 s.
  // An unreadable file waits 90 s, and a differing identifier keeps the 10 s pace.
  it.each([
    ["visible and online, same build", { visible: true, online: true }, ACTIVE_CHECK_INTERVAL_MS, 0],
    ["hidden", { visible: false, online: true }, IDLE_CHECK_INTERVAL_MS, 0],
    ["offline", { visible: true, online: false }, IDLE_CHECK_INTERVAL_MS, 0],
    ["a newer build published", { published: () => reply('{"buildId":"b-2"}') }, ACTIVE_CHECK_INTERVAL_MS, 1],
    [
      "a version file served as HTML",
      { published: () => reply('{"buildId":"b-2"}', "text/html") },
      FAILED_CHECK_INTERVAL_MS,
      0,
    ],
    [
      "an unreachable version file",
      {
        published: () => {
          throw new TypeError("Failed to fetch");
        },
      },
      FAILED_CHECK_INTERVAL_MS,
      0,
    ],
  ])("checks at once, then again after the interval for %s", async (_label, options, interval, announced) => {
    const { fetch, announce } = startPoll(options);
    await vi.advanceTimersByTimeAsync(0);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(announce).toHaveBeenCalledTimes(announced);

    await vi.advanceTimersByTimeAsync(interval - 1);
    expect(fetch).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(announce).toHaveBeenCalledTimes(announced * 2);
  });

  // An empty identifier ends a check before the fetch and without scheduling another, so neither
  // the resume nor 900 s of waiting brings a request.
  it("never reads the version file for a page without a build identifier, even on resume", async () => {
    const { fetch } = startPoll({ pageBuildId: "" });
    resume?.();
    await vi.advanceTimersByTimeAsync(10 * FAILED_CHECK_INTERVAL_MS);
    expect(fetch).not.toHaveBeenCalled();
  });

  it("keeps announcing a newer build with every check", async () => {
    const { announce } = startPoll({ published: () => reply('{"buildId":"b-2"}') });
    // Checks fall at 0, 10, 20 and 30 s, hence 4 announcements.
    await vi.advanceTimersByTimeAsync(3 * ACTIVE_CHECK_INTERVAL_MS);
    expect(announce).toHaveBeenCalledTimes(4);
  });

  it("checks at once on resume and replaces the pending check instead of adding one", async () => {
    const { fetch } = startPoll({ visible: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(fetch).toHaveBeenCalledTimes(1);

    await vi.advanceTimersByTimeAsync(5_000);
    // The page still counts as hidden here, so the resumed check also schedules 60 s ahead.
    resume?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(fetch).toHaveBeenCalledTimes(2);

    // The first check's schedule (due at 60 s) is gone; the resumed one is due at 65 s.
    await vi.advanceTimersByTimeAsync(IDLE_CHECK_INTERVAL_MS - 1);
    expect(fetch).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetch).toHaveBeenCalledTimes(3);
  });

  it("lets only the newest of two overlapping checks schedule the next", async () => {
    let answerFirst: ((response: Response) => void) | undefined;
    const { fetch } = startPoll({});
    // start() has already called fetch by now, so the reply held back here belongs to the resumed
    // check, the newest one. The starting check's reply arrives first, finds a newer generation
    // and schedules nothing.
    fetch.mockImplementationOnce(
      () =>
        new Promise<Response>((resolve) => {
          answerFirst = resolve;
        }),
    );
    resume?.();
    await vi.advanceTimersByTimeAsync(0);
    answerFirst?.(reply('{"buildId":"b-1"}'));
    // The resumed check schedules the third fetch for 10 s, and the fourth is due at 20 s, so the
    // count is still 3 at 19,999 ms.
    await vi.advanceTimersByTimeAsync(ACTIVE_CHECK_INTERVAL_MS);
    expect(fetch).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(ACTIVE_CHECK_INTERVAL_MS - 1);
    expect(fetch).toHaveBeenCalledTimes(3);
  });

  it("stops checking and listening once stopped", async () => {
    const { fetch, removeResume } = startPoll({});
    await vi.advanceTimersByTimeAsync(0);
    poll?.stop();
    await vi.advanceTimersByTimeAsync(10 * IDLE_CHECK_INTERVAL_MS);
    expect(fetch).toHaveBeenCalledTimes(1);
    // Counted before afterEach runs, which calls stop() again and with it the remover.
    expect(removeResume).toHaveBeenCalledTimes(1);
  });
});

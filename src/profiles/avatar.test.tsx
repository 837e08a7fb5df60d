// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakeDevice } from "../account/account-test-fakes";
import { installServices } from "../core/services";
import type { BackendServices } from "../platform/services";
import { AVATAR_PHOTO_MAX_BYTES, MemberAvatar } from "./avatar";

/** An IntersectionObserver the test moves into view by hand. */
class FakeObserver {
  /**
   * Instances in creation order, so a test picks an observer by index; a changed photo path makes
   * a second one at index 1.
   */
  static all: FakeObserver[] = [];
  observed: Element[] = [];
  disconnected = false;
  constructor(
    private readonly callback: IntersectionObserverCallback,
    readonly options?: IntersectionObserverInit,
  ) {
    FakeObserver.all.push(this);
  }
  observe(element: Element) {
    this.observed.push(element);
  }
  disconnect() {
    this.disconnected = true;
  }
  unobserve() {}
  takeRecords() {
    return [];
  }
  /**
   * Reports one intersecting entry synchronously, so the download has been requested by the time
   * this returns.
   */
  comeIntoView() {
    const entry = { isIntersecting: true, target: this.observed[0] } as IntersectionObserverEntry;
    this.callback([entry], this as unknown as IntersectionObserver);
  }
}

/**
 * Downloads in the order requested, each pending until the test calls its `resolve` or `reject`;
 * this lets a test settle them out of order.
 */
let downloads: {
  path: string;
  maxBytes?: number;
  resolve: (blob: Blob) => void;
  reject: (e: Error) => void;
}[];
let logged: string[];
beforeEach(() => {
  ({ logged } = installFakeDevice());
  downloads = [];
  FakeObserver.all = [];
  vi.stubGlobal("IntersectionObserver", FakeObserver);
  // The counter restarts for each test, so the first object URL made in a test is `blob:photo-1`.
  let next = 0;
  vi.spyOn(URL, "createObjectURL").mockImplementation(() => `blob:photo-${++next}`);
  vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
  const storage = {
    // The promise executor runs at once, so the entry is in `downloads` as soon as the component
    // asks, without awaiting anything.
    download: (path: string, maxBytes?: number) =>
      new Promise<Blob>((resolve, reject) => downloads.push({ path, maxBytes, resolve, reject })),
  };
  installServices({ backend: { auth: {}, db: {}, storage } as unknown as BackendServices });
});
// Unmounting comes first because the avatar's effect cleanup may call `URL.revokeObjectURL`, which
// must still be the mock at that point.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const photo = (container: HTMLElement) => container.querySelector("img")?.getAttribute("src") ?? null;
const initials = (container: HTMLElement) => container.querySelector(".member-avatar__initials")?.textContent;

describe("MemberAvatar", () => {
  it.each([
    ["the first two words", "sunny days ahead", "SD"],
    ["one word", "moon", "M"],
    ["a blank label", "   ", "?"],
  ])("shows the initials of %s on the handle's tone", (_name, label, expected) => {
    const { container } = render(<MemberAvatar avatarKey="sunnydays" label={label} />);
    expect(initials(container)).toBe(expected);
    expect(container.firstElementChild?.className).toMatch(/member-avatar--tone-[1-6]/);
    // Without a `photoPath` the effect returns before it makes an observer or asks the store.
    expect(downloads).toHaveLength(0);
  });

  it("downloads the photo only once it comes within 100 px of view, capped at 5 MB", async () => {
    const { container } = render(
      <MemberAvatar avatarKey="amy" label="Amy Pond" photoPath="profile-photos/a/1_me.png" />,
    );
    // The fake observer reports nothing by itself, so rendering alone must not start a download.
    expect(downloads).toHaveLength(0);
    expect(FakeObserver.all[0]?.options?.rootMargin).toBe("100px");
    act(() => FakeObserver.all[0]?.comeIntoView());
    expect(downloads.map((d) => [d.path, d.maxBytes])).toEqual([
      ["profile-photos/a/1_me.png", AVATAR_PHOTO_MAX_BYTES],
    ]);
    // Loading disconnects the observer first, so scrolling in and out of view cannot request the
    // same photo again.
    expect(FakeObserver.all[0]?.disconnected).toBe(true);
    // The async `act` lets the promise callbacks and the state update they cause finish before the
    // assertions.
    await act(async () => downloads[0]?.resolve(new Blob(["x"])));
    expect(photo(container)).toBe("blob:photo-1");
    expect(initials(container)).toBeUndefined();
  });

  // Both cases end in the same catch handler. The second download succeeds with 5,242,881 bytes,
  // one over the cap, and the component's own size check turns it into a failure.
  it.each([
    ["a failed download", (d: (typeof downloads)[number]) => d.reject(new Error("storage/unauthorized"))],
    [
      "an object over the cap",
      (d: (typeof downloads)[number]) => d.resolve(new Blob([new Uint8Array(AVATAR_PHOTO_MAX_BYTES + 1)])),
    ],
  ])("keeps the initials and logs after %s", async (_name, finish) => {
    const { container } = render(<MemberAvatar avatarKey="amy" label="Amy Pond" photoPath="p/1.png" />);
    act(() => FakeObserver.all[0]?.comeIntoView());
    await act(async () => {
      const download = downloads[0];
      if (download) finish(download);
    });
    expect(photo(container)).toBeNull();
    expect(initials(container)).toBe("AP");
    // The exact list also proves that the failure is logged once, not once per render.
    expect(logged).toEqual(["Could not load a profile photo:"]);
  });

  it("shows only the second photo when the path changes during the first download, and releases it when it goes", async () => {
    const { container, rerender, unmount } = render(
      <MemberAvatar avatarKey="amy" label="Amy Pond" photoPath="p/1.png" />,
    );
    act(() => FakeObserver.all[0]?.comeIntoView());
    // The new path runs the first effect's cleanup, which marks that load as dead, and then sets
    // up a second observer. The first download is not cancelled and stays pending.
    rerender(<MemberAvatar avatarKey="amy" label="Amy Pond" photoPath="p/2.png" />);
    act(() => FakeObserver.all[1]?.comeIntoView());
    await act(async () => downloads[1]?.resolve(new Blob(["two"])));
    // The stale download settles last, the order in which it would overwrite the newer photo if
    // the dead load were not ignored.
    await act(async () => downloads[0]?.resolve(new Blob(["one"])));
    expect(photo(container)).toBe("blob:photo-1");
    // The stale blob is dropped before an object URL is made for it, so there is none to leak;
    // that is also why the second photo holds number 1.
    expect(URL.createObjectURL).toHaveBeenCalledTimes(1);
    unmount();
    expect(URL.revokeObjectURL).toHaveBeenCalledWith("blob:photo-1");
  });

  it("downloads at once where visibility cannot be observed", () => {
    // The component tests `typeof IntersectionObserver`, so a global stubbed as undefined takes
    // the branch that loads directly in the effect.
    vi.stubGlobal("IntersectionObserver", undefined);
    render(<MemberAvatar avatarKey="amy" label="Amy Pond" photoPath="p/1.png" />);
    expect(downloads).toHaveLength(1);
  });
});

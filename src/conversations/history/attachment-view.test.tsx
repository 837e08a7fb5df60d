// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installServices, resetServices } from "../../core/services";
import type { ObjectStorePort } from "../../platform/object-store";
import { AttachmentView } from "./attachment-view";

/**
 * The declared size of 1200 need not match the 3-byte blobs the tests deliver.
 */
const photo = {
  name: "Lake.png",
  contentType: "image/png",
  size: 1200,
  path: "chat-attachments/c/m/u/Lake.png",
};
/**
 * The size is chosen to tell binary from decimal units: 2,500,000 / 1,048,576 is about 2.38, shown
 * as 2.4 MB, whereas dividing by 1,000,000 would give 2.5.
 */
const pdf = {
  name: "Trip plan.pdf",
  contentType: "application/pdf",
  size: 2_500_000,
  path: "chat-attachments/c/m/u/Trip_plan.pdf",
};

/**
 * Must run before render, because the download looks up the installed backend when it starts. The
 * backend has no `connection`, so the window's "online" event is the only signal that can trigger
 * a retry here.
 */
function withStorage(download: ObjectStorePort["download"]) {
  installServices({
    backend: { storage: { download, upload: vi.fn(), delete: vi.fn() } } as never,
    log: { warn: () => {} },
  } as never);
}

// Fresh mocks for each test keep call counts from carrying over, and the fixed URL lets tests
// match both the image source and the later release.
beforeEach(() => {
  URL.createObjectURL = vi.fn(() => "blob:local/1");
  URL.revokeObjectURL = vi.fn();
});

// Unmounts first, so that the view's teardown still runs with the services installed.
afterEach(() => {
  cleanup();
  resetServices();
});

describe("AttachmentView", () => {
  it("fetches a photo under its 10 MB cap and shows it with its name as the alternative text", async () => {
    const download = vi.fn(async () => new Blob([new Uint8Array(3)]));
    withStorage(download);
    render(<AttachmentView attachment={photo} />);
    expect(screen.getByText("Loading Lake.png…")).toBeTruthy();
    expect((await screen.findByRole("img", { name: "Lake.png" })).getAttribute("src")).toBe("blob:local/1");
    // The cap is 10 × 1024 × 1024 bytes.
    expect(download).toHaveBeenCalledWith(photo.path, 10_485_760);
  });

  it("shows a PDF as a card that saves the file under its own name, with its size", async () => {
    withStorage(async () => new Blob([new Uint8Array(3)]));
    render(<AttachmentView attachment={pdf} />);
    const link = await screen.findByRole("link", { name: /Trip plan\.pdf/ });
    expect(link.getAttribute("download")).toBe("Trip plan.pdf");
    expect(link.textContent).toContain("PDF · 2.4 MB");
  });

  // Each row's setup is a function so that it runs inside its own test, not while the table is
  // being built.
  it.each([
    [
      "a failed download",
      () =>
        withStorage(async () =>
          Promise.reject(Object.assign(new Error("x"), { code: "storage/unauthorized" })),
        ),
      "Firebase blocked this upload. Sign in again and check your conversation access.",
    ],
    [
      "no object store",
      () => installServices({ backend: null, log: { warn: () => {} } } as never),
      "File storage is not configured.",
    ],
  ])("shows %s as an alert in place of the file", async (_name, arrange, text) => {
    arrange();
    render(<AttachmentView attachment={photo} />);
    expect((await screen.findByRole("alert")).textContent).toContain(text);
  });

  it.each([
    ["a photo", photo, { role: "img", name: "Lake.png" }],
    ["a PDF", pdf, { role: "link", name: /Trip plan\.pdf/ }],
  ] as const)(
    "shows %s it cannot reach calmly, and fetches it once the network is back",
    async (_kind, file, shown) => {
      // Read on every call, so one mock fails the first fetch and serves the second.
      let reachable = false;
      const download = vi.fn(async () => {
        if (!reachable) throw new TypeError("Failed to fetch");
        return new Blob([new Uint8Array(3)]);
      });
      withStorage(download);
      render(<AttachmentView attachment={file} />);
      await screen.findByText(`${file.name} · Waiting for network`);
      // Checked only after the waiting text has appeared, when the failure has already been
      // handled.
      expect(screen.queryByRole("alert")).toBeNull();
      // Must change before the event is dispatched, since a listener may start the new download
      // synchronously.
      reachable = true;
      window.dispatchEvent(new Event("online"));
      await screen.findByRole(shown.role, { name: shown.name });
      // One failed attempt plus one after the event; a higher count would mean extra retries.
      expect(download).toHaveBeenCalledTimes(2);
    },
  );

  it("releases the fetched file when the view goes, and ignores an answer that comes after", async () => {
    // Replaced by the promise's own resolver once the download is called, which lets the test
    // choose when the answer arrives.
    let deliver: (blob: Blob) => void = () => {};
    withStorage(() => new Promise<Blob>((resolve) => (deliver = resolve)));
    const late = render(<AttachmentView attachment={photo} />);
    late.unmount();
    deliver(new Blob([new Uint8Array(1)]));
    // A zero timeout lets the pending promise callbacks run first; without it the check below
    // could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(URL.createObjectURL).not.toHaveBeenCalled();

    withStorage(async () => new Blob([new Uint8Array(1)]));
    const shown = render(<AttachmentView attachment={photo} />);
    await screen.findByRole("img", { name: "Lake.png" });
    shown.unmount();
    expect(URL.revokeObjectURL).toHaveBeenCalledWith("blob:local/1");
  });
});

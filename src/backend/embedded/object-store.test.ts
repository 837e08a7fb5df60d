/*
 * Exercises the object store against a running test server that all cases share: a round trip with
 * progress, who may download a photo, which uploads are refused, and cancellation. Setup signs up
 * two accounts; one owns the folder named by its uid, the other stands for a different member.
 * Stored files outlive a case unless it deletes them, so the cases use distinct file names.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../../tests/support/test-server";
import type { UploadProgress } from "../../platform/object-store";
import type { BackendServices } from "../../platform/services";

let server: TestServer;
let owner: BackendServices;
let other: BackendServices;
let ownerUid: string;

beforeAll(async () => {
  server = await startTestServer();
  owner = await server.createVerifiedAccount("owner@example.com", "secret1");
  other = await server.createVerifiedAccount("other@example.com", "secret1");
  ownerUid = owner.auth.currentUser?.uid as string;
});
afterAll(async () => {
  await server?.close();
});

const bytes = (size: number) =>
  new Blob([new Uint8Array(size).map((_, index) => index % 251)], { type: "image/png" });

describe("object store", () => {
  it("uploads with progress, downloads the same bytes and deletes", async () => {
    const path = `profile-photos/${ownerUid}/1700000000000_me.png`;
    const task = owner.storage.upload(path, bytes(300_000), { contentType: "image/png" });
    const progress: UploadProgress[] = [];
    // Subscribing after upload() has returned still catches the first step of 0 bytes, since the
    // upload awaits its token before reporting anything.
    task.onProgress((step) => progress.push(step));
    await expect(task.done).resolves.toEqual({ path, size: 300_000, contentType: "image/png" });
    expect(progress.length).toBeGreaterThan(2);
    expect(progress.at(-1)).toEqual({ bytesTransferred: 300_000, totalBytes: 300_000 });
    // Compares with a sorted copy, so progress may repeat a value but never go back; the full size
    // can come twice, from the last chunk and from the closing report.
    expect(progress.map((step) => step.bytesTransferred)).toEqual(
      [...progress.map((step) => step.bytesTransferred)].sort((a, b) => a - b),
    );

    const blob = await owner.storage.download(path, 5_242_880);
    expect(blob.size).toBe(300_000);
    expect(blob.type).toBe("image/png");
    // Byte i was written as i % 251, so index 252 holds 1.
    expect(new Uint8Array(await blob.arrayBuffer())[252]).toBe(1);

    await expect(owner.storage.download(path, 1000)).rejects.toMatchObject({
      code: "storage/cannot-slice-blob",
    });
    await owner.storage.delete(path);
    await expect(owner.storage.download(path)).rejects.toMatchObject({ code: "storage/object-not-found" });
  });

  it("follows the photo detail's visibility for other members", async () => {
    const path = `profile-photos/${ownerUid}/1700000000001_shared.png`;
    await owner.storage.upload(path, bytes(10), { contentType: "image/png" }).done;
    await expect(other.storage.download(path)).rejects.toMatchObject({ code: "storage/unauthorized" });
    // Only this document changes between the downloads; the stored file stays as it was, so the
    // differing answers come from the visibility value.
    await owner.db.setDoc(owner.db.doc(`users/${ownerUid}/profile/photo`), {
      value: path,
      visibility: "everyone",
    });
    await expect(other.storage.download(path)).resolves.toHaveProperty("size", 10);
    await owner.db.setDoc(owner.db.doc(`users/${ownerUid}/profile/photo`), {
      value: path,
      visibility: "contacts",
    });
    await expect(other.storage.download(path)).rejects.toMatchObject({ code: "storage/unauthorized" });
    await expect(server.clientServices().storage.download(path)).rejects.toMatchObject({
      code: "storage/unauthenticated",
    });
  });

  // The sizes sit one byte past a limit: 5,242,881 is 5 * 1024 * 1024 + 1 and 10,485,761 is 10 *
  // 1024 * 1024 + 1. The two caps answer with different codes, so a row also shows which of them
  // refused.
  it.each([
    [
      "over the photo cap",
      (uid: string) => `profile-photos/${uid}/big.png`,
      5_242_881,
      "image/png",
      "storage/unauthorized",
    ],
    [
      "over the server's cap",
      (uid: string) => `profile-photos/${uid}/huge.png`,
      10_485_761,
      "image/png",
      "storage/quota-exceeded",
    ],
    [
      "of a type photos may not have",
      (uid: string) => `profile-photos/${uid}/x.pdf`,
      10,
      "application/pdf",
      "storage/unauthorized",
    ],
    [
      "into another member's folder",
      () => "profile-photos/someone-else/x.png",
      10,
      "image/png",
      "storage/unauthorized",
    ],
    [
      "with a dot-dot segment",
      (uid: string) => `profile-photos/${uid}/..`,
      10,
      "image/png",
      "storage/invalid-argument",
    ],
  ])("refuses an upload %s", async (_case, pathFor, size, contentType, code) => {
    const task = owner.storage.upload(pathFor(ownerUid), new Blob([new Uint8Array(size)]), { contentType });
    await expect(task.done).rejects.toMatchObject({ code });
  });

  it("fails a cancelled upload with storage/canceled and keeps nothing of it", async () => {
    const path = `profile-photos/${ownerUid}/cancelled.png`;
    const task = owner.storage.upload(path, bytes(4_000_000), { contentType: "image/png" });
    task.onProgress((step) => {
      // Skips the opening report of 0, which comes before the request starts, so the cancel lands
      // once body bytes are moving. At 4,000,000 bytes the body takes 62 chunks, which leaves most
      // of it unsent.
      if (step.bytesTransferred > 0) task.cancel();
    });
    await expect(task.done).rejects.toMatchObject({ code: "storage/canceled" });
    await expect(owner.storage.download(path)).rejects.toMatchObject({ code: "storage/object-not-found" });
  });
});

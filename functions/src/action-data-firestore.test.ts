/** Deleting a conversation's files from the project's bucket, page by page, over a bucket kept in memory. */
import { describe, expect, it } from "vitest";
import { adminBucket, type StorageBucketFiles } from "./action-data-firestore";

/** A bucket that lists like Cloud Storage: by prefix, in name order, at most `maxResults` at a time. */
function memoryBucket(names: string[]): StorageBucketFiles & { names: Set<string>; listings: number } {
  const stored = new Set(names);
  const bucket = {
    names: stored,
    listings: 0,
    async getFiles(query: { prefix: string; maxResults: number }) {
      bucket.listings++;
      const page = [...stored]
        .filter((name) => name.startsWith(query.prefix))
        .sort()
        .slice(0, query.maxResults)
        .map((name) => ({
          async delete() {
            stored.delete(name);
          },
        }));
      return [page] as [typeof page];
    },
  };
  return bucket;
}

describe("adminBucket", () => {
  it("deletes every file under the prefix across several listings, answers the count, and leaves the rest", async () => {
    const inside = Array.from({ length: 1201 }, (_, i) => `chat-attachments/g1/m${i}/u/pic.png`);
    const bucket = memoryBucket([...inside, "chat-attachments/g10/m1/u/pic.png", "profile-photos/u/a.png"]);
    expect(await adminBucket(bucket).deleteUnder("chat-attachments/g1/")).toBe(1201);
    expect([...bucket.names].sort()).toEqual(["chat-attachments/g10/m1/u/pic.png", "profile-photos/u/a.png"]);
    expect(bucket.listings).toBe(4);
  });

  it("answers 0 when nothing is stored under the prefix", async () => {
    expect(
      await adminBucket(memoryBucket(["profile-photos/u/a.png"])).deleteUnder("chat-attachments/g1/"),
    ).toBe(0);
  });
});

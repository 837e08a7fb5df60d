/*
 * Checks the commit limit kept for each account, first on the bucket alone and then through a
 * running server. The first part calls the limiter directly with a clock set by hand, so refills
 * follow from exact times and refusals are counted as thrown errors. The second part sends commits
 * over HTTP as two accounts, empties one account's bucket and then reads back what was stored. Its
 * server refills almost nothing, so commits spent earlier stay spent and their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../tests/support/test-server";
import { COMMIT_RATE_MESSAGE, CommitRate } from "./commit-rate";
import { DatabaseError } from "./database-error";

describe("CommitRate", () => {
  // [what happens, commits taken at each millisecond, how many are refused]
  const cases: [string, number[], number][] = [
    ["a burst within the bucket", [0, 0, 0], 0],
    ["one past the bucket", [0, 0, 0, 0], 1],
    ["a commit after half a second's refill", [0, 0, 0, 500], 0],
    ["two commits after half a second's refill", [0, 0, 0, 500, 500], 1],
    ["a long pause refills no more than the bucket", [0, 0, 0, 60_000, 60_000, 60_000, 60_000], 1],
  ];
  // With 3 commits at most and 2 refilled per second, 500 ms gives back exactly one: after three
  // at 0, one commit at 500 passes and a second is refused. A pause of 60 s would earn 120, but
  // the bucket holds 3, so the fourth commit is refused.
  it.each(cases)("%s", (_name, times, refused) => {
    let now = 0;
    const rate = new CommitRate({ burst: 3, perSecond: 2 }, () => now);
    let count = 0;
    for (const time of times) {
      now = time;
      try {
        rate.take("ada");
      } catch (error) {
        // Checked inside the loop so that an unrelated error fails the case instead of being
        // counted as a refusal.
        expect(error).toBeInstanceOf(DatabaseError);
        expect((error as DatabaseError).code).toBe("resource-exhausted");
        count++;
      }
    }
    expect(count).toBe(refused);
  });

  it("counts each account on its own", () => {
    // The clock stays at 0, so nothing refills and ben can pass only from a bucket of his own.
    const rate = new CommitRate({ burst: 1, perSecond: 1 }, () => 0);
    rate.take("ada");
    expect(() => rate.take("ada")).toThrow(COMMIT_RATE_MESSAGE);
    expect(() => rate.take("ben")).not.toThrow();
  });
});

describe("commits past an account's rate", () => {
  const BURST = 5;
  let server: TestServer;
  let ada: string;
  let ben: string;
  beforeAll(async () => {
    server = await startTestServer({
      // No refill to speak of during the test: the bucket alone decides.
      commitRate: { burst: BURST, perSecond: 1 / 3600 },
      extraRules: { documents: [{ pattern: "journal/{entryId}", read: () => true, write: () => true }] },
    });
    ada = await (
      await server.createVerifiedAccount("ada@example.com", "secret1")
    ).auth.currentUser!.getIdToken();
    ben = await (
      await server.createVerifiedAccount("ben@example.com", "secret1")
    ).auth.currentUser!.getIdToken();
  });
  afterAll(async () => {
    // The server is unset when its start failed; the optional call keeps that first error from
    // being joined by a second one here.
    await server?.close();
  });

  // Returns the status and body instead of throwing, so a refusal can be compared like a success.
  // The journal rule admits everyone, which leaves the rate as the reason for a refusal.
  const commit = async (token: string, id: string) => {
    const response = await fetch(`${server.url}/db/commit`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
      body: JSON.stringify({ writes: [{ op: "set", path: `journal/${id}`, data: { id } }] }),
    });
    return {
      status: response.status,
      body: (await response.json()) as { error?: { code: string; message: string } },
    };
  };

  it("refuses the account with resource-exhausted, stores nothing of it, and leaves other accounts alone", async () => {
    // Sent one after another, ada-0 to ada-4 use up the five commits, so the next one is the first
    // past the limit.
    for (let n = 0; n < BURST; n++) expect((await commit(ada, `ada-${n}`)).status).toBe(200);
    const refused = await commit(ada, "ada-over");
    expect(refused).toEqual({
      status: 429,
      body: { error: { code: "resource-exhausted", message: COMMIT_RATE_MESSAGE } },
    });
    expect((await commit(ben, "ben-0")).status).toBe(200);
    const read = await fetch(`${server.url}/db/get`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${ben}` },
      body: JSON.stringify({ paths: ["journal/ada-over", "journal/ada-4"] }),
    });
    const { docs } = (await read.json()) as { docs: { exists: boolean }[] };
    // The refused document must be missing, while ada-4, the last accepted one, shows that the
    // read does find stored entries.
    expect(docs.map((doc) => doc.exists)).toEqual([false, true]);
  });
});

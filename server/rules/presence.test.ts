/*
 * Checks that an account's presence document takes `lastActiveAt` only as the commit's server time
 * or as the value already stored. The tests share one store and one path, so their order matters:
 * the refusals expect no document yet, and the later tests leave one behind.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  CLIENT_TIMES,
  openRuleStore,
  type RuleStore,
  SERVER_TIME,
  set,
  verified,
} from "./rule-store.fixture";

const alice = verified("alice");
const PATH = "presence/alice";

let db: RuleStore;

beforeAll(() => {
  db = openRuleStore();
});

afterAll(async () => {
  await db.close();
});

describe("presence times", () => {
  it.each(CLIENT_TIMES)("refuses a lastActiveAt chosen by the device %s", async (_when, time) => {
    expect(await db.commitAs(alice, [set(PATH, { online: true, lastActiveAt: time })])).toBe(false);
    expect(db.store.get(PATH)).toBeNull();
  });

  it.each([true, false])("accepts the server's time when online is %s", async (online) => {
    expect(await db.commitAs(alice, [set(PATH, { online, lastActiveAt: SERVER_TIME })])).toBe(true);
    expect(db.store.get(PATH)?.data.online).toBe(online);
  });

  // The update leaves out `lastActiveAt` and the set repeats the stored value; both count as kept.
  // The final comparison shows that neither these nor the refused updates moved it.
  it("lets the owner change online while keeping the stored time, and refuses moving it", async () => {
    await db.seed([set(PATH, { online: true, lastActiveAt: SERVER_TIME })]);
    const stored = db.store.get(PATH)?.data.lastActiveAt;
    expect(await db.commitAs(alice, [{ op: "update", path: PATH, data: { online: false } }])).toBe(true);
    expect(await db.commitAs(alice, [set(PATH, { online: true, lastActiveAt: stored })])).toBe(true);
    for (const [, time] of CLIENT_TIMES) {
      expect(await db.commitAs(alice, [{ op: "update", path: PATH, data: { lastActiveAt: time } }])).toBe(
        false,
      );
    }
    expect(db.store.get(PATH)?.data.lastActiveAt).toEqual(stored);
  });
});

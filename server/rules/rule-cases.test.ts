/**
 * The shared table of rule cases on both engines: the embedded server's rules over a real document
 * store, and `firestore.rules` on the Firestore emulator. A case whose outcomes differ between the
 * two is a defect in one of them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { firestoreEmulatorSkipReason } from "../../scripts/firebase/firestore-emulator";
import { ACTORS, type CaseRequest, type Expect, RULE_CASES } from "./rule-cases.fixture";
import { decide, type RuleEngine, startEmbeddedEngine, startFirestoreEngine } from "./rule-engines.fixture";

/** Runs every case for every actor, in table order, so both engines see the same history. */
function runTable(engine: () => RuleEngine): void {
  let fresh = 0;
  const context = { fresh: () => `x${++fresh}` };
  for (const ruleCase of RULE_CASES) {
    it(`${ruleCase.collection}: ${ruleCase.action}`, async () => {
      const outcomes: Partial<Expect> = {};
      for (const actor of ACTORS) {
        const request: CaseRequest = ruleCase.request(actor, context);
        outcomes[actor] = await decide(engine(), actor, request);
      }
      expect(outcomes).toEqual(ruleCase.expected);
    });
  }
}

describe("server/rules", () => {
  let engine: RuleEngine;
  beforeAll(async () => {
    engine = await startEmbeddedEngine();
  });
  afterAll(async () => {
    await engine?.close();
  });
  runTable(() => engine);
});

const skipReason = firestoreEmulatorSkipReason();
if (skipReason) console.log(skipReason);

describe.skipIf(skipReason !== null)("firestore.rules on the Firestore emulator", () => {
  let engine: RuleEngine;
  beforeAll(async () => {
    engine = await startFirestoreEngine();
  });
  afterAll(async () => {
    await engine?.close();
  });
  runTable(() => engine);
});

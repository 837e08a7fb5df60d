/**
 * The shared table of rule cases on both engines: the embedded server's rules over a real document
 * store, and `firestore.rules` on the Firestore emulator. A case whose outcomes differ between the
 * two is a defect in one of them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { firestoreEmulatorSkipReason } from "../../scripts/firebase/firestore-emulator";
import { ACTORS, type CaseRequest, type Expect, OBJECT_RULE_CASES, RULE_CASES } from "./rule-cases.fixture";
import {
  decide,
  type EmbeddedRuleEngine,
  type RuleEngine,
  startEmbeddedEngine,
  startFirestoreEngine,
} from "./rule-engines.fixture";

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
  let engine: EmbeddedRuleEngine;
  beforeAll(async () => {
    engine = await startEmbeddedEngine();
  });
  afterAll(async () => {
    await engine?.close();
  });
  runTable(() => engine);

  // storage.rules holds the same outcomes; no Storage emulator runs here to decide them.
  let fresh = 0;
  const context = { fresh: () => `o${++fresh}` };
  for (const objectCase of OBJECT_RULE_CASES) {
    it(`${objectCase.store} (object store): ${objectCase.action}`, async () => {
      const outcomes: Partial<Expect> = {};
      for (const actor of ACTORS)
        outcomes[actor] = await engine.object(actor, objectCase.request(actor, context));
      expect(outcomes).toEqual(objectCase.expected);
    });
  }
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

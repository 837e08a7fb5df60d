/**
 * Both rule engines decide the shared table's writes once more, each write changed in one way: a
 * field removed, set to null, of another type, oversize or invisible, a list holding a map, or one
 * field too many. The
 * expected outcome is not known; the two engines must simply agree, and every disagreement is
 * listed with its case, actor and change.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { firestoreEmulatorSkipReason } from "../../scripts/firebase/firestore-emulator";
import { GROUP_MAX_MEMBERS, MESSAGE_TEXT_MAX_LENGTH } from "../../src/shared/limits";
import {
  ACTORS,
  type Actor,
  type CaseRequest,
  type CaseWrite,
  DELETE,
  RULE_CASES,
} from "./rule-cases.fixture";
import { decide, type RuleEngine, startEmbeddedEngine, startFirestoreEngine } from "./rule-engines.fixture";

/** Longer than any text limit of either engine. */
const OVERSIZE_TEXT = "x".repeat(MESSAGE_TEXT_MAX_LENGTH + 1);
/** Longer than any list limit of either engine. */
const OVERSIZE_LIST = Array.from({ length: GROUP_MAX_MEMBERS + 1 }, (_, index) => `o${index}`);
const INVISIBLE_TEXT = "\u200b\u2060\u200b";

type Data = Record<string, unknown>;

interface Mutation {
  readonly what: string;
  readonly data: Data;
}

function isPlainMap(value: unknown): value is Data {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  return !("__sentinel" in value) && !("__ts" in value);
}

/** A value of another type than `value`. */
function otherType(value: unknown): unknown {
  if (typeof value === "string") return 7;
  if (typeof value === "number") return "7";
  if (typeof value === "boolean") return 1;
  if (value === null) return 0;
  return "x";
}

/** The changes of one document's fields, one at a time; nested maps' fields too, one level down. */
function mutationsOf(data: Data, removal: unknown, prefix = ""): Mutation[] {
  const mutations: Mutation[] = [];
  for (const [field, value] of Object.entries(data)) {
    const name = `${prefix}${field}`;
    const without = { ...data };
    delete without[field];
    const replaced = (what: string, next: unknown): Mutation => ({
      what: `${name} ${what}`,
      data: { ...data, [field]: next },
    });
    mutations.push(
      removal === undefined ? { what: `${name} removed`, data: without } : replaced("removed", removal),
      replaced("null", null),
      replaced("of another type", otherType(value)),
    );
    if (typeof value === "string")
      mutations.push(replaced("oversize", OVERSIZE_TEXT), replaced("invisible", INVISIBLE_TEXT));
    if (Array.isArray(value)) {
      mutations.push(
        replaced("oversize", OVERSIZE_LIST),
        replaced("holding a map", [...value.slice(1), { x: 1 }]),
      );
    }
    if (isPlainMap(value) && prefix === "") {
      for (const inner of mutationsOf(value, undefined, `${name}.`)) {
        mutations.push({ what: inner.what, data: { ...data, [field]: inner.data } });
      }
    }
  }
  mutations.push({ what: "one field too many", data: { ...data, unexpected: "x" } });
  return mutations;
}

/** The request with its `index`-th write's data replaced. */
function withData(request: CaseRequest & { kind: "commit" }, index: number, data: Data): CaseRequest {
  const writes = request.writes.map(
    (write, at): CaseWrite => (at === index && write.op !== "delete" ? { ...write, data } : write),
  );
  return { ...request, writes };
}

/** The mutated requests of one case, each for one actor in turn, so every actor meets every kind of change. */
function* mutatedRequests(
  build: (actor: Actor) => CaseRequest,
  offset: number,
): Generator<{ actor: Actor; what: string; request: CaseRequest }> {
  let turn = offset;
  const probe = build(ACTORS[0]);
  if (probe.kind !== "commit") return;
  for (const [index, write] of probe.writes.entries()) {
    if (write.op === "delete") continue;
    const removal = write.op === "update" ? DELETE : undefined;
    const count = mutationsOf(write.data, removal).length;
    for (let at = 0; at < count; at++) {
      const actor = ACTORS[turn++ % ACTORS.length] as Actor;
      const request = build(actor);
      if (request.kind !== "commit") continue;
      const target = request.writes[index];
      if (!target || target.op === "delete") continue;
      const mutation = mutationsOf(target.data, removal)[at];
      if (!mutation) continue;
      yield {
        actor,
        what: `${target.path}: ${mutation.what}`,
        request: withData(request, index, mutation.data),
      };
    }
  }
}

/** allowed, refused, or failed (the request never reached the rules: an engine refused its shape). */
async function outcome(engine: RuleEngine, actor: Actor, request: CaseRequest): Promise<string> {
  try {
    return (await decide(engine, actor, request)) ? "allowed" : "refused";
  } catch {
    return "failed";
  }
}

const skipReason = firestoreEmulatorSkipReason();
if (skipReason) console.log(skipReason);

describe.skipIf(skipReason !== null)("both rule engines agree on every changed write", () => {
  let embedded: RuleEngine;
  let firestore: RuleEngine;
  let fresh = 0;
  const context = { fresh: () => `d${++fresh}` };

  beforeAll(async () => {
    [embedded, firestore] = await Promise.all([startEmbeddedEngine(), startFirestoreEngine()]);
  });

  afterAll(async () => {
    await Promise.all([embedded?.close(), firestore?.close()]);
  });

  for (const [offset, ruleCase] of RULE_CASES.entries()) {
    it(`${ruleCase.collection}: ${ruleCase.action}`, async () => {
      const disagreements: string[] = [];
      for (const { actor, what, request } of mutatedRequests(
        (actor) => ruleCase.request(actor, context),
        offset,
      )) {
        const [onEmbedded, onFirestore] = [
          await outcome(embedded, actor, request),
          await outcome(firestore, actor, request),
        ];
        if (onEmbedded !== onFirestore) {
          disagreements.push(`${actor}, ${what}: server/rules ${onEmbedded}, firestore.rules ${onFirestore}`);
        }
      }
      expect(disagreements).toEqual([]);
    });
  }
});

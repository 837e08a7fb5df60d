/**
 * Every `match` path of `firestore.rules` and `storage.rules`, and every method each one allows,
 * has rows in the shared tables: a rule nobody asks about is a rule nobody checks on both engines.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { FIRESTORE_RULES_FILE, STORAGE_RULES_FILE } from "../../scripts/firebase/rules-constants";
import { ACTORS, type CaseContext, OBJECT_RULE_CASES, RULE_CASES } from "./rule-cases.fixture";

type Method = "get" | "list" | "create" | "update" | "delete";

/** What an `allow` line's method names stand for. */
const METHODS: Record<string, readonly Method[]> = {
  get: ["get"],
  list: ["list"],
  read: ["get", "list"],
  create: ["create"],
  update: ["update"],
  delete: ["delete"],
  write: ["create", "update", "delete"],
};

interface MatchRule {
  readonly path: string;
  readonly methods: Set<Method>;
}

/** The `match` blocks of a rules file, by full path below its root match, with the methods they allow. */
function matchRules(text: string): MatchRule[] {
  const stack: (string | null)[] = [];
  const rules = new Map<string, MatchRule>();
  for (const line of text.split("\n")) {
    const code = line.replace(/\/\/.*$/, "");
    const match = /^\s*match\s+(\S+)\s*\{/.exec(code);
    const allow = /^\s*allow\s+([a-z, ]+):/.exec(code);
    if (allow) {
      const path = stack
        .filter((segment): segment is string => segment !== null)
        .slice(1)
        .join("");
      const rule = rules.get(path) ?? { path, methods: new Set<Method>() };
      for (const name of allow[1]?.split(",") ?? []) {
        for (const method of METHODS[name.trim()] ?? []) rule.methods.add(method);
      }
      rules.set(path, rule);
    }
    const opens = (code.match(/\{/g) ?? []).length;
    const closes = (code.match(/\}/g) ?? []).length;
    if (match) {
      stack.push(match[1] ?? "");
      const segments = stack.filter((segment): segment is string => segment !== null);
      if (segments.length > 1) {
        const path = segments.slice(1).join("");
        if (!rules.has(path)) rules.set(path, { path, methods: new Set() });
      }
      for (let i = 1; i < opens; i++) stack.push(null);
    } else {
      for (let i = 0; i < opens; i++) stack.push(null);
    }
    for (let i = 0; i < closes; i++) stack.pop();
  }
  return [...rules.values()];
}

/** True when `path` (slash-separated, no leading slash) is matched by the rules path `pattern`. */
function matches(pattern: string, path: string): boolean {
  const parts = pattern.split("/").filter(Boolean);
  const segments = path.split("/");
  return (
    parts.length === segments.length &&
    parts.every((part, index) => /^\{.+\}$/.test(part) || part === segments[index])
  );
}

/** Every path and method the document table asks about, for every actor. */
function documentRequests(): { path: string; method: Method }[] {
  let fresh = 0;
  const context: CaseContext = { fresh: () => `cov${++fresh}` };
  const asked: { path: string; method: Method }[] = [];
  for (const ruleCase of RULE_CASES) {
    for (const actor of ACTORS) {
      const request = ruleCase.request(actor, context);
      if (request.kind === "get") asked.push({ path: request.path, method: "get" });
      else if (request.kind === "list")
        asked.push({ path: `${request.query.collection}/any`, method: "list" });
      else {
        for (const write of request.writes) {
          if (write.op === "delete") asked.push({ path: write.path, method: "delete" });
          else if (write.op === "update") asked.push({ path: write.path, method: "update" });
          else asked.push({ path: write.path, method: "create" }, { path: write.path, method: "update" });
        }
      }
    }
  }
  return asked;
}

/** Every path and method the object table asks about, for every actor. */
function objectRequests(): { path: string; method: Method }[] {
  let fresh = 0;
  const context: CaseContext = { fresh: () => `cov${++fresh}` };
  const asked: { path: string; method: Method }[] = [];
  for (const objectCase of OBJECT_RULE_CASES) {
    for (const actor of ACTORS) {
      const request = objectCase.request(actor, context);
      if (request.kind === "read") asked.push({ path: request.path, method: "get" });
      else if (request.kind === "delete") asked.push({ path: request.path, method: "delete" });
      else asked.push({ path: request.path, method: "create" }, { path: request.path, method: "update" });
    }
  }
  return asked;
}

/** The match paths and allowed methods no request asks about. */
function uncovered(
  rules: readonly MatchRule[],
  asked: readonly { path: string; method: Method }[],
): string[] {
  const missing: string[] = [];
  for (const rule of rules) {
    const mine = asked.filter((request) => matches(rule.path, request.path));
    if (mine.length === 0) missing.push(`${rule.path}: no rows`);
    for (const method of rule.methods) {
      if (!mine.some((request) => request.method === method)) missing.push(`${rule.path}: no ${method} rows`);
    }
  }
  return missing;
}

describe("the shared tables cover the rules files", () => {
  it("reads the match paths and methods of a rules file", () => {
    const rules = matchRules(
      [
        "service cloud.firestore {",
        "  match /databases/{database}/documents {",
        "    function f(x) { return x; }",
        "    match /a/{id} {",
        "      allow read: if f(true);",
        "      match /b/{sub} {",
        "        allow create, delete: if true;",
        "      }",
        "    }",
        "    match /c/{id} {",
        "    }",
        "  }",
        "}",
      ].join("\n"),
    );
    expect(rules.map((rule) => [rule.path, [...rule.methods].sort()])).toEqual([
      ["/a/{id}", ["get", "list"]],
      ["/a/{id}/b/{sub}", ["create", "delete"]],
      ["/c/{id}", []],
    ]);
  });

  it("has rows for every match path and allowed method of firestore.rules", () => {
    const rules = matchRules(readFileSync(FIRESTORE_RULES_FILE, "utf8"));
    expect(rules.length).toBeGreaterThan(0);
    expect(uncovered(rules, documentRequests())).toEqual([]);
  });

  it("has rows for every match path and allowed method of storage.rules", () => {
    const rules = matchRules(readFileSync(STORAGE_RULES_FILE, "utf8")).map((rule) => ({
      ...rule,
      // Object listing is read's other half in the rules language; the client never lists files.
      methods: new Set([...rule.methods].filter((method) => method !== "list")),
    }));
    expect(rules.length).toBeGreaterThan(0);
    expect(uncovered(rules, objectRequests())).toEqual([]);
  });
});

/*
 * Pins the exact sentence startLine builds for five combinations of listening interface, public
 * address and migrated layout. Rows give only the facts that differ from a shared base, and the
 * result is compared as a whole string, so a change of wording or punctuation in startLine must be
 * repeated here.
 */
import { describe, expect, it } from "vitest";
import { startLine } from "./start-line";

/**
 * Leaves out host and publicUrl, which startLine requires, so a row must give both. Without a
 * layout the migration sentence is dropped.
 */
const BASE = { url: "http://localhost:8080", dataDir: "/srv/halvora", mail: "the local outbox" };

describe("startLine", () => {
  it.each([
    [
      "every interface, no public address",
      { host: "0.0.0.0", publicUrl: "" },
      "Halvora is listening on http://localhost:8080 (data in /srv/halvora); mail goes to the local outbox. It answers on every network interface, but links in mail name http://localhost:8080; set HALVORA_PUBLIC_URL to the address members open to change that.",
    ],
    [
      "one interface, no public address",
      { host: "127.0.0.1", publicUrl: "", url: "http://127.0.0.1:8080" },
      "Halvora is listening on http://127.0.0.1:8080 (data in /srv/halvora); mail goes to the local outbox. Links in mail name http://127.0.0.1:8080; set HALVORA_PUBLIC_URL to the address members open to change that.",
    ],
    [
      "a migrated data folder",
      { host: "0.0.0.0", publicUrl: "https://chat.example.org", layout: { from: 1, to: 2 } },
      "Halvora is listening on https://chat.example.org (served at http://localhost:8080; data in /srv/halvora); mail goes to the local outbox. Migrated the data folder from layout 1 to 2. It answers on every network interface.",
    ],
    [
      "a public address",
      { host: "0.0.0.0", publicUrl: "https://chat.example.org" },
      "Halvora is listening on https://chat.example.org (served at http://localhost:8080; data in /srv/halvora); mail goes to the local outbox. It answers on every network interface.",
    ],
    [
      "a public address in front of one interface",
      { host: "127.0.0.1", publicUrl: "https://chat.example.org", url: "http://127.0.0.1:8080" },
      "Halvora is listening on https://chat.example.org (served at http://127.0.0.1:8080; data in /srv/halvora); mail goes to the local outbox.",
    ],
  ])("%s", (_case, facts, line) => {
    // The row's facts are spread last so that they win: the rows for one interface replace the
    // base url this way.
    expect(startLine({ ...BASE, ...facts })).toBe(line);
  });
});

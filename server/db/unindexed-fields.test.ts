/** Both databases leave the same fields unindexed: the embedded one by its list, the hosted one by its exemptions. */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { expect, it } from "vitest";
import { UNINDEXED_FIELDS } from "../../src/shared/unindexed-fields";

interface FieldOverride {
  collectionGroup: string;
  fieldPath: string;
  indexes: unknown[];
}

it("exempts in firestore.indexes.json exactly the fields the embedded database does not index", () => {
  const file = join(import.meta.dirname, "..", "..", "firestore.indexes.json");
  const { fieldOverrides } = JSON.parse(readFileSync(file, "utf8")) as { fieldOverrides: FieldOverride[] };
  // An override that still lists indexes is not an exemption, so only those with an empty list
  // count.
  const exempted = fieldOverrides
    .filter((override) => override.indexes.length === 0)
    .map((override) => `${override.collectionGroup}.${override.fieldPath}`)
    .sort();
  // Both sides become "group.field" texts, so "text" under "messages" gives "messages.text".
  // Sorting makes the order of either source irrelevant, while a duplicate on one side still fails
  // the comparison.
  const unindexed = Object.entries(UNINDEXED_FIELDS)
    .flatMap(([group, fields]) => fields.map((field) => `${group}.${field}`))
    .sort();
  expect(exempted).toEqual(unindexed);
});

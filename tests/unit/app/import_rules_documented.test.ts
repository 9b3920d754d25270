/*
 * Holds the architecture notes to the dependency-cruiser configuration: both sides are reduced to
 * `name: comment` strings and compared as ordered lists.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";

interface Rule {
  name: string;
  comment: string;
}

/**
 * The rules file is CommonJS, so this ES module needs a require of its own to load it.
 */
const require = createRequire(import.meta.url);
const rules: Rule[] = require("../../../.dependency-cruiser.cjs").forbidden;
const architecture = readFileSync("docs/architecture.md", "utf8");

/** The rule lines between the doc's markers, as `name: comment`. */
function documentedRules(): string[] {
  // The lazy group stops at the first end marker.
  const block = /<!-- import rules: begin -->\n([\s\S]*?)<!-- import rules: end -->/.exec(architecture);
  if (!block?.[1]) throw new Error("docs/architecture.md has no import rules block");
  return block[1]
    .split("\n")
    .filter((line) => line.startsWith("- "))
    .map((line) => line.replace(/^- `([^`]+)`: /, "$1: "));
}

describe("the import rules as the architecture notes state them", () => {
  it("lists every rule of the rules file with its own comment, in its order, and no other", () => {
    expect(documentedRules()).toEqual(rules.map((rule) => `${rule.name}: ${rule.comment}`));
  });
});

/** Runs axe-core's WCAG 2.2 A and AA rules (with those of 2.0 and 2.1) on a Playwright page and describes what it finds. */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

/** The rule tags audited: WCAG 2.0, 2.1 and 2.2, levels A and AA. */
const WCAG_TAGS = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22a", "wcag22aa"];
/** Rounds of waiting for animations that start while earlier ones end. */
const SETTLE_MAX_ROUNDS = 20;
/** The impacts that fail an audit. */
const FAILING_IMPACTS = new Set(["serious", "critical"]);

const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/** One failing rule, with the elements it failed on and why. */
export interface AuditFinding {
  rule: string;
  impact: string;
  help: string;
  nodes: string[];
}

interface AxeNode {
  target: unknown[];
  failureSummary?: string;
}
interface AxeResult {
  id: string;
  impact?: string | null;
  help: string;
  nodes: AxeNode[];
}

/**
 * Waits until no finite animation or transition on the page is still running. A cancelled
 * animation (a dialog closed mid-fade, a transition replaced by another) rejects its `finished`,
 * which counts as settled; animations that start while others end are waited for in turn, and a
 * looping one (a spinner) is left running.
 */
export async function settleAnimations(page: Page): Promise<void> {
  await page.evaluate(async (maxRounds) => {
    for (let round = 0; round < maxRounds; round += 1) {
      const running = document.getAnimations().filter((animation) => {
        if (animation.playState !== "running") return false;
        return Number.isFinite(animation.effect?.getComputedTiming().iterations ?? 1);
      });
      if (running.length === 0) return;
      await Promise.allSettled(running.map((animation) => animation.finished));
    }
  }, SETTLE_MAX_ROUNDS);
}

/** The serious and critical WCAG violations on the page as it stands (axe is injected the first time). */
export async function auditPage(page: Page): Promise<AuditFinding[]> {
  const loaded = await page.evaluate(() => "axe" in window);
  // The page's content security policy refuses inline script tags; an evaluation is not subject to it.
  if (!loaded) await page.evaluate(axeSource);
  // Colours are measured once settled: appearance changes and dialogs fade in through transitions.
  await settleAnimations(page);
  const violations = await page.evaluate(async (tags) => {
    const axe = (
      window as unknown as { axe: { run: (context: unknown, options: unknown) => Promise<unknown> } }
    ).axe;
    const results = (await axe.run(document, {
      runOnly: { type: "tag", values: tags },
      resultTypes: ["violations"],
    })) as { violations: unknown[] };
    return results.violations;
  }, WCAG_TAGS);
  return (violations as AxeResult[])
    .filter((violation) => FAILING_IMPACTS.has(violation.impact ?? ""))
    .map((violation) => ({
      rule: violation.id,
      impact: violation.impact ?? "",
      help: violation.help,
      nodes: violation.nodes.map(
        (node) => `${node.target.join(" ")}: ${(node.failureSummary ?? "").replace(/\s+/g, " ")}`,
      ),
    }));
}

import axe from "axe-core";
import type { Page } from "playwright-core";

declare global {
  interface Window {
    axe?: typeof axe;
  }
}

/** One element that breaks a rule of serious or critical impact. */
export interface AxeFinding {
  readonly rule: string;
  readonly impact: string;
  /** The element, as axe's selector finds it. */
  readonly target: string;
  /** What axe says is wrong with it, shortened. */
  readonly why: string;
}

/**
 * Runs axe-core over the page as it is drawn now and gives every element that breaks a rule of serious or
 * critical impact. Only what a person can reach counts: axe leaves out what is hidden or `inert`.
 */
export async function seriousAxeFindings(page: Page): Promise<AxeFinding[]> {
  if (!(await page.evaluate(() => window.axe !== undefined)))
    await page.addScriptTag({ content: axe.source });
  const violations = await page.evaluate(async () => {
    const run = window.axe;
    if (run === undefined) throw new Error("axe-core did not load into the page");
    const results = await run.run(document, { resultTypes: ["violations"] });
    return results.violations.map((violation) => ({
      rule: violation.id,
      impact: violation.impact ?? "",
      nodes: violation.nodes.map((node) => ({
        target: node.target.map(String).join(" "),
        why: (node.failureSummary ?? "").replace(/\s+/g, " ").slice(0, 200),
      })),
    }));
  });
  return violations
    .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
    .flatMap((violation) =>
      violation.nodes.map((node) => ({ rule: violation.rule, impact: violation.impact, ...node })),
    );
}

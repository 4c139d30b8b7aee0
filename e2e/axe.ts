// axe-core in the page: the WCAG 2.2 A/AA and best-practice findings.
import { readFileSync } from "node:fs";
import { join } from "node:path";

import type { Page } from "./fixtures";

const AXE = join(process.cwd(), "node_modules", "axe-core", "axe.min.js");

export interface Finding {
  id: string;
  impact: string;
  nodes: string[];
}

/**
 * axe-core's WCAG 2.2 A/AA and best-practice findings on the page as it is now.
 * A focusable control under aria-hidden is only "incomplete" to axe (it cannot
 * tell whether the control is really reachable): those count as findings too.
 */
export async function axeFindings(page: Page): Promise<Finding[]> {
  // Evaluated rather than added as a <script>: the page's policy refuses inline scripts.
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(readFileSync(AXE, "utf8"));
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import("axe-core") }).axe;
    const result = await axe.run(document, {
      runOnly: {
        type: "tag",
        values: ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa", "best-practice"],
      },
    });
    const counted = result.incomplete
      .filter((r) => r.id === "aria-hidden-focus")
      .map((r) => ({ ...r, impact: r.impact ?? "serious" }));
    return [...result.violations, ...counted].map((v) => ({
      id: v.id,
      impact: v.impact ?? "unknown",
      nodes: v.nodes.map((n) => n.target.join(" ")),
    }));
  });
}

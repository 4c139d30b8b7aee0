// What a screen reader gets, read from Chromium's accessibility tree: the
// names and states of the controls and headings on show (covered screens and
// an open dialog's background are left out of the tree by the browser).
import type { Page } from "./fixtures";

interface AxValue {
  value?: unknown;
}
interface AxNode {
  nodeId: string;
  parentId?: string;
  ignored: boolean;
  role?: AxValue;
  name?: AxValue;
  properties?: { name: string; value: AxValue }[];
  backendDOMNodeId?: number;
}

const CONTROLS = new Set([
  "button",
  "link",
  "checkbox",
  "radio",
  "switch",
  "tab",
  "textbox",
  "searchbox",
  "combobox",
]);
// The state each role must carry for a screen reader to say it.
const STATE_OF: Record<string, string> = {
  checkbox: "checked",
  radio: "checked",
  switch: "checked",
  tab: "selected",
};
// Fields that must be filled: said as required wherever they show.
const REQUIRED = [
  "Your Name",
  "Company Email",
  "Customer Name",
  "Location / Address",
  "Serial #",
  "Capacity",
  "Division",
];

/**
 * Faults a screen reader meets on the page as it is: two controls of one role
 * and name (radios: within one group), a radio outside a named group, a
 * control without the state its role needs, a required field not
 * said to be, a heading twice or in capitals, and a control whose name does
 * not start with the words it shows.
 */
export async function treeFaults(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send("Accessibility.getFullAXTree")) as { nodes: AxNode[] };
    const faults: string[] = [];
    const seen = new Map<string, number>();
    const headings = new Map<string, number>();
    const byId = new Map(nodes.map((n) => [n.nodeId, n]));
    // A radio's name is its own text; the group it sits in names the field.
    const groupOf = (node: AxNode): string | null => {
      for (let up = byId.get(node.parentId ?? ""); up; up = byId.get(up.parentId ?? ""))
        if (up.role?.value === "radiogroup") return String(up.name?.value ?? "").trim();
      return null;
    };
    for (const node of nodes) {
      if (node.ignored) continue;
      const role = String(node.role?.value ?? "");
      const name = String(node.name?.value ?? "").trim();
      const props = new Map((node.properties ?? []).map((p) => [p.name, p.value.value]));
      if (role === "heading") {
        headings.set(name, (headings.get(name) ?? 0) + 1);
        if (/[A-Z]{2,}\s+[A-Z]{2,}/.test(name))
          faults.push(`heading "${name}" is read in capitals`);
        continue;
      }
      if (!CONTROLS.has(role)) continue;
      let key = `${role} "${name}"`;
      if (role === "radio") {
        const group = groupOf(node);
        if (!group) faults.push(`${key} is in no named radio group`);
        key = `${role} "${name}" of "${group ?? ""}"`;
      }
      seen.set(key, (seen.get(key) ?? 0) + 1);
      if (name === "") faults.push(`${role} without a name`);
      const state = STATE_OF[role];
      if (state && !props.has(state)) faults.push(`${key} says no ${state} state`);
      if (
        (role === "textbox" || role === "searchbox") &&
        REQUIRED.includes(name) &&
        props.get("required") !== true
      )
        faults.push(`${key} is not said to be required`);
    }
    for (const [key, n] of seen) if (n > 1) faults.push(`${n} controls named ${key}`);
    for (const [name, n] of headings) if (n > 1) faults.push(`${n} headings "${name}"`);
    faults.push(...(await shownTextFaults(page)));
    return faults;
  } finally {
    await cdp.detach();
  }
}

/** A control named apart from its visible words must start with them (WCAG 2.5.3). */
function shownTextFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const words = (text: string) =>
      text
        .toLowerCase()
        .replace(/[^\p{L}\p{N}]+/gu, " ")
        .trim();
    const scope = document.querySelector("dialog[open]") ?? document;
    const found: string[] = [];
    const selector =
      'button, a[href], [role="button"], [role="link"], [role="checkbox"], [role="radio"], [role="switch"], [role="tab"]';
    for (const el of scope.querySelectorAll<HTMLElement>(selector)) {
      if (el.closest('[aria-hidden="true"], [inert]') || !el.checkVisibility()) continue;
      const label = el.getAttribute("aria-label");
      // What it shows, in order; a named picture (a kind's icon) shows its name.
      const parts: string[] = [];
      const walk = (node: Node) => {
        if (node instanceof HTMLElement && node.getAttribute("role") === "img") {
          parts.push(node.getAttribute("aria-label") ?? "");
          return;
        }
        if (node.nodeType === Node.TEXT_NODE) parts.push(node.textContent ?? "");
        node.childNodes.forEach(walk);
      };
      el.childNodes.forEach(walk);
      const shown = words(parts.join(" "));
      if (label === null || shown === "") continue;
      if (!words(label).startsWith(shown))
        found.push(`"${label}" does not start with what it shows, "${parts.join(" ").trim()}"`);
    }
    return found;
  });
}

// Readable, reachable and keyboard-sound: axe-core on every screen in both
// themes and on an open alert, the size and spacing of every touch target,
// the focus ring, and a keyboard-only pass through onboarding and the alerts.
import { Colors } from "../theme/colors";

import { axeFindings } from "./axe";
import { treeFaults } from "./axTree";
import {
  alertDialog,
  answerAlert,
  expect,
  goTo,
  mailedCode,
  mailsTo,
  onboard,
  openSettings,
  type Page,
  radio,
  shown,
  showTab,
  test,
} from "./fixtures";
import { OFFICE_PATHS } from "../contract/wire";

const THEMES = ["light", "dark"] as const;
// The primary colour of each palette, as the browser reports it: the focus ring.
const RING = { light: "rgb(30, 64, 175)", dark: "rgb(96, 165, 250)" };

/**
 * Every pressable on the active screen (or in the open dialog): its whole box,
 * for its size, and the part its scroll views leave in sight, for overlaps.
 */
function targets(page: Page) {
  return page.evaluate(() => {
    const dialog = document.querySelector("dialog[open]");
    const scope = dialog ?? document;
    const selector =
      'button, a[href], [role="button"], [role="link"], [role="checkbox"], [role="radio"], [role="switch"], [role="tab"]';
    const found = [];
    for (const el of scope.querySelectorAll(selector)) {
      if (el.closest('[aria-hidden="true"], [inert]') || !el.checkVisibility()) continue;
      // A switch's input sits in the label that makes its target.
      const whole = (el.closest("label") ?? el).getBoundingClientRect();
      let [left, top, right, bottom] = [whole.left, whole.top, whole.right, whole.bottom];
      for (let box = el.parentElement; box; box = box.parentElement) {
        if (getComputedStyle(box).overflow === "visible") continue;
        const r = box.getBoundingClientRect();
        [left, top] = [Math.max(left, r.left), Math.max(top, r.top)];
        [right, bottom] = [Math.min(right, r.right), Math.min(bottom, r.bottom)];
      }
      if (right - left <= 0 || bottom - top <= 0) continue;
      const name = el.getAttribute("aria-label") ?? (el.textContent ?? "").trim();
      found.push({
        name: `${el.getAttribute("role") ?? el.tagName}: ${name.slice(0, 40)}`,
        width: Math.round(whole.width * 10) / 10,
        height: Math.round(whole.height * 10) / 10,
        x: left,
        y: top,
        w: right - left,
        h: bottom - top,
      });
    }
    return found;
  });
}

type Target = Awaited<ReturnType<typeof targets>>[number];

const contains = (a: Target, b: Target) =>
  a.x <= b.x && a.y <= b.y && a.x + a.w >= b.x + b.w && a.y + a.h >= b.y + b.h;

function overlaps(list: Target[]): string[] {
  const found: string[] = [];
  list.forEach((a, i) =>
    list.slice(i + 1).forEach((b) => {
      const w = Math.min(a.x + a.w, b.x + b.w) - Math.max(a.x, b.x);
      const h = Math.min(a.y + a.h, b.y + b.h) - Math.max(a.y, b.y);
      if (w > 0.5 && h > 0.5 && !contains(a, b) && !contains(b, a))
        found.push(`${a.name} / ${b.name}`);
    }),
  );
  return found;
}

// Findings below serious: the run prints one summary of them, and the whole
// list only when the test fails.
const notes: { check: string; rule: string; nodes: number }[] = [];
let checks = 0;
test.afterEach(async ({}, testInfo) => {
  const found = notes.splice(0);
  const checked = checks;
  checks = 0;
  if (found.length === 0) return;
  if (testInfo.status !== testInfo.expectedStatus) {
    const lines = found.map((n) => `  ${n.check}: ${n.rule} x${n.nodes}`);
    console.log(`axe findings below serious:\n${lines.join("\n")}`);
    return;
  }
  const rules = new Map<string, number>();
  for (const { rule } of found) rules.set(rule, (rules.get(rule) ?? 0) + 1);
  const counts = [...rules].map(([rule, n]) => `${rule} on ${n} of ${checked}`).join(", ");
  console.log(`axe: nothing serious; below that ${counts} screen checks (listed on failure)`);
});

/** The checks of one screen in both themes; lower-impact findings are kept as notes. */
async function checkScreen(page: Page, screen: string) {
  for (const theme of THEMES) {
    await page.emulateMedia({ colorScheme: theme });
    // The app has redrawn in the theme once the ring takes the theme's colour.
    await expect
      .poll(() =>
        page.evaluate(() =>
          getComputedStyle(document.documentElement).getPropertyValue("--marlix-focus"),
        ),
      )
      .toBe(Colors[theme].primary);
    const findings = await axeFindings(page);
    const severe = findings.filter((f) => f.impact === "serious" || f.impact === "critical");
    expect(severe, `serious or critical axe findings on ${screen} (${theme})`).toEqual([]);
    checks++;
    for (const f of findings) {
      notes.push({
        check: `${screen} (${theme})`,
        rule: `${f.impact} ${f.id}`,
        nodes: f.nodes.length,
      });
    }
  }
  await page.emulateMedia({ colorScheme: "light" });
  expect(await treeFaults(page), `accessibility tree of ${screen}`).toEqual([]);
  const list = await targets(page);
  expect(list.length, `pressables on ${screen}`).toBeGreaterThan(0);
  const small = list
    .filter((t) => t.width < 44 || t.height < 44)
    .map((t) => `${t.name}: ${t.width} x ${t.height}`);
  expect(small, `targets under 44 x 44 on ${screen}`).toEqual([]);
  expect(overlaps(list), `overlapping targets on ${screen}`).toEqual([]);
}

test("every screen and the alert: no serious axe findings, a sound accessibility tree, 44-point targets, no overlaps", async ({
  page,
  allowConsoleError,
}) => {
  allowConsoleError(/^\[VPS API\] Failed to send cert request email:/);
  test.setTimeout(240_000);
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto("/");
  await expect(page.getByRole("button", { name: "Get Started" })).toBeVisible();
  await checkScreen(page, "onboarding");

  await page.getByLabel("Your Name").fill("Ann Lee");
  await page.getByLabel("Company Email").fill("ann@acme");
  await page.getByRole("button", { name: "Get Started" }).click();
  await expect(alertDialog(page).getByText("Valid Email Required")).toBeVisible();
  await checkScreen(page, "alert");
  await answerAlert(page, "OK");
  await onboard(page);

  await showTab(page, "Request Cert");
  await shown(page.getByLabel("Search customer")).fill("ca");
  await shown(
    page.getByRole("button", { name: "Cascade Seafood Processing", exact: true }),
  ).click();
  await shown(page.getByRole("button", { name: "Processing Line A", exact: true })).click();
  await page.getByRole("checkbox", { name: "Fillet Checkweigher" }).click();
  await checkScreen(page, "request cert: choose");
  await page.getByRole("button", { name: /^Continue/ }).click();
  await expect(shown(page.getByText("1 selected"))).toBeVisible();
  await checkScreen(page, "request cert: review");
  await page.getByRole("button", { name: "Submit Request", exact: true }).click();
  await answerAlert(page, "OK");
  // One more with the office out of reach, kept to send later: the dashboard and
  // History show it waiting for the rest of the test.
  await page.route(`**${OFFICE_PATHS.certRequest}`, (route) => route.abort("connectionrefused"));
  await page.getByLabel("Search customer").fill("ca");
  await page.getByRole("button", { name: "Cascade Seafood Processing", exact: true }).click();
  await page.getByRole("button", { name: "Processing Line A", exact: true }).click();
  await page.getByRole("checkbox", { name: "Fillet Checkweigher" }).click();
  await page.getByRole("button", { name: /^Continue/ }).click();
  await page.getByRole("button", { name: "Submit Request", exact: true }).click();
  await answerAlert(page, "Send Later");
  await answerAlert(page, "OK");

  await showTab(page, "New Scale");
  await shown(page.getByLabel("Search customer")).fill("ca");
  await shown(
    page.getByRole("button", { name: "Cascade Seafood Processing", exact: true }),
  ).click();
  await checkScreen(page, "new scale: customer");
  await page.getByRole("button", { name: "Enter Manually" }).click();
  await shown(page.getByLabel("Customer Name")).fill("Harbor Cold Storage");
  await shown(page.getByLabel("Location / Address")).fill("Pier 9 Receiving");
  await page.getByRole("button", { name: "Next", exact: true }).click();
  await expect(shown(page.getByText("Scale 1 of 1"))).toBeVisible();
  await page.getByRole("button", { name: "Add scale" }).click();
  await radio(page, "Number of Shift Tests", "2").click();
  await checkScreen(page, "new scale: scales");
  await goTo(page, "Select Manufacturer", page.getByRole("button", { name: /, Manufacturer$/ }));
  await expect(page).toHaveURL(/\/manufacturer-search/);
  await page.getByLabel("Search manufacturers").fill("me");
  await checkScreen(page, "manufacturer picker");
  await page.getByRole("button", { name: "Clear search" }).click();
  await goTo(page, "New Scale", page.getByRole("button", { name: "Mettler Toledo", exact: true }));
  await expect(page).toHaveURL(/\/new-scale/);

  await showTab(page, "Dashboard");
  await expect(page.getByRole("button", { name: /^Cert Request, / })).toBeVisible();
  await expect(page.getByRole("link", { name: /^1 request waiting to be sent/ })).toBeVisible();
  await checkScreen(page, "dashboard");
  await showTab(page, "History");
  await expect(shown(page.getByText("1 request", { exact: true }))).toBeVisible();
  await expect(shown(page.getByRole("heading", { name: "Not sent yet" }))).toBeVisible();
  await checkScreen(page, "history");
  await openSettings(page);
  await expect(page).toHaveURL(/\/settings$/);
  await checkScreen(page, "settings");
  const support = page.getByRole("link", { name: "office@marlix.example.com" });
  await expect(support).toHaveAttribute("href", "mailto:office@marlix.example.com");
});

const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    return el?.getAttribute("aria-label") ?? el?.textContent?.trim() ?? el?.tagName ?? "";
  });

test("keyboard only: onboarding, its alert and a confirmation that Escape cancels", async ({
  page,
}) => {
  await page.goto("/");
  const email = page.getByLabel("Company Email");
  const getStarted = page.getByRole("button", { name: "Get Started" });
  await expect(getStarted).toBeVisible();

  await page.keyboard.press("Tab");
  await expect(page.getByLabel("Your Name")).toBeFocused();
  // The ring is the theme's, round the whole field.
  await expect(page.getByLabel("Your Name")).toHaveCSS("outline", `${RING.light} solid 2px`);
  await page.keyboard.type("Ann Lee");
  await page.keyboard.press("Tab");
  await expect(email).toBeFocused();
  await page.keyboard.type("ann@acme");
  await page.keyboard.press("Tab");
  await expect(getStarted).toBeFocused();
  await expect(getStarted).toHaveCSS("outline", `${RING.light} solid 2px`);
  await page.keyboard.press("Enter");

  // The alert takes the focus and keeps it; nothing reaches the form behind.
  const dialog = alertDialog(page);
  await expect(dialog.getByText("Valid Email Required")).toBeVisible();
  const ok = dialog.getByRole("button", { name: "OK" });
  await expect(ok).toBeFocused();
  await page.keyboard.type("X");
  for (const key of ["Tab", "Tab", "Shift+Tab"]) {
    await page.keyboard.press(key);
    await expect(ok).toBeFocused();
  }
  await expect(email).toHaveValue("ann@acme");
  // A click on the field behind lands on the dialog: the focus stays on its button.
  const box = (await email.boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await expect(ok).toBeFocused();
  await page.keyboard.type("Y");
  await expect(email).toHaveValue("ann@acme");
  // An alert that only informs closes on Escape; the focus goes to the field it refused.
  await page.keyboard.press("Escape");
  await expect(dialog).toHaveCount(0);
  await expect(email).toBeFocused();
  await page.keyboard.press("End");
  await page.keyboard.type(".com");
  await page.keyboard.press("Tab");
  const before = await mailsTo("ann@acme.com");
  await page.keyboard.press("Enter");
  // The code step takes the focus; Enter in the field signs in.
  const code = page.getByLabel("Sign-in Code");
  await expect(code).toBeFocused();
  await page.keyboard.type(await mailedCode("ann@acme.com", before));
  await goTo(page, "Dashboard", () => page.keyboard.press("Enter"));
  await expect(page).toHaveURL(/\/dashboard$/);

  // A confirmation: the focus starts on the safe answer, Tab goes round both
  // buttons, Escape presses Cancel, and the settings stay as they were.
  await openSettings(page);
  const reset = page.getByRole("button", { name: "Reset App" });
  await reset.focus();
  await page.keyboard.press("Enter");
  await expect(dialog.getByText("Reset App")).toBeVisible();
  expect(await focused(page)).toBe("Cancel");
  await page.keyboard.press("Tab");
  expect(await focused(page)).toBe("Reset");
  await page.keyboard.press("Tab");
  expect(await focused(page)).toBe("Cancel");
  await page.keyboard.press("Shift+Tab");
  expect(await focused(page)).toBe("Reset");
  await page.keyboard.press("Escape");
  await expect(dialog).toHaveCount(0);
  await expect(reset).toBeFocused();
  await expect(page).toHaveURL(/\/settings$/);
  await expect(page.getByText("Ann Lee", { exact: true })).toBeVisible();

  // Enter on the destructive answer does what it says.
  await page.keyboard.press("Enter");
  await page.keyboard.press("Tab");
  await page.keyboard.press("Enter");
  await expect(page).toHaveURL(/\/onboarding$/);
});

test("a search field shows one themed ring round its whole frame, glyph and all", async ({
  page,
}) => {
  await page.goto("/");
  await onboard(page);
  await showTab(page, "Request Cert");
  const input = shown(page.getByLabel("Search customer"));
  const frame = input.locator("..");
  for (const theme of THEMES) {
    await page.emulateMedia({ colorScheme: theme });
    await input.focus();
    await expect(frame).toHaveCSS("outline", `${RING[theme]} solid 2px`);
    await expect(input).toHaveCSS("outline-style", "none");
  }
});

test("a click anywhere in a switch's 44-point target flips it once", async ({ page }) => {
  await page.goto("/");
  await onboard(page);
  await openSettings(page);
  const copy = page.getByRole("switch", { name: "CC Service Department" });
  await expect(copy).not.toBeChecked();
  const target = (await copy.locator("xpath=ancestor::label[1]").boundingBox())!;
  expect(target.width).toBeGreaterThanOrEqual(44);
  expect(target.height).toBeGreaterThanOrEqual(44);
  // Beside the drawn switch, in the target's corner.
  await page.mouse.click(target.x + 2, target.y + 2);
  await expect(copy).toBeChecked();
  // On the switch itself: one flip, not two.
  await copy.click();
  await expect(copy).not.toBeChecked();
});

test("the tree check finds radios named apart from their text, outside a named group or twice in one", async ({
  page,
}) => {
  const group = (label: string | null, radios: [string, string][]) =>
    `<div role="radiogroup"${label === null ? "" : ` aria-label="${label}"`}>${radios
      .map(
        ([name, text]) =>
          `<div role="radio" aria-checked="false" tabindex="-1" aria-label="${name}">${text}</div>`,
      )
      .join("")}</div>`;
  // One choice of one text in two groups is no fault: each group names its own.
  await page.setContent(
    group("Unit", [
      ["lb", "lb"],
      ["kg", "kg"],
    ]) +
      group("Count", [
        ["1", "1"],
        ["2", "2"],
      ]) +
      group("Points", [
        ["1", "1"],
        ["2", "2"],
      ]),
  );
  expect(await treeFaults(page)).toEqual([]);
  await page.setContent(
    group("Unit", [
      ["Unit: lb", "lb"],
      ["kg", "kg"],
      ["kg", "kg"],
    ]) + group(null, [["g", "g"]]),
  );
  expect((await treeFaults(page)).sort()).toEqual([
    '"Unit: lb" does not start with what it shows, "lb"',
    '2 controls named radio "kg" of "Unit"',
    'radio "g" is in no named radio group',
  ]);
});

// Walks every screen on a phone-sized page and photographs each in light and
// dark. Every run takes the pictures (into the run's folder);
// `npm run screenshots` writes them to docs/screenshots/ instead.
import { mkdirSync } from "node:fs";
import { join } from "node:path";

import {
  alertDialog,
  answerAlert,
  expect,
  fillScaleBasics,
  goTo,
  type Locator,
  onboard,
  openSettings,
  type Page,
  pickManufacturer,
  radio,
  shown,
  showTab,
  test,
} from "./fixtures";

const SHOTS = process.env.E2E_SCREENSHOT_DIR;
if (!SHOTS)
  throw new Error('E2E_SCREENSHOT_DIR is not set: run the browser tests with "npm run e2e"');

const THEMES = ["light", "dark"] as const;
type Theme = (typeof THEMES)[number];

// Palette colours as the browser reports them, and the navigator's own defaults.
const LIGHT = {
  text: "rgb(17, 24, 39)",
  background: "rgb(245, 245, 245)",
  surface: "rgb(255, 255, 255)",
  border: "rgb(229, 231, 235)",
};
const DARK = {
  text: "rgb(249, 250, 251)",
  background: "rgb(17, 24, 39)",
  surface: "rgb(31, 41, 55)",
  border: "rgb(55, 65, 81)",
};
const NAV_LIGHT = { card: "rgb(242, 242, 242)", border: "rgb(216, 216, 216)" };
const NAV_DARK = { card: "rgb(18, 18, 18)", border: "rgb(39, 39, 41)" };

interface Foreign {
  text: string;
  color: string[];
  background: string[];
  /** Fills only wrong on something bigger than a switch's thumb. */
  largeBackground: string[];
  border: string[];
}

// What must not show in each theme: the other theme's colours and unthemed defaults.
const FOREIGN: Record<Theme, Foreign> = {
  light: {
    text: LIGHT.text,
    color: [DARK.text],
    background: [DARK.background, DARK.surface, NAV_DARK.card],
    largeBackground: [],
    border: [DARK.border, NAV_DARK.border],
  },
  dark: {
    text: DARK.text,
    color: [LIGHT.text, "rgb(0, 0, 0)"],
    background: [LIGHT.background, NAV_LIGHT.card],
    largeBackground: [LIGHT.surface],
    border: [LIGHT.border, NAV_LIGHT.border],
  },
};

/** Visible elements that draw a colour foreign to the theme, or a note that no text is themed yet. */
function foreignColours(foreign: Foreign): string[] {
  const found: string[] = [];
  let themedText = false;
  for (const el of document.querySelectorAll("body *")) {
    if (!el.checkVisibility()) continue;
    const style = getComputedStyle(el);
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) continue;
    // No named helpers in here: the test runner's transform would rename them out of the page.
    const name = `<${el.tagName.toLowerCase()}> "${(el.textContent ?? "").trim().slice(0, 30)}"`;
    const ownText = [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent?.trim());
    if (ownText && style.color === foreign.text) themedText = true;
    if (ownText && foreign.color.includes(style.color)) found.push(`${name} color ${style.color}`);
    const fill = style.backgroundColor;
    if (
      foreign.background.includes(fill) ||
      (box.width > 40 && foreign.largeBackground.includes(fill))
    ) {
      found.push(`${name} background ${fill}`);
    }
    for (const side of ["Top", "Right", "Bottom", "Left"] as const) {
      const width = parseFloat(style.getPropertyValue(`border-${side.toLowerCase()}-width`));
      const line = style.getPropertyValue(`border-${side.toLowerCase()}-style`);
      const colour = style.getPropertyValue(`border-${side.toLowerCase()}-color`);
      if (width > 0 && line !== "none" && foreign.border.includes(colour)) {
        found.push(`${name} border-${side.toLowerCase()} ${colour}`);
      }
    }
  }
  if (!themedText) found.push("no text in the theme's text colour yet");
  return found;
}

/** Switches the device scheme and waits until nothing on the page keeps the other theme's colours. */
async function showTheme(page: Page, theme: Theme) {
  await page.emulateMedia({ colorScheme: theme });
  await expect
    .poll(() => page.evaluate(foreignColours, FOREIGN[theme]), {
      message: `colours foreign to ${theme} on ${page.url()}`,
      timeout: 5000,
    })
    .toEqual([]);
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

/** Photographs what the page shows now, once per theme, and leaves it light. */
async function snap(page: Page, name: string) {
  // A phone draws no focus ring: leave the field, keep what was typed.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  for (const theme of THEMES) {
    await showTheme(page, theme);
    await page.screenshot({
      path: join(SHOTS!, `${name}-${theme}.png`),
      animations: "disabled",
      caret: "hide",
    });
  }
  await showTheme(page, "light");
}

/** Scrolls the screen's scroll view (and nothing around it) so that the card
 *  holding this title starts one gap below its top. */
async function scrollCardToTop(title: Locator) {
  await title.locator("..").evaluate((card) => {
    for (let box = card.parentElement; box; box = box.parentElement) {
      if (box.scrollHeight > box.clientHeight && getComputedStyle(box).overflowY !== "visible") {
        const offset = card.getBoundingClientRect().top - box.getBoundingClientRect().top;
        box.scrollTop = Math.max(0, box.scrollTop + offset - 16);
        return;
      }
    }
  });
}

/** How far the scroll view around the element is scrolled. */
const scrolledBy = (locator: Locator) =>
  locator.evaluate((el) => {
    for (let box = el.parentElement; box; box = box.parentElement) {
      if (box.scrollHeight > box.clientHeight && getComputedStyle(box).overflowY !== "visible") {
        return box.scrollTop;
      }
    }
    return 0;
  });

test.use({
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  colorScheme: "light",
  locale: "en-US",
  timezoneId: "America/Chicago",
});

test("every screen, light and dark", async ({ page, allowConsoleError }) => {
  allowConsoleError(/broken on purpose/);
  mkdirSync(SHOTS, { recursive: true });
  await page.goto("/");
  // Dates in the history stay the same from one run to the next.
  await page.clock.setFixedTime(new Date("2026-03-02T15:41:00Z"));

  await expect(page).toHaveURL(/\/onboarding$/);
  await expect(page.getByRole("button", { name: "Get Started" })).toBeVisible();
  await snap(page, "onboarding");

  await page.getByLabel("Your Name").fill("Ann Lee");
  await page.getByLabel("Company Email").fill("ann@acme");
  await page.getByRole("button", { name: "Get Started" }).click();
  const dialog = alertDialog(page);
  await expect(dialog.getByText("Valid Email Required")).toBeVisible();
  await snap(page, "alert");
  await answerAlert(page, "OK");
  await onboard(page);

  // Certificate request: picker with results, the site's scales, the review.
  await showTab(page, "Request Cert");
  await shown(page.getByLabel("Search customer")).fill("ca");
  await expect(
    page.getByRole("button", { name: "Cascade Seafood Processing", exact: true }),
  ).toBeVisible();
  await snap(page, "cert-customer");
  await page.getByRole("button", { name: "Cascade Seafood Processing", exact: true }).click();
  await page.getByRole("button", { name: "Processing Line A", exact: true }).click();
  await page.getByRole("checkbox", { name: "Fillet Checkweigher" }).click();
  await page.getByRole("checkbox", { name: "Tote Floor Scale" }).click();
  await expect(
    page.getByRole("button", { name: "Continue (2 scales)", exact: true }),
  ).toBeVisible();
  await snap(page, "cert-scales");
  await page.getByRole("button", { name: "Continue (2 scales)", exact: true }).click();
  await expect(page.getByText("2 selected")).toBeVisible();
  await page.getByLabel("Notes (optional)").fill("Gate code 42, ring twice");
  await snap(page, "cert-review");
  await page.getByRole("button", { name: "Submit Request", exact: true }).click();
  await expect(dialog.getByText("Request Sent! ✓")).toBeVisible();
  await answerAlert(page, "OK");

  // New scale: customer, the scale form and its tests, the manufacturer list, the review.
  await showTab(page, "New Scale");
  await page.getByRole("button", { name: "Enter Manually" }).click();
  await page.getByLabel("Customer Name").fill("Harbor Cold Storage");
  await page.getByLabel("Location / Address").fill("Pier 9 Receiving");
  await page.getByLabel("Contact Name").fill("Pat Ortiz");
  await page.getByLabel("Phone").fill("555-0142");
  await radio(page, "Inspection Interval (days)", "180").click();
  await snap(page, "new-scale-customer");
  await page.getByRole("button", { name: "Next", exact: true }).click();
  await expect(page.getByText("Scale 1 of 1")).toBeVisible();

  await goTo(page, "Select Manufacturer", page.getByRole("button", { name: "Manufacturer" }));
  await expect(page).toHaveURL(/\/manufacturer-search/);
  await expect(page.getByRole("button", { name: "Brecknell", exact: true })).toBeVisible();
  await snap(page, "manufacturer-search");
  await pickManufacturer(page, "breck", "Brecknell");
  await fillScaleBasics(page, "BR-1001");
  await scrollCardToTop(page.getByText("Scale Type", { exact: true }));
  await snap(page, "new-scale-scale");

  await radio(page, "Number of Shift Tests", "2").click();
  await page.getByLabel("Shift 1", { exact: true }).fill("500.0");
  await page.getByLabel("Shift 2", { exact: true }).fill("500.5");
  await page.getByLabel("Test 1", { exact: true }).fill("250");
  await scrollCardToTop(page.getByText("Shift Tests", { exact: true }));
  await snap(page, "new-scale-tests");

  await page.getByRole("button", { name: "Next", exact: true }).click();
  await expect(page.getByText("Scales (1)")).toBeVisible();
  // The review starts at its top, not where the scale form was left.
  await expect.poll(() => scrolledBy(page.getByText("Scales (1)"))).toBe(0);
  await page.getByLabel("Notes (optional)").fill("On the cold dock");
  await snap(page, "new-scale-review");
  await page.getByRole("button", { name: "Submit Request" }).click();
  await expect(dialog.getByText("Request Sent! ✓")).toBeVisible();
  await answerAlert(page, "OK");

  await showTab(page, "Dashboard");
  await expect(
    page.getByRole("button", { name: /^New Scale, Harbor Cold Storage, / }),
  ).toBeVisible();
  await expect(page.getByRole("button", { name: /^Cert Request, Cascade Seafood / })).toBeVisible();
  await snap(page, "dashboard");

  await showTab(page, "History");
  await expect(page.getByText("2 requests", { exact: true })).toBeVisible();
  await snap(page, "history");

  await openSettings(page);
  await expect(page).toHaveURL(/\/settings$/);
  await expect(page.getByText("Ann Lee", { exact: true })).toBeVisible();
  await snap(page, "settings");

  // The ways out of a dead end: an unknown address, a screen that fails to draw.
  await page.goto("/no/such/page");
  await expect(page.getByRole("heading", { name: "Page Not Found" })).toBeVisible();
  await snap(page, "not-found");
  await goTo(page, "Dashboard", page.getByRole("button", { name: "Go to Dashboard" }));
  await page.evaluate(() => {
    // eslint-disable-next-line no-extend-native -- a history card that cannot draw
    Object.defineProperty(Date.prototype, "toLocaleString", {
      configurable: true,
      value: () => {
        throw new Error("broken on purpose");
      },
    });
  });
  await showTab(page, "History");
  await expect(shown(page.getByText("Something went wrong"))).toBeVisible();
  await snap(page, "error");
});

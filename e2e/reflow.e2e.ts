// 200% zoom on a 640-pixel window: a page 320 CSS pixels wide, drawn at twice
// the pixels. Every screen must fit its width (no sideways scroll of the page;
// only the chip rows scroll inside themselves, with their bar showing) and
// each is photographed to be looked at (zoom-200/ beside the other pictures).
import { mkdirSync } from "node:fs";
import { join } from "node:path";

import {
  alertDialog,
  answerAlert,
  expect,
  goTo,
  onboard,
  openSettings,
  type Page,
  shown,
  showTab,
  test,
  toFirstScale,
} from "./fixtures";
import { drawNameplateJpeg } from "./jpeg";

const SHOTS = join(process.env.E2E_SCREENSHOT_DIR ?? "e2e/artifacts", "zoom-200");

test.use({ viewport: { width: 320, height: 640 }, deviceScaleFactor: 2 });

/** What scrolls sideways on the page: the page itself, or boxes that are not chip rows. */
const sidewaysScroll = (page: Page) =>
  page.evaluate(() => {
    const found: string[] = [];
    const root = document.scrollingElement ?? document.documentElement;
    if (root.scrollWidth > innerWidth + 1) found.push(`the page: ${root.scrollWidth}px`);
    for (const el of document.querySelectorAll<HTMLElement>("body *")) {
      if (el.closest('[aria-hidden="true"], [inert]') || !el.checkVisibility()) continue;
      const style = getComputedStyle(el);
      if (!/(auto|scroll)/.test(style.overflowX) || el.scrollWidth <= el.clientWidth + 1) continue;
      const chips = el.getAttribute("role") === "radiogroup";
      // A chip row shows its bar: the sign that more lies past the edge.
      if (chips && style.scrollbarWidth !== "none") continue;
      found.push(
        `${el.getAttribute("role") ?? el.tagName} "${el.getAttribute("aria-label") ?? ""}"`,
      );
    }
    // A field's clear button stays inside the field's frame.
    for (const frame of document.querySelectorAll<HTMLElement>("[data-focus-frame]")) {
      if (frame.closest('[aria-hidden="true"], [inert]') || !frame.checkVisibility()) continue;
      const f = frame.getBoundingClientRect();
      for (const part of frame.querySelectorAll<HTMLElement>('[role="button"], input')) {
        const r = part.getBoundingClientRect();
        if (r.right > f.right + 1)
          found.push(`"${part.getAttribute("aria-label")}" past its frame`);
      }
    }
    // A choice cut off by its group's frame cannot be seen at all.
    for (const radio of document.querySelectorAll<HTMLElement>('[role="radio"]')) {
      if (radio.closest('[aria-hidden="true"], [inert]') || !radio.checkVisibility()) continue;
      const group = radio.closest<HTMLElement>('[role="radiogroup"]');
      if (!group || /(auto|scroll)/.test(getComputedStyle(group).overflowX)) continue;
      const [r, g] = [radio.getBoundingClientRect(), group.getBoundingClientRect()];
      if (r.right > g.right + 1 || r.left < g.left - 1)
        found.push(`radio "${radio.getAttribute("aria-label")}" cut off`);
    }
    return found;
  });

async function check(page: Page, name: string) {
  // Polled: a screen may still be laying out what it was just given.
  await expect.poll(() => sidewaysScroll(page), `sideways scroll on ${name}`).toEqual([]);
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

test("every screen fits 320 CSS pixels at 200%", async ({ page }) => {
  test.setTimeout(180_000);
  await page.goto("/");
  await expect(page.getByRole("button", { name: "Get Started" })).toBeVisible();
  await check(page, "onboarding");
  await page.getByLabel("Your Name").fill("Ann Lee");
  await page.getByLabel("Company Email").fill("ann@acme");
  await page.getByRole("button", { name: "Get Started" }).click();
  await expect(alertDialog(page).getByText("Valid Email Required")).toBeVisible();
  await check(page, "alert");
  await answerAlert(page, "OK");
  await onboard(page);
  await check(page, "dashboard");

  await showTab(page, "Request Cert");
  await shown(page.getByLabel("Search customer")).fill("valley");
  await check(page, "cert-customer");
  await shown(
    page.getByRole("button", { name: "Valley Grain Co-op, North Elevator", exact: true }),
  ).click();
  await page.getByRole("button", { name: /^Site \/ Location, / }).click();
  await check(page, "cert-sites");
  await shown(page.getByRole("button", { name: "Clear customer" })).click();
  await shown(page.getByLabel("Search customer")).fill("ca");
  await shown(
    page.getByRole("button", { name: "Cascade Seafood Processing", exact: true }),
  ).click();
  await shown(page.getByRole("button", { name: "Processing Line A", exact: true })).click();
  await page.getByRole("checkbox", { name: /^Fillet Checkweigher, / }).click();
  await check(page, "cert-scales");
  await page.getByRole("button", { name: /^Continue/ }).click();
  await expect(shown(page.getByText("1 selected"))).toBeVisible();
  await check(page, "cert-review");

  await showTab(page, "New Scale");
  await shown(page.getByRole("button", { name: "Enter Manually" })).click();
  await shown(page.getByLabel("Customer Name")).fill("Harbor Cold Storage");
  await shown(page.getByLabel("Location / Address")).fill("Pier 9 Receiving");
  await check(page, "new-scale-customer");
  await page.getByRole("button", { name: "Next", exact: true }).click();
  await expect(shown(page.getByText("Scale 1 of 1"))).toBeVisible();
  await shown(page.getByLabel("Serial #")).fill("MT-1");
  await shown(page.getByLabel("Capacity", { exact: true })).fill("1000");
  await shown(page.getByLabel("Division", { exact: true })).fill("0.5");
  await page.getByRole("button", { name: "Duplicate scale" }).click();
  await expect(shown(page.getByText("Scale 2 of 2"))).toBeVisible();
  await shown(page.getByLabel("Serial #")).fill("MT-2");
  await check(page, "new-scale-scale");
  await shown(page.getByText("Scale Type", { exact: true })).scrollIntoViewIfNeeded();
  await check(page, "new-scale-type");
  await shown(page.getByText("Load Tests", { exact: true })).scrollIntoViewIfNeeded();
  await check(page, "new-scale-tests");
  await goTo(page, "Select Manufacturer", page.getByRole("button", { name: /, Manufacturer$/ }));
  await expect(page).toHaveURL(/\/manufacturer-search/);
  await page.getByLabel("Search manufacturers").fill("me");
  await check(page, "manufacturer-search");
  await goTo(page, "New Scale", page.getByRole("button", { name: "Mettler Toledo", exact: true }));
  await expect(page).toHaveURL(/\/new-scale/);
  await page.getByRole("button", { name: "Next", exact: true }).click();
  await check(page, "new-scale-review");

  await showTab(page, "History");
  await expect(page).toHaveURL(/\/history$/);
  await check(page, "history");
  await openSettings(page);
  await expect(page).toHaveURL(/\/settings$/);
  await check(page, "settings");
});

test("the Photos card with four photos fits 320 CSS pixels at 200%, its strip wrapped", async ({
  page,
}) => {
  test.setTimeout(120_000);
  await page.goto("/");
  const jpeg = await drawNameplateJpeg(page, 1200, 900);
  await onboard(page);
  await showTab(page, "New Scale");
  await shown(page.getByRole("button", { name: "Enter Manually" })).click();
  await shown(page.getByLabel("Customer Name")).fill("Harbor Cold Storage");
  await shown(page.getByLabel("Location / Address")).fill("Pier 9 Receiving");
  await page.getByRole("button", { name: "Next", exact: true }).click();
  await shown(page.getByLabel("Serial #")).fill("MT-1");
  await shown(page.getByLabel("Capacity", { exact: true })).fill("1000");
  await shown(page.getByLabel("Division", { exact: true })).fill("0.5");
  for (let n = 1; n <= 4; n++) {
    const chooser = page.waitForEvent("filechooser");
    await shown(page.getByRole("button", { name: "Add Photo", exact: true })).click();
    await (
      await chooser
    ).setFiles({ name: `plate-${n}.jpg`, mimeType: "image/jpeg", buffer: jpeg });
    await expect(shown(page.getByLabel(`Photo ${n} of ${n}, Scale 1`))).toBeVisible();
  }
  const first = shown(page.getByLabel("Photo 1 of 4, Scale 1", { exact: true }));
  const last = shown(page.getByLabel("Photo 4 of 4, Scale 1", { exact: true }));
  await last.scrollIntoViewIfNeeded();
  // Four do not fit one row at this width: the strip wraps.
  expect((await last.boundingBox())!.y).toBeGreaterThan((await first.boundingBox())!.y);
  for (let n = 1; n <= 4; n++) {
    const remove = await shown(
      page.getByRole("button", { name: `Remove photo ${n} of Scale 1`, exact: true }),
    ).boundingBox();
    expect(remove!.x + remove!.width, `Remove photo ${n} inside the page`).toBeLessThanOrEqual(320);
    expect(Math.min(remove!.width, remove!.height)).toBeGreaterThanOrEqual(44);
  }
  await check(page, "new-scale-photos");
  await page.getByRole("button", { name: "Next", exact: true }).click();
  await expect(shown(page.getByText("Photos: 4 photos"))).toBeVisible();
  await shown(page.getByLabel("Photo 4 of 4, Scale 1", { exact: true })).scrollIntoViewIfNeeded();
  await check(page, "new-scale-review-photos");
});

test("step 2 at 320 x 512 CSS pixels (a phone at 200%): the form gets most of the height, long choice rows point past their edge", async ({
  page,
}) => {
  await page.setViewportSize({ width: 320, height: 512 });
  await page.goto("/");
  await onboard(page);
  await toFirstScale(page);
  const serial = shown(page.getByLabel("Serial #"));
  await expect(serial).toBeVisible();
  // The part of the window the form scrolls in: its scroll box, as far as it is on screen.
  const share = await serial.evaluate((field) => {
    let box = field.parentElement;
    while (box && !/(auto|scroll)/.test(getComputedStyle(box).overflowY)) box = box.parentElement;
    if (!box) return 0;
    const r = box.getBoundingClientRect();
    return (Math.min(r.bottom, innerHeight) - Math.max(r.top, 0)) / innerHeight;
  });
  console.log(`step 2 form: ${Math.round(share * 100)}% of 512 px`);
  expect(share).toBeGreaterThanOrEqual(0.6);

  for (const group of ["Number of Test Points", "Number of Shift Tests"]) {
    const row = shown(page.getByRole("radiogroup", { name: group }));
    await row.scrollIntoViewIfNeeded();
    const cue = (side: string) => row.locator(`xpath=..`).locator(`[data-more-cue="${side}"]`);
    // At the start: more lies to the right, and the arrow there says so.
    await expect(cue("right")).toBeVisible();
    await expect(cue("left")).toHaveCount(0);
    // As a finger or a Shift+wheel would (the view's own scrollTo takes x, not left).
    await row.evaluate((el) => {
      el.scrollLeft = el.scrollWidth;
    });
    await expect(cue("right")).toHaveCount(0);
    await expect(cue("left")).toBeVisible();
  }
  await check(page, "new-scale-short-window");
});

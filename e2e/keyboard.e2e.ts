// The keyboard and screen-reader pass: with every tab visited once, Tab and
// Shift+Tab reach only what is on show, each stop with its ring; radios move
// with the arrows; the focus goes on to what a choice opened; steps are said;
// rows of one name are told apart.
import { expect, goTo, onboard, openSettings, shown, showTab, test } from "./fixtures";
import { announced, focusedName, walk } from "./walk";

test("only the screen on show takes the focus, each stop ringed, after every tab was visited", async ({
  page,
}) => {
  test.setTimeout(240_000);
  await page.goto("/");
  await onboard(page);
  // The button that went with onboarding leaves the focus on the dashboard's heading.
  await expect.poll(() => focusedName(page)).toBe("Marlix");

  // Every tab visited once, each left with something to lose.
  await showTab(page, "Request Cert");
  await shown(page.getByLabel("Search customer")).fill("ca");
  await expect.poll(() => announced(page)).toBe("3 customers found");
  await shown(
    page.getByRole("button", { name: "Cascade Seafood Processing", exact: true }),
  ).click();
  // The chosen row is gone: the focus goes to the site section.
  await expect.poll(() => focusedName(page)).toMatch(/^Site \/ Location, /);
  await shown(page.getByRole("button", { name: "Processing Line A", exact: true })).click();
  await expect.poll(() => focusedName(page)).toBe("Select Scale(s)");
  const fillet = page.getByRole("checkbox", { name: /^Fillet Checkweigher, / });
  await fillet.focus();
  await page.keyboard.press(" ");
  await expect(fillet).toBeChecked();

  await showTab(page, "New Scale");
  await shown(page.getByRole("button", { name: "Enter Manually" })).click();
  await shown(page.getByLabel("Customer Name")).fill("Harbor Cold Storage");
  await shown(page.getByLabel("Location / Address")).fill("Pier 9 Receiving");
  await page.getByRole("button", { name: "Next", exact: true }).click();
  await expect(shown(page.getByText("Scale 1 of 1"))).toBeVisible();
  await expect.poll(() => focusedName(page)).toBe("Scale details");
  await expect.poll(() => announced(page)).toBe("Step 2 of 3: Scale details");
  const bar = page.getByRole("progressbar", { name: "Step 2 of 3" });
  await expect(bar).toHaveAttribute("aria-valuenow", "2");
  await expect(bar).toHaveAttribute("aria-valuemax", "3");
  await expect(bar).toHaveAttribute("aria-valuetext", "Step 2 of 3: Scale details");
  await shown(page.getByLabel("Serial #")).fill("BR-1001");

  await showTab(page, "History");
  await openSettings(page);
  await expect(page).toHaveURL(/\/settings$/);
  await showTab(page, "Dashboard");

  // The dashboard: nothing of the tabs behind (the covered "Start Over" was a stop).
  const dashboard = await walk(page, "dashboard");
  expect(dashboard.join("\n")).not.toMatch(/Start Over|Search customer|Serial #/);

  await showTab(page, "Request Cert");
  const cert = await walk(page, "request cert");
  expect(cert).toContain('checkbox "Fillet Checkweigher, SN: CW-88120, Marel M2200"');
  await showTab(page, "New Scale");
  const form = await walk(page, "new scale");
  // A radio group is one stop.
  expect(form.filter((s) => s.startsWith('radio "Number of Test Points'))).toHaveLength(1);
  await expect(shown(page.getByLabel("Serial #"))).toHaveValue("BR-1001");
  await showTab(page, "History");
  await walk(page, "history");
  await openSettings(page);
  const settings = await walk(page, "settings");
  expect(settings.filter((s) => s.startsWith("radio"))).toHaveLength(1);

  // What the Request Cert tab kept while it was covered.
  await showTab(page, "Request Cert");
  await expect(fillet).toBeChecked();
});

test("radio groups move with the arrows, Space ticks and chooses, Enter on a step's button moves the focus on", async ({
  page,
}) => {
  await page.goto("/");
  await onboard(page);
  await openSettings(page);
  const system = page.getByRole("radio", { name: "System" });
  const dark = page.getByRole("radio", { name: "Dark" });
  await system.focus();
  await expect(system).toBeChecked();
  await page.keyboard.press("ArrowRight");
  const next = page.locator(":focus");
  await expect(next).toHaveAttribute("aria-checked", "true");
  await expect(system).not.toBeChecked();
  await page.keyboard.press("ArrowLeft");
  await expect(system).toBeFocused();
  await expect(system).toBeChecked();
  await dark.focus();
  await page.keyboard.press(" ");
  await expect(dark).toBeChecked();
  const copy = page.getByRole("switch", { name: "CC Service Department" });
  await copy.focus();
  await page.keyboard.press(" ");
  await expect(copy).toBeChecked();

  await showTab(page, "New Scale");
  await shown(page.getByRole("button", { name: "Enter Manually" })).click();
  await shown(page.getByLabel("Customer Name")).fill("Harbor Cold Storage");
  await shown(page.getByLabel("Location / Address")).fill("Pier 9 Receiving");
  await page.getByRole("button", { name: "Next", exact: true }).focus();
  await page.keyboard.press("Enter");
  await expect.poll(() => focusedName(page)).toBe("Scale details");
  const lb = page.getByRole("radio", { name: "Unit: lb" });
  await lb.focus();
  await page.keyboard.press("ArrowLeft");
  await expect(page.getByRole("radio", { name: "Unit: ton" })).toBeFocused();
  await expect(page.getByRole("radio", { name: "Unit: ton" })).toBeChecked();
  await expect(lb).toHaveAttribute("tabindex", "-1");

  // Escape leaves the manufacturer list with nothing chosen.
  await goTo(page, "Select Manufacturer", page.getByRole("button", { name: /^Manufacturer, / }));
  await expect(page).toHaveURL(/\/manufacturer-search/);
  await expect(page.getByLabel("Search manufacturers")).toBeFocused();
  await goTo(page, "New Scale", () => page.keyboard.press("Escape"));
  await expect(page).toHaveURL(/\/new-scale/);
  await expect(
    page.getByRole("button", { name: "Manufacturer, Select manufacturer...", exact: true }),
  ).toBeVisible();
});

test("two customers of one name are named apart in both request screens", async ({ page }) => {
  await page.goto("/");
  await onboard(page);
  for (const tab of ["Request Cert", "New Scale"] as const) {
    await showTab(page, tab);
    await shown(page.getByLabel("Search customer")).fill("valley");
    for (const branch of ["North Elevator", "South Elevator"]) {
      await expect(
        shown(page.getByRole("button", { name: `Valley Grain Co-op, ${branch}`, exact: true })),
      ).toBeVisible();
    }
  }
  // Escape folds a site list away and gives the focus back to its header.
  await shown(
    page.getByRole("button", { name: "Valley Grain Co-op, South Elevator", exact: true }),
  ).click();
  const header = shown(page.getByRole("button", { name: /^Site \/ Location, / }));
  await expect(header).toBeFocused();
  // Choosing a customer opens its sites.
  await expect(header).toHaveAttribute("aria-expanded", "true");
  await page.keyboard.press("Tab");
  await page.keyboard.press("Escape");
  await expect(header).toHaveAttribute("aria-expanded", "false");
  await expect(header).toBeFocused();
});

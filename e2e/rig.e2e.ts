// The rig itself: what a page reports behind the test's back is held against
// the test (the fixture fails it at its end when anything is left here).
import { expect, onboard, shown, showTab, test } from "./fixtures";
import { OFFICE_PATHS } from "../contract/wire";

test("uncaught page errors and console errors are caught; allowed ones and office refusals are not", async ({
  page,
  office,
  allowConsoleError,
  pageErrors,
}) => {
  allowConsoleError(/^expected here$/);
  await office.fault({ path: OFFICE_PATHS.snapshot, status: 503 });
  await page.goto("/");
  await expect(page).toHaveURL(/\/onboarding$/);
  // Runs in the page: the path is passed in, as the page has no imports.
  await page.evaluate(async (url) => {
    console.error("expected here");
    await fetch(url);
    console.error("logged behind the test");
    setTimeout(() => Promise.reject(new Error("thrown behind the test")));
  }, `${office.url}${OFFICE_PATHS.snapshot}`);
  await expect
    .poll(() => [...pageErrors])
    .toEqual(["console error: logged behind the test", "page error: thrown behind the test"]);
  // Handled: the test ends green.
  pageErrors.length = 0;
});

test("shown() keeps the active screen's matches, not those of the tabs behind it", async ({
  page,
}) => {
  await page.goto("/");
  await onboard(page);
  const welcome = page.getByText("Welcome to");
  await expect(shown(welcome)).toBeVisible();
  await showTab(page, "History");
  await expect(shown(page.getByText("No request history yet"))).toBeVisible();
  await expect(welcome).toHaveCount(1);
  await expect(shown(welcome)).toHaveCount(0);
});

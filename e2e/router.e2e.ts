// Ways in and out of screens that a person takes but the tabs do not offer:
// reloads, typed addresses, deep links, a screen that fails to draw.
import {
  alertDialog,
  answerAlert,
  expect,
  fillScaleBasics,
  goBack,
  goTo,
  onboard,
  onShow,
  openSettings,
  type Page,
  pickManufacturer,
  shown,
  showTab,
  test,
  toFirstScale,
  written,
} from "./fixtures";

const manufacturer = (page: Page) => page.getByRole("button", { name: "Manufacturer" });

test("a first start has onboarding alone, and every way to the tabs opens one tab group", async ({
  page,
}) => {
  const tabGroups = page.locator('[role="tablist"]');
  await page.goto("/");
  await expect(page).toHaveURL(/\/onboarding$/);
  await expect(page.getByLabel("Your Name")).toBeVisible();
  await expect(tabGroups).toHaveCount(0);
  await onboard(page);
  await expect(tabGroups).toHaveCount(1);
  await page.goto("/");
  await expect(page).toHaveURL(/\/dashboard$/);
  await expect(shown(page.getByText("Welcome to"))).toBeVisible();
  await expect(tabGroups).toHaveCount(1);
});

test.describe("the manufacturer picker opened without the form below it", () => {
  const WAYS = [
    {
      name: "a deep link",
      open: (page: Page) => page.goto("/manufacturer-search?current="),
      // A first visit of the form: on to the scale.
      toScale: toFirstScale,
    },
    {
      name: "a reload of the picker",
      open: async (page: Page) => {
        await toFirstScale(page);
        // The form's draft is written a moment after the last change, on the scale step.
        await written(page, '"step":2');
        await goTo(page, "Select Manufacturer", manufacturer(page));
        await expect(page).toHaveURL(/\/manufacturer-search/);
        await page.reload();
      },
      // The draft brings the form back as it was, on the scale.
      toScale: (page: Page) => expect(page.getByText("Scale 1 of 1")).toBeVisible(),
    },
  ];
  for (const way of WAYS) {
    test(`after ${way.name}, a pick leads to the form with the name set`, async ({ page }) => {
      await page.goto("/");
      await onboard(page);
      await way.open(page);
      await onShow(page, "Select Manufacturer");
      await page.getByLabel("Search manufacturers").fill("breck");
      await goTo(page, "New Scale", page.getByRole("button", { name: "Brecknell", exact: true }));
      await expect(page).toHaveURL(/\/new-scale/);
      await way.toScale(page);
      await expect(manufacturer(page)).toContainText("Brecknell");
    });
  }
});

test("a reload after a send does not apply the last pick to the new, empty form", async ({
  page,
  office,
}) => {
  await page.goto("/");
  await onboard(page);
  await toFirstScale(page);
  await goTo(page, "Select Manufacturer", manufacturer(page));
  await pickManufacturer(page, "breck", "Brecknell");
  await fillScaleBasics(page, "BR-1001");
  await page.getByRole("button", { name: "Next", exact: true }).click();
  await page.getByRole("button", { name: "Submit Request" }).click();
  await expect(alertDialog(page).getByText("Request Sent! ✓")).toBeVisible();
  await answerAlert(page, "OK");
  expect(await office.outbox()).toHaveLength(1);
  // The address still carries the pick that was handed back.
  await expect(page).toHaveURL(/selectedManufacturer=Brecknell/);
  await page.reload();
  await toFirstScale(page);
  await expect(manufacturer(page)).toContainText("Select manufacturer...");
});

test.describe("Settings' back button", () => {
  const FROM = [
    { tab: "History", url: /\/history$/, shows: "No request history yet" },
    { tab: "New Scale", url: /\/new-scale$/, shows: "Enter Manually" },
    { tab: "Dashboard", url: /\/dashboard$/, shows: "Welcome to" },
  ] as const;
  for (const from of FROM) {
    test(`returns to ${from.tab}, where Settings was opened`, async ({ page }) => {
      await page.goto("/");
      await onboard(page);
      await showTab(page, from.tab);
      await expect(page).toHaveURL(from.url);
      await openSettings(page);
      await expect(page).toHaveURL(/\/settings$/);
      await goBack(page, from.tab);
      await expect(page).toHaveURL(from.url);
      await expect(shown(page.getByText(from.shows))).toBeVisible();
    });
  }

  test("goes to the dashboard when Settings was the first screen opened", async ({ page }) => {
    await page.goto("/");
    await onboard(page);
    await page.goto("/settings");
    await onShow(page, "Settings");
    await expect(page.getByText("Appearance", { exact: true })).toBeVisible();
    await goBack(page, "Dashboard");
    await expect(page).toHaveURL(/\/dashboard$/);
  });
});

test("an unknown address shows the app's own page with a way home", async ({ page }) => {
  await page.goto("/");
  await onboard(page);
  await page.goto("/no/such/page");
  await expect(page.getByRole("heading", { name: "Page Not Found" })).toBeVisible();
  await expect(page.getByText("Unmatched Route")).toHaveCount(0);
  await goTo(page, "Dashboard", page.getByRole("button", { name: "Go to Dashboard" }));
  await expect(page).toHaveURL(/\/dashboard$/);
  await expect(shown(page.getByText("Welcome to"))).toBeVisible();
});

test("a screen that fails to draw says so, tries again, and the other tabs keep what was typed", async ({
  page,
  allowConsoleError,
}) => {
  allowConsoleError(/broken on purpose/);
  await page.goto("/");
  await onboard(page);
  await showTab(page, "Request Cert");
  await page.getByLabel("Search customer").fill("acme");
  await page
    .getByRole("button", { name: "Acme Foods, Northside Distribution", exact: true })
    .click();
  await page.getByRole("button", { name: "Main Plant - Receiving Dock", exact: true }).click();
  await page.getByRole("checkbox", { name: "Pallet Floor Scale" }).click();
  await page.getByRole("button", { name: /^Continue/ }).click();
  await page.getByRole("button", { name: "Submit Request", exact: true }).click();
  await expect(alertDialog(page).getByText("Request Sent! ✓")).toBeVisible();
  await answerAlert(page, "OK");
  await showTab(page, "New Scale");
  await page.getByRole("button", { name: "Enter Manually" }).click();
  await page.getByLabel("Customer Name").fill("Harbor Cold Storage");

  // A history card formats its time while it draws: break that, then mend it.
  const formatting = (broken: boolean) =>
    page.evaluate((broken) => {
      const saved = window as unknown as { realToLocaleString?: () => string };
      saved.realToLocaleString ??= Date.prototype.toLocaleString;
      // eslint-disable-next-line no-extend-native -- the fault under test
      Object.defineProperty(Date.prototype, "toLocaleString", {
        configurable: true,
        writable: true,
        value: broken
          ? () => {
              throw new Error("broken on purpose");
            }
          : saved.realToLocaleString,
      });
    }, broken);
  await formatting(true);
  await showTab(page, "History");
  await expect(shown(page.getByText("Something went wrong"))).toBeVisible();
  const tryAgain = page.getByRole("button", { name: "Try Again" });
  await tryAgain.click();
  await expect(shown(page.getByText("Something went wrong"))).toBeVisible();

  await formatting(false);
  await tryAgain.click();
  await expect(shown(page.getByText("1 request", { exact: true }))).toBeVisible();
  await expect(tryAgain).toHaveCount(0);

  await showTab(page, "New Scale");
  await expect(page.getByLabel("Customer Name")).toHaveValue("Harbor Cold Storage");
});

import {
  ACME,
  chooseAcmeDock,
  expect,
  OFFICE_URL,
  onboard,
  shown,
  showTab,
  test,
  kept,
  written,
} from "./fixtures";

test("a page reload in the middle of a request brings the draft back", async ({ page }) => {
  await page.goto("/");
  await onboard(page, "Ann Lee", "ann.lee@acme-scales.com");
  await chooseAcmeDock(page);
  await page.getByRole("checkbox", { name: "Truck Scale 1 (inbound)" }).click();
  await page.getByRole("checkbox", { name: "Pallet Floor Scale" }).click();
  await page.getByRole("button", { name: "Continue (2 scales)", exact: true }).click();
  await page.getByLabel("Notes (optional)").fill("Gate code 42");
  // The draft is written a moment after the last keystroke.
  await written(page, "Gate code 42");

  await page.reload();
  await showTab(page, "Request Cert");
  // The live region says the same words out of sight: the note on screen is the one meant.
  await expect(shown(page.getByText("Draft restored: the form is as you left it."))).toBeVisible();
  await expect(page.getByText("2 selected")).toBeVisible();
  await expect(page.getByLabel("Notes (optional)")).toHaveValue("Gate code 42");
});

test("with the office unreachable the kept list is searched and its age shown", async ({
  page,
  allowConsoleError,
}) => {
  allowConsoleError(/^Failed to load data:/);
  await page.goto("/");
  await onboard(page, "Ann Lee", "ann.lee@acme-scales.com");
  await showTab(page, "Request Cert");
  await expect(page.getByLabel("Search customer")).toBeVisible();
  // The list is kept on the phone once it has come.
  await kept(page, ACME.customer.split(",")[0]);

  // From here on no request reaches the office.
  await page.route(`${OFFICE_URL}/**`, (route) => route.abort("internetdisconnected"));
  await page.reload();
  await showTab(page, "Request Cert");
  await expect(
    shown(
      page.getByText(
        /^Showing the customer list kept on this phone, fetched less than a minute ago\./,
      ),
    ),
  ).toBeVisible();
  await page.getByLabel("Search customer").fill("acme");
  await expect(
    page.getByRole("button", { name: "Acme Foods, Northside Distribution", exact: true }),
  ).toBeVisible();
  await expect(page.getByRole("dialog")).toHaveCount(0);
});

import {
  alertDialog,
  answerAlert,
  expect,
  goBack,
  onboard,
  openSettings,
  settingsCog,
  test,
} from "./fixtures";

test.beforeEach(async ({ page }) => {
  await page.goto("/");
});

test("a first start shows onboarding and a bad address gets the alert", async ({ page }) => {
  await expect(page).toHaveURL(/\/onboarding$/);
  const getStarted = page.getByRole("button", { name: "Get Started" });
  await page.getByLabel("Your Name").fill("   ");
  await page.getByLabel("Company Email").fill("ann@acme.com");
  await expect(getStarted).toBeDisabled();

  await page.getByLabel("Your Name").fill("Ann Lee");
  await page.getByLabel("Company Email").fill("ann@acme");
  await getStarted.click();
  const dialog = alertDialog(page);
  await expect(dialog.getByText("Valid Email Required")).toBeVisible();
  await expect(dialog.getByText("Please enter a valid company email address.")).toBeVisible();
  await answerAlert(page, "OK");
  await expect(page.getByLabel("Company Email")).toHaveValue("ann@acme");
});

test("an address outside the firm's domains is refused with the domains named", async ({
  page,
}) => {
  await page.getByLabel("Your Name").fill("Ann Lee");
  await page.getByLabel("Company Email").fill("ann.lee@gmail.com");
  await page.getByRole("button", { name: "Get Started" }).click();
  const dialog = alertDialog(page);
  await expect(dialog.getByText("Company Email Required")).toBeVisible();
  await expect(
    dialog.getByText(
      "Please use your company email address: it must end in @acme-scales.com, @acme.com or @marlix.example.com.",
    ),
  ).toBeVisible();
  await answerAlert(page, "OK");
  await expect(page).toHaveURL(/\/onboarding$/);
  await expect(page.getByLabel("Company Email")).toHaveValue("ann.lee@gmail.com");
});

test("a good profile lands on the dashboard, and a reload goes straight to the tabs", async ({
  page,
}) => {
  await onboard(page, "Ann Lee", "Ann.Lee@Acme-Scales.com");
  await expect(page.getByRole("tab", { name: /Dashboard/ })).toBeVisible();
  for (const tab of ["Request Cert", "New Scale", "History"]) {
    await expect(page.getByRole("tab", { name: new RegExp(tab) })).toBeVisible();
  }
  await expect(page.getByRole("tab")).toHaveCount(4);
  await page.reload();
  await expect(page).toHaveURL(/\/dashboard$/);
  await expect(settingsCog(page)).toBeVisible();
  await expect(page.getByRole("button", { name: "Get Started" })).toHaveCount(0);
});

test("the settings cog opens settings and the chevron goes back", async ({ page }) => {
  await onboard(page);
  await openSettings(page);
  await expect(page).toHaveURL(/\/settings$/);
  await goBack(page, "Dashboard");
  await expect(page).toHaveURL(/\/dashboard$/);
});

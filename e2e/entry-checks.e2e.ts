import {
  answerAlert,
  expect,
  fillScaleBasics,
  goBack,
  goTo,
  onboard,
  openSettings,
  shown,
  showTab,
  test,
} from "./fixtures";

test("number fields refuse letters on the web build, and an unlisted maker can be used", async ({
  page,
  office,
}) => {
  await page.goto("/");
  await onboard(page);
  await showTab(page, "New Scale");
  await page.getByRole("button", { name: "Enter Manually" }).click();
  await page.getByLabel("Customer Name").fill("Harbor Cold Storage");
  await page.getByLabel("Location / Address").fill("Pier 9");
  await page.getByRole("button", { name: "Next", exact: true }).click();

  await goTo(page, "Select Manufacturer", page.getByRole("button", { name: "Manufacturer" }));
  await page.getByLabel("Search manufacturers").fill("  Acme Weigh Co ");
  await goTo(
    page,
    "New Scale",
    page.getByRole("button", { name: 'Use "Acme Weigh Co"', exact: true }),
  );
  await expect(page).toHaveURL(/\/new-scale/);
  await expect(
    page.getByRole("button", { name: "Manufacturer" }).getByText("Acme Weigh Co"),
  ).toBeVisible();

  await fillScaleBasics(page, "AW-1");
  const capacity = shown(page.getByLabel("Capacity", { exact: true }));
  // Typed key by key, as a technician with a hardware keyboard would.
  await capacity.fill("");
  await capacity.pressSequentially("5o0.0.1 lb");
  await expect(capacity).toHaveValue("50.01");
  await expect(capacity).toHaveAttribute("inputmode", /numeric|decimal/);

  await page.getByRole("button", { name: "Next", exact: true }).click();
  await page.getByRole("button", { name: "Submit Request" }).click();
  await answerAlert(page, "OK");
  const [sent] = await office.outbox();
  expect(sent.text).toContain("AW-1 (Acme Weigh Co, 50.01 lb)");
});

test("with Settings' service copy on, the review's switch shows on and cannot be turned off", async ({
  page,
}) => {
  await page.goto("/");
  await onboard(page);
  await openSettings(page);
  await page.getByRole("switch", { name: "CC Service Department" }).click();
  await expect(page.getByRole("switch", { name: "CC Service Department" })).toBeChecked();
  await goBack(page, "Dashboard");

  await showTab(page, "Request Cert");
  await shown(page.getByLabel("Search customer")).fill("acme");
  await page
    .getByRole("button", { name: "Acme Foods, Northside Distribution", exact: true })
    .click();
  await page.getByRole("button", { name: "Main Plant - Receiving Dock" }).click();
  await page.getByRole("checkbox", { name: "Pallet Floor Scale" }).click();
  await page.getByRole("button", { name: "Continue (1 scale)" }).click();

  // Settings stays mounted behind the review with a switch of the same name.
  const ccSwitch = shown(page.getByRole("switch", { name: "CC Service Department" }));
  await expect(ccSwitch).toBeChecked();
  await expect(ccSwitch).toBeDisabled();
  await expect(shown(page.getByText("Settings sends this copy with every request."))).toBeVisible();
});

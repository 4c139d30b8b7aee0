import {
  alertDialog,
  answerAlert,
  expect,
  goBack,
  goTo,
  type Locator,
  onboard,
  openSettings,
  type Page,
  shown,
  showTab,
  test,
} from "./fixtures";

// Dark palette colours as the browser reports them.
const DARK_TEXT = "rgb(249, 250, 251)";
const DARK_SURFACE = "rgb(31, 41, 55)";
const LIGHT_TEXT = "rgb(17, 24, 39)";

interface Request {
  search: string;
  customer: string;
  /** The customer's branch, which its row's name holds after the name. */
  branch?: string;
  site: string;
  scales: string[];
}

const FIRST: Request = {
  search: "acme",
  customer: "Acme Foods",
  branch: "Northside Distribution",
  site: "Main Plant - Receiving Dock",
  scales: ["Truck Scale 1 (inbound)"],
};

const SECOND: Request = {
  search: "cascade",
  customer: "Cascade Seafood Processing",
  site: "Processing Line A",
  scales: ["Fillet Checkweigher", "Tote Floor Scale"],
};

/** Sends a certificate request through the Request Cert tab and closes the success alert. */
async function sendCertRequest(page: Page, request: Request) {
  await showTab(page, "Request Cert");
  await shown(page.getByLabel("Search customer")).fill(request.search);
  const row = [request.customer, request.branch].filter(Boolean).join(", ");
  await page.getByRole("button", { name: row, exact: true }).click();
  await page.getByRole("button", { name: request.site, exact: true }).click();
  for (const scale of request.scales) {
    // A scale's row is named by the scale, then its serial and model.
    await page.getByRole("checkbox", { name: scale }).click();
  }
  await page.getByRole("button", { name: /^Continue/ }).click();
  await page.getByRole("button", { name: "Submit Request", exact: true }).click();
  const dialog = alertDialog(page);
  await expect(dialog.getByText("Request Sent! ✓")).toBeVisible();
  await answerAlert(page, "OK");
}

const deleteButton = (page: Page, customer: string) =>
  page.getByRole("button", { name: new RegExp(`^Delete entry: ${customer},`) });

const recentRows = (page: Page) => page.getByRole("button", { name: /^Cert Request, / });

/** The colour a property takes, from the element itself or, for backgrounds, what shows through it. */
function readStyle(locator: Locator, property: string): Promise<string> {
  return locator.evaluate((start, prop) => {
    let el: Element | null = start;
    let value = getComputedStyle(start).getPropertyValue(prop);
    while (prop === "background-color" && value === "rgba(0, 0, 0, 0)" && el.parentElement) {
      el = el.parentElement;
      value = getComputedStyle(el).getPropertyValue(prop);
    }
    return value;
  }, property);
}

/** Retries until the locator's computed colour has the value. */
async function expectStyle(locator: Locator, property: string, value: string) {
  await expect.poll(() => readStyle(locator, property), `${property} of ${locator}`).toBe(value);
}

test("two requests show newest first; history deletes one and clears the rest", async ({
  page,
  office,
}) => {
  await page.goto("/");
  await onboard(page);
  await sendCertRequest(page, FIRST);
  await sendCertRequest(page, SECOND);
  expect(await office.outbox()).toHaveLength(2);

  await showTab(page, "Dashboard");
  await expect(page.getByText("RECENT ACTIVITY")).toBeVisible();
  await expect(recentRows(page)).toHaveCount(2);
  await expect(recentRows(page).nth(0)).toHaveAccessibleName(
    `Cert Request, ${SECOND.customer}, 2 scales, Just now`,
  );
  await expect(recentRows(page).nth(1)).toHaveAccessibleName(
    `Cert Request, ${FIRST.customer}, 1 scale, Just now`,
  );

  await goTo(page, "History", page.getByRole("link", { name: "View All" }));
  await expect(page).toHaveURL(/\/history$/);
  await expect(page.getByText("2 requests", { exact: true })).toBeVisible();
  await deleteButton(page, FIRST.customer).click();
  const dialog = alertDialog(page);
  await expect(dialog.getByText("Delete Entry")).toBeVisible();
  await dialog.getByRole("button", { name: "Delete" }).click();
  await expect(page.getByText("1 request", { exact: true })).toBeVisible();
  await expect(deleteButton(page, FIRST.customer)).toHaveCount(0);
  await expect(deleteButton(page, SECOND.customer)).toBeVisible();

  await page.getByRole("button", { name: "Clear All" }).click();
  await expect(dialog.getByText("Clear All History")).toBeVisible();
  await dialog.getByRole("button", { name: "Clear All" }).click();
  await expect(page.getByText("No request history yet")).toBeVisible();

  await showTab(page, "Dashboard");
  await expect(page.getByRole("button", { name: "Request Certificate" })).toBeVisible();
  await expect(page.getByText("RECENT ACTIVITY")).toHaveCount(0);
});

test("Dark recolours the whole app; reset returns to onboarding and keeps theme and history", async ({
  page,
}) => {
  await page.goto("/");
  await onboard(page);
  await sendCertRequest(page, FIRST);

  await openSettings(page);
  await expect(page).toHaveURL(/\/settings$/);
  const heading = page.getByText("Appearance", { exact: true });
  await expectStyle(heading, "color", LIGHT_TEXT);
  await page.getByRole("radio", { name: "Dark" }).click();
  await expect(page.getByRole("radio", { name: "Dark", checked: true })).toBeVisible();
  await expectStyle(heading, "color", DARK_TEXT);
  await expectStyle(page.getByRole("tablist"), "background-color", DARK_SURFACE);

  // Back where Settings was opened; the dashboard behind is recoloured too.
  await goBack(page, "Request Cert");
  await expectStyle(page.getByText("Welcome to"), "color", DARK_TEXT);
  await showTab(page, "History");
  const card = page.getByLabel(new RegExp(`^Cert Request, ${FIRST.customer}, ${FIRST.site}`));
  await expectStyle(card.getByText(FIRST.customer, { exact: true }), "color", DARK_TEXT);

  await openSettings(page);
  await page.getByRole("button", { name: "Reset App" }).click();
  const dialog = alertDialog(page);
  await expect(dialog.getByText("Reset App")).toBeVisible();
  await goTo(page, "Marlix", dialog.getByRole("button", { name: "Reset" }));
  await expect(page).toHaveURL(/\/onboarding$/);
  await expectStyle(page.getByText("Marlix", { exact: true }), "color", DARK_TEXT);

  await onboard(page, "Bo Chen", "bo.chen@acme-scales.com");
  await expect(
    page.getByRole("button", { name: `Cert Request, ${FIRST.customer}, 1 scale, Just now` }),
  ).toBeVisible();
  await openSettings(page);
  await expect(page.getByText("Bo Chen", { exact: true })).toBeVisible();
  await expect(page.getByRole("switch", { name: "Email Myself a Copy" })).toBeChecked();
  await expect(page.getByRole("switch", { name: "CC Service Department" })).not.toBeChecked();
});

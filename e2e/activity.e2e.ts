import assert from "node:assert/strict";
import { test } from "node:test";

import type { Locator, Page } from "playwright-core";

import { alertDialog, onboard, setupE2E } from "./support";

const e2e = setupE2E();

// Dark palette colours as the browser reports them.
const DARK_TEXT = "rgb(249, 250, 251)";
const DARK_SURFACE = "rgb(31, 41, 55)";
const LIGHT_TEXT = "rgb(17, 24, 39)";

interface Request {
  search: string;
  customer: string;
  site: string;
  scales: string[];
}

const FIRST: Request = {
  search: "acme",
  customer: "Acme Foods",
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
  await page.getByRole("tab", { name: /Request Cert/ }).click();
  await page.getByLabel("Search customer").fill(request.search);
  await page.getByRole("button", { name: request.customer, exact: true }).click();
  await page.getByRole("button", { name: request.site, exact: true }).click();
  for (const scale of request.scales) {
    await page.getByRole("checkbox", { name: scale, exact: true }).click();
  }
  await page.getByRole("button", { name: /^Continue/ }).click();
  await page.getByRole("button", { name: "Submit Request", exact: true }).click();
  const dialog = alertDialog(page);
  await dialog.getByText("Request Sent! ✓").waitFor();
  await dialog.getByRole("button", { name: "OK" }).click();
  await dialog.waitFor({ state: "detached" });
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
  const deadline = Date.now() + 5000;
  let seen = "";
  while (Date.now() < deadline) {
    seen = await readStyle(locator, property);
    if (seen === value) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  assert.equal(seen, value, `${property} of ${locator}`);
}

test("two requests show newest first; history deletes one and clears the rest", async () => {
  const page = await e2e.newPage();
  await onboard(page);
  await sendCertRequest(page, FIRST);
  await sendCertRequest(page, SECOND);
  assert.equal((await e2e.office.outbox()).length, 2);

  await page.getByRole("tab", { name: /Dashboard/ }).click();
  await page.getByText("RECENT ACTIVITY").waitFor();
  await recentRows(page).nth(1).waitFor();
  const labels = await recentRows(page).evaluateAll((rows) =>
    rows.map((row) => row.getAttribute("aria-label")),
  );
  assert.deepEqual(labels, [
    `Cert Request, ${SECOND.customer}, 2 scales, Just now`,
    `Cert Request, ${FIRST.customer}, 1 scale, Just now`,
  ]);

  await page.getByRole("link", { name: "View All" }).click();
  await page.waitForURL(/\/history$/);
  await page.getByText("2 requests", { exact: true }).waitFor();
  await deleteButton(page, FIRST.customer).click();
  const dialog = alertDialog(page);
  await dialog.getByText("Delete Entry").waitFor();
  await dialog.getByRole("button", { name: "Delete" }).click();
  await page.getByText("1 request", { exact: true }).waitFor();
  assert.equal(await deleteButton(page, FIRST.customer).count(), 0);
  await deleteButton(page, SECOND.customer).waitFor();

  await page.getByRole("button", { name: "Clear All" }).click();
  await dialog.getByText("Clear All History").waitFor();
  await dialog.getByRole("button", { name: "Clear All" }).click();
  await page.getByText("No request history yet").waitFor();

  await page.getByRole("tab", { name: /Dashboard/ }).click();
  await page.getByRole("button", { name: "Request Certificate" }).waitFor();
  assert.equal(await page.getByText("RECENT ACTIVITY").count(), 0);
});

test("Dark recolours the whole app; reset returns to onboarding and keeps theme and history", async () => {
  const page = await e2e.newPage();
  await onboard(page);
  await sendCertRequest(page, FIRST);

  await page.getByRole("button", { name: "Settings" }).click();
  await page.waitForURL(/\/settings$/);
  const heading = page.getByText("Appearance", { exact: true });
  await expectStyle(heading, "color", LIGHT_TEXT);
  await page.getByRole("radio", { name: "Dark" }).click();
  await page.getByRole("radio", { name: "Dark", checked: true }).waitFor();
  await expectStyle(heading, "color", DARK_TEXT);
  await expectStyle(page.getByRole("tablist"), "background-color", DARK_SURFACE);

  await page.getByRole("button", { name: "Back" }).click();
  await expectStyle(page.getByText("Welcome to"), "color", DARK_TEXT);
  await page.getByRole("tab", { name: /History/ }).click();
  const card = page.getByLabel(new RegExp(`^Cert Request, ${FIRST.customer}, ${FIRST.site}`));
  await expectStyle(card.getByText(FIRST.customer, { exact: true }), "color", DARK_TEXT);

  await page.getByRole("button", { name: "Settings" }).click();
  await page.getByRole("button", { name: "Reset App" }).click();
  const dialog = alertDialog(page);
  await dialog.getByText("Reset App").waitFor();
  await dialog.getByRole("button", { name: "Reset" }).click();
  await page.waitForURL(/\/onboarding$/);
  await expectStyle(page.getByText("Marlix", { exact: true }), "color", DARK_TEXT);

  await onboard(page, "Bo Chen", "bo.chen@acme-scales.com");
  await page
    .getByRole("button", { name: `Cert Request, ${FIRST.customer}, 1 scale, Just now` })
    .waitFor();
  await page.getByRole("button", { name: "Settings" }).click();
  await page.getByText("Bo Chen", { exact: true }).waitFor();
  assert.equal(await page.getByRole("switch", { name: "Email Myself a Copy" }).isChecked(), true);
  assert.equal(
    await page.getByRole("switch", { name: "CC Service Department" }).isChecked(),
    false,
  );
});

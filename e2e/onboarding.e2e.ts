import assert from "node:assert/strict";
import { test } from "node:test";

import { alertDialog, onboard, setupE2E } from "./support";

const e2e = setupE2E();

test("a first start shows onboarding and a bad address gets the alert", async () => {
  const page = await e2e.newPage();
  await page.waitForURL(/\/onboarding$/);
  const getStarted = page.getByRole("button", { name: "Get Started" });
  await page.getByLabel("Your Name").fill("   ");
  await page.getByLabel("Company Email").fill("ann@acme.com");
  assert.equal(await getStarted.isDisabled(), true);

  await page.getByLabel("Your Name").fill("Ann Lee");
  await page.getByLabel("Company Email").fill("ann@acme");
  await getStarted.click();
  const dialog = alertDialog(page);
  await dialog.getByText("Valid Email Required").waitFor();
  await dialog.getByText("Please enter a valid company email address.").waitFor();
  await dialog.getByRole("button", { name: "OK" }).click();
  await dialog.waitFor({ state: "detached" });
  assert.equal(await page.getByLabel("Company Email").inputValue(), "ann@acme");
});

test("a good profile lands on the dashboard, and a reload goes straight to the tabs", async () => {
  const page = await e2e.newPage();
  await onboard(page, "Ann Lee", "Ann.Lee@Acme-Scales.com");
  await page.getByRole("tab", { name: /Dashboard/ }).waitFor();
  for (const tab of ["Request Cert", "New Scale", "History"]) {
    await page.getByRole("tab", { name: new RegExp(tab) }).waitFor();
  }
  assert.equal(await page.getByRole("tab").count(), 4);
  await page.reload();
  await page.waitForURL(/\/dashboard$/);
  await page.getByRole("button", { name: "Settings" }).waitFor();
  assert.equal(await page.getByRole("button", { name: "Get Started" }).count(), 0);
});

test("the settings cog opens settings and the chevron goes back", async () => {
  const page = await e2e.newPage();
  await onboard(page);
  await page.getByRole("button", { name: "Settings" }).click();
  await page.waitForURL(/\/settings$/);
  await page.getByRole("button", { name: "Back" }).click();
  await page.waitForURL(/\/dashboard$/);
});

import assert from "node:assert/strict";
import { test } from "node:test";

import type { Page } from "playwright-core";

import { alertDialog, onboard, setupE2E } from "./support";

const e2e = setupE2E();

const NAME = "Ann Lee";
const EMAIL = "ann.lee@acme-scales.com";
const SITE = "Main Plant - Receiving Dock";

/** Onboards, opens "Request Cert" and goes to the review step with two scales and a note. */
async function reviewTwoScales(page: Page) {
  await onboard(page, NAME, EMAIL);
  await page.getByRole("tab", { name: /Request Cert/ }).click();
  await page.getByLabel("Search customer").fill("acme");
  await page.getByRole("button", { name: "Acme Foods", exact: true }).click();
  await page.getByRole("button", { name: SITE, exact: true }).click();
  await page.getByRole("checkbox", { name: "Truck Scale 1 (inbound)", exact: true }).click();
  await page.getByRole("checkbox", { name: "Pallet Floor Scale", exact: true }).click();
  await page.getByRole("button", { name: "Continue (2 scales)", exact: true }).click();
  await page.getByText("2 selected").waitFor();
  await page.getByLabel("Notes (optional)").fill("Gate code 42 & ring twice");
}

test("a certificate request reaches the office and the history", async () => {
  const page = await e2e.newPage();
  await reviewTwoScales(page);
  await page.getByRole("button", { name: "Submit Request", exact: true }).click();

  const dialog = alertDialog(page);
  await dialog.getByText("Request Sent! ✓").waitFor();
  await dialog.getByText("Your certificate request for 2 scale(s) has been sent.").waitFor();
  await dialog.getByRole("button", { name: "OK" }).click();
  await dialog.waitFor({ state: "detached" });
  assert.equal(await page.getByLabel("Search customer").inputValue(), "");

  const outbox = await e2e.office.outbox();
  assert.equal(outbox.length, 1);
  const [sent] = outbox;
  assert.equal(sent.endpoint, "/api/send-cert-request");
  assert.equal(sent.subject, `Certificate Request: Acme Foods - ${SITE}`);
  assert.equal(sent.to, "office@marlix.example.com");
  assert.equal(sent.from, `"${NAME}" <certificates@marlix.example.com>`);
  assert.equal(sent.replyTo, EMAIL);
  // The copy-to-myself option reads on until Settings changes it.
  assert.equal(sent.cc, EMAIL);
  assert.match(sent.html, /Gate code 42 &amp; ring twice/);

  await page.getByRole("tab", { name: /History/ }).click();
  await page.getByLabel(new RegExp(`^Cert Request, Acme Foods, ${SITE}, 2 scales`)).waitFor();
});

test("a send the office refuses shows the error and keeps the review with the note", async () => {
  const page = await e2e.newPage();
  await reviewTwoScales(page);
  await e2e.office.fault({ path: "/api/send-cert-request", status: 500 });
  await page.getByRole("button", { name: "Submit Request", exact: true }).click();

  const dialog = alertDialog(page);
  await dialog.getByText("Error", { exact: true }).waitFor();
  await dialog.getByText(/^Failed to send request: \S/).waitFor();
  await dialog.getByRole("button", { name: "OK" }).click();
  await dialog.waitFor({ state: "detached" });

  assert.equal(await page.getByLabel("Notes (optional)").inputValue(), "Gate code 42 & ring twice");
  await page.getByText("2 selected").waitFor();
  await page.getByRole("button", { name: "Submit Request", exact: true }).waitFor();
  assert.equal((await e2e.office.outbox()).length, 0);
});

import assert from "node:assert/strict";
import { test } from "node:test";

import type { Page } from "playwright-core";

import { alertDialog, fillScaleBasics, onboard, pickManufacturer, setupE2E } from "./support";

const e2e = setupE2E();

const CUSTOMER = "Harbor Cold Storage";
const LOCATION = "Pier 9 Receiving";

/** Step 1 typed by hand, then the first scale with a manufacturer chosen in the picker. */
async function enterFirstScale(page: Page) {
  await page.getByRole("tab", { name: /New Scale/ }).click();
  await page.getByRole("button", { name: "Enter Manually" }).click();
  await page.getByLabel("Customer Name").fill(CUSTOMER);
  await page.getByLabel("Location / Address").fill(LOCATION);
  await page.getByLabel("Contact Name").fill("Pat Ortiz");
  await page.getByRole("radio", { name: "Inspection Interval (days): 180" }).click();
  await page.getByRole("button", { name: "Next", exact: true }).click();
  await page.getByText("Scale 1 of 1").waitFor();

  await page.getByRole("button", { name: "Manufacturer" }).click();
  await page.waitForURL(/\/manufacturer-search/);
  await pickManufacturer(page, "breck", "Brecknell");
  await fillScaleBasics(page, "BR-1001");
  await page.getByRole("radio", { name: "Number of Shift Tests: 2" }).click();
  await page.getByLabel("Shift 1", { exact: true }).fill("500.0");
}

test("a hand-typed customer with a scale and its duplicate reaches the office and the history", async () => {
  const page = await e2e.newPage();
  await onboard(page);
  await enterFirstScale(page);

  await page.getByRole("button", { name: "Duplicate scale" }).click();
  await page.getByText("Scale 2 of 2").waitFor();
  // The empty serial field of the copy takes the focus by itself.
  await page.waitForFunction(
    () => document.activeElement?.getAttribute("aria-label") === "Serial #",
  );
  await page.keyboard.type("BR-1002");
  assert.equal(await page.getByLabel("Capacity", { exact: true }).inputValue(), "1000");
  const firstTab = page.getByRole("button", { name: "BR-1001", exact: true });
  await page.getByRole("button", { name: "BR-1002", exact: true }).waitFor();
  // The whole tab is a target: a tap at its very edge still selects that scale.
  await firstTab.scrollIntoViewIfNeeded();
  const edge = await firstTab.locator("..").boundingBox();
  assert.ok(edge);
  await page.mouse.click(edge.x + 2, edge.y + edge.height / 2);
  await page.getByText("Scale 1 of 2").waitFor({ timeout: 2000 });
  assert.equal(await page.getByLabel("Serial #").inputValue(), "BR-1001");
  await page.getByRole("button", { name: "BR-1002", exact: true }).click();
  await page.getByText("Scale 2 of 2").waitFor();

  await page.getByRole("button", { name: "Next", exact: true }).click();
  await page.getByText("Scales (2)").waitFor();
  await page.getByText("SN: BR-1002").waitFor();
  await page.getByLabel("Notes (optional)").fill("Both on the cold dock");
  await page.getByRole("button", { name: "Submit Request" }).click();

  const dialog = alertDialog(page);
  await dialog.getByText("Request Sent! ✓").waitFor();
  await dialog
    .getByText("Your new scale entry request for 2 scales has been sent to the office.")
    .waitFor();
  await dialog.getByRole("button", { name: "OK" }).click();
  await dialog.waitFor({ state: "detached" });
  // Back to an empty first step, still typing by hand.
  assert.equal(await page.getByLabel("Customer Name").inputValue(), "");

  const outbox = await e2e.office.outbox();
  assert.equal(outbox.length, 1);
  const [sent] = outbox;
  assert.equal(sent.endpoint, "/api/send-email");
  assert.equal(sent.subject, `New Scale Entry: ${CUSTOMER} - 2 scales`);
  assert.equal(sent.replyTo, "ann.lee@acme-scales.com");
  assert.equal(
    sent.text,
    [
      "New Scale Entry Request",
      "",
      `Customer: ${CUSTOMER}`,
      `Location: ${LOCATION}`,
      "",
      "Scales (2):",
      "Scale 1: BR-1001 (Brecknell, 1000 lb)",
      "Scale 2: BR-1002 (Brecknell, 1000 lb)",
      "",
      "Submitted by: Ann Lee",
    ].join("\n"),
  );
  const rows = [...sent.html.matchAll(/<tr>([\s\S]*?)<\/tr>/g)].map((row) =>
    [...row[1].matchAll(/<td[^>]*>([\s\S]*?)<\/td>/g)].map((cell) => cell[1]),
  );
  const scaleRows = rows.filter((cells) => cells.length === 10);
  assert.deepEqual(scaleRows, [
    [
      "Scale 1",
      "General - Floor",
      "Brecknell",
      "PS1000",
      "BR-1001",
      "1000 lb",
      "0.5 lb",
      "III",
      "500.0",
      "0, ",
    ],
    [
      "Scale 2",
      "General - Floor",
      "Brecknell",
      "PS1000",
      "BR-1002",
      "1000 lb",
      "0.5 lb",
      "III",
      "500.0",
      "0, ",
    ],
  ]);
  assert.match(sent.html, /180 days/);
  assert.match(sent.html, /Both on the cold dock/);

  await page.getByRole("tab", { name: /History/ }).click();
  await page.getByText("1 request", { exact: true }).waitFor();
  await page
    .getByLabel(new RegExp(`^New Scale, ${CUSTOMER}, ${LOCATION}, SN: BR-1001, BR-1002, `))
    .waitFor();
});

test("a refused send keeps the review, and a second press sends it once", async () => {
  const page = await e2e.newPage();
  await onboard(page);
  await e2e.office.fault({ path: "/api/send-email", status: 500, times: 1 });
  await enterFirstScale(page);
  await page.getByRole("button", { name: "Next", exact: true }).click();
  await page.getByText("Scales (1)").waitFor();

  const submit = page.getByRole("button", { name: "Submit Request" });
  await submit.click();
  const dialog = alertDialog(page);
  await dialog
    .getByText("Failed to send request: The office service reported an error (500)")
    .waitFor();
  await dialog.getByRole("button", { name: "OK" }).click();
  await dialog.waitFor({ state: "detached" });
  await page.getByText("SN: BR-1001").waitFor();
  assert.equal((await e2e.office.outbox()).length, 0);

  await submit.click();
  await dialog.getByText("Request Sent! ✓").waitFor();
  const outbox = await e2e.office.outbox();
  assert.equal(outbox.length, 1);
  assert.equal(outbox[0].subject, `New Scale Entry: ${CUSTOMER} - BR-1001`);
});

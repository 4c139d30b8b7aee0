import {
  ACME,
  alertDialog,
  answerAlert,
  chooseAcmeDock,
  expect,
  onboard,
  type Page,
  showTab,
  test,
  historyCard,
} from "./fixtures";
import { OFFICE_PATHS } from "../contract/wire";

const NAME = "Ann Lee";
const EMAIL = "ann.lee@acme-scales.com";
const SITE = ACME.site;

/** Onboards, opens "Request Cert" and goes to the review step with two scales and a note. */
async function reviewTwoScales(page: Page) {
  await page.goto("/");
  await onboard(page, NAME, EMAIL);
  await chooseAcmeDock(page);
  await page.getByRole("checkbox", { name: "Truck Scale 1 (inbound)" }).click();
  await page.getByRole("checkbox", { name: "Pallet Floor Scale" }).click();
  await page.getByRole("button", { name: "Continue (2 scales)", exact: true }).click();
  await expect(page.getByText("2 selected")).toBeVisible();
  await page.getByLabel("Notes (optional)").fill("Gate code 42 & ring twice");
}

test("a certificate request reaches the office and the history", async ({ page, office }) => {
  await reviewTwoScales(page);
  await page.getByRole("button", { name: "Submit Request", exact: true }).click();

  const dialog = alertDialog(page);
  await expect(dialog.getByText("Request Sent! ✓")).toBeVisible();
  await expect(
    dialog.getByText("Your certificate request for 2 scale(s) has been sent."),
  ).toBeVisible();
  await answerAlert(page, "OK");
  await expect(page.getByLabel("Search customer")).toHaveValue("");

  const outbox = await office.outbox();
  expect(outbox).toHaveLength(1);
  const [sent] = outbox;
  expect(sent).toMatchObject({
    endpoint: OFFICE_PATHS.certRequest,
    subject: `Certificate Request: Acme Foods - ${SITE}`,
    to: "office@marlix.example.com",
    from: `"${NAME}" <certificates@marlix.example.com>`,
    replyTo: EMAIL,
    // The copy-to-myself option reads on until Settings changes it.
    cc: EMAIL,
  });
  expect(sent.html).toMatch(/Gate code 42 &amp; ring twice/);

  await showTab(page, "History");
  await expect(
    historyCard(page, new RegExp(`^Cert Request, Acme Foods, ${SITE}, `), "2 scales"),
  ).toBeVisible();
});

test("a send the office refuses shows the error and keeps the review with the note", async ({
  page,
  office,
  allowConsoleError,
}) => {
  allowConsoleError(/^\[VPS API\] Failed to send cert request email:/);
  await reviewTwoScales(page);
  await office.fault({ path: OFFICE_PATHS.certRequest, status: 500 });
  await page.getByRole("button", { name: "Submit Request", exact: true }).click();

  const dialog = alertDialog(page);
  await expect(dialog.getByText("Error", { exact: true })).toBeVisible();
  await expect(dialog.getByText(/^Failed to send request: \S/)).toBeVisible();
  await answerAlert(page, "OK");

  await expect(page.getByLabel("Notes (optional)")).toHaveValue("Gate code 42 & ring twice");
  await expect(page.getByText("2 selected")).toBeVisible();
  await expect(page.getByRole("button", { name: "Submit Request", exact: true })).toBeVisible();
  expect(await office.outbox()).toHaveLength(0);
});

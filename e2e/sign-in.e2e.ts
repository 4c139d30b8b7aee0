// Signing in with the code from the office's mail, and what a phone the office
// signs out keeps: the request waits, and goes once after signing in again.
import {
  alertDialog,
  answerAlert,
  chooseAcmeDock,
  enterMailedCode,
  expect,
  mailsTo,
  OFFICE_URL,
  onboard,
  test,
  type Page,
} from "./fixtures";
import { OPERATOR_PATHS } from "../office/src/paths";

const EMAIL = "sam.signin@acme-scales.com";
const SIGNED_OUT = "This phone was signed out by the office. Sign in again to send.";

async function submitCertRequest(page: Page, scale: string) {
  await chooseAcmeDock(page);
  await page.getByRole("checkbox", { name: scale }).click();
  await page.getByRole("button", { name: /^Continue/ }).click();
  await page.getByRole("button", { name: "Submit Request", exact: true }).click();
}

test("signed out on the outbox page, the phone keeps its request and sends it once after signing in again", async ({
  page,
  office,
  browser,
  allowConsoleError,
}) => {
  // The app's own line for each send the office refused.
  allowConsoleError(/Failed to send cert request email: This phone was signed out by the office/);
  await page.goto("/");
  await onboard(page, "Sam Field", EMAIL);
  await submitCertRequest(page, "Truck Scale 1 (inbound)");
  await expect(alertDialog(page).getByText("Request Sent! ✓")).toBeVisible();
  await answerAlert(page, "OK");
  await expect.poll(async () => (await office.outbox()).length).toBe(1);

  // The office signs this phone out on its outbox page.
  const desk = await browser.newContext({
    httpCredentials: { username: "office", password: process.env.E2E_ADMIN_KEY! },
  });
  const outboxPage = await desk.newPage();
  await outboxPage.goto(`${OFFICE_URL}${OPERATOR_PATHS.outbox}`);
  const device = () => outboxPage.locator("table.devices tr").filter({ hasText: EMAIL });
  await device().getByRole("button", { name: "Sign out this device" }).click();
  await expect(device()).toContainText("Signed out");
  await desk.close();

  await submitCertRequest(page, "Pallet Floor Scale");
  const dialog = alertDialog(page);
  await expect(dialog.getByRole("heading", { name: "Signed Out" })).toBeVisible();
  await expect(dialog.getByText(SIGNED_OUT)).toBeVisible();
  await answerAlert(page, "OK");
  await page.getByRole("tab", { name: /Dashboard/ }).click();
  await expect(page.getByText("Waiting to be sent").first()).toBeVisible();
  expect(await office.outbox()).toHaveLength(1);

  // The banner's Sign In: the stored address is confirmed with a new code.
  const banner = page.getByRole("alert").filter({ hasText: SIGNED_OUT });
  await banner.getByRole("button", { name: "Sign In" }).click();
  await expect(page).toHaveURL(/\/onboarding$/);
  await expect(page.getByLabel("Company Email")).toHaveValue(EMAIL);
  const before = await mailsTo(EMAIL);
  await page.getByRole("button", { name: "Get Started" }).click();
  await enterMailedCode(page, EMAIL, before);

  await expect.poll(async () => (await office.outbox()).length).toBe(2);
  await expect(page.getByText("Waiting to be sent")).toHaveCount(0);
  await expect(banner).toHaveCount(0);
  // Once: the queue is empty and the office holds the two requests, the second by this technician.
  const sent = await office.outbox();
  expect(sent).toHaveLength(2);
  expect(sent[1].html).toContain("Pallet Floor Scale");
  expect(sent[1].sender).toMatchObject({ name: "Sam Field", email: EMAIL });
});

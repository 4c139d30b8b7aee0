// What the office's mail server made of a sent request, as History and the
// dashboard show it. The run's office delivers to a scripted SMTP server that
// listens only while these tests run.
import { NO_MAILBOX, startSmtpSink, type SmtpSink } from "../office/test/smtpSink";

import {
  alertDialog,
  answerAlert,
  chooseAcmeDock,
  expect,
  goTo,
  onboard,
  type Page,
  shown,
  showTab,
  test,
  historyCard,
} from "./fixtures";

let sink: SmtpSink;
test.beforeAll(async () => {
  sink = await startSmtpSink(Number(process.env.E2E_SMTP_PORT));
});
test.afterAll(async () => {
  await sink.close();
});
test.beforeEach(() => {
  sink.answers = {};
});

async function sendCertRequest(page: Page) {
  await chooseAcmeDock(page);
  await page.getByRole("checkbox", { name: "Truck Scale 1 (inbound)" }).click();
  await page.getByRole("button", { name: /^Continue/ }).click();
  await page.getByRole("button", { name: "Submit Request", exact: true }).click();
  await expect(alertDialog(page).getByText("Request Sent! ✓")).toBeVisible();
  await answerAlert(page, "OK");
}

// The app asks at most once in 30 s: the state a send saw first may take that long to renew.
const SLOW = { timeout: 45_000 };

test("a request the mail server took shows Delivered in History", async ({ page, office }) => {
  await page.goto("/");
  await onboard(page);
  await sendCertRequest(page);
  await expect.poll(async () => (await office.outbox()).length).toBe(1);

  await showTab(page, "History");
  const card = shown(historyCard(page, /^Cert Request, Acme Foods, /, "Delivered"));
  await expect(card).toBeVisible(SLOW);
  await expect(card.getByText("Delivered", { exact: true })).toBeVisible();
  // The office's message, then the copies on an envelope of their own: each address once.
  await expect.poll(() => sink.recipients.flat()).toContain("ann.lee@acme-scales.com");
  const delivered = sink.recipients.flat();
  expect(delivered.filter((address) => address === "office@marlix.example.com")).toHaveLength(1);
  expect(new Set(delivered).size).toBe(delivered.length);
});

test("a request the mail server refused shows Not delivered with its reason, and the dashboard counts it", async ({
  page,
}) => {
  sink.answers = { data: NO_MAILBOX };
  await page.goto("/");
  await onboard(page);
  await sendCertRequest(page);

  await showTab(page, "History");
  const card = shown(historyCard(page, /^Cert Request, Acme Foods, /, "Not delivered"));
  await expect(card).toBeVisible(SLOW);
  await expect(card.getByText(/No such mailbox here/)).toBeVisible();
  await expect(card.getByText(/^Please contact the office: \S+@\S+$/)).toBeVisible();

  await showTab(page, "Dashboard");
  const line = shown(page.getByRole("link", { name: "1 request not delivered" }));
  await expect(line).toBeVisible();
  await goTo(page, "History", line);
  await expect(page).toHaveURL(/\/history$/);
});

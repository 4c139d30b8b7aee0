// Requests that cannot reach the office at once: kept in the phone's outbox,
// sent by the queue when the office is back, never lost and never twice.
import { alertDialog, answerAlert, expect, onboard, shown, test, type Page } from "./fixtures";

const SEND = "**/api/send-cert-request";
const SITE = "Main Plant - Receiving Dock";

/** Onboards, opens "Request Cert" and goes to the review step with one scale and a note. */
async function reviewOneScale(page: Page, onboarded = false) {
  if (!onboarded) {
    await page.goto("/");
    await onboard(page);
  }
  await page.getByRole("tab", { name: /Request Cert/ }).click();
  await page.getByLabel("Search customer").fill("acme");
  await page.getByRole("button", { name: "Acme Foods", exact: true }).click();
  await page.getByRole("button", { name: SITE, exact: true }).click();
  await page.getByRole("checkbox", { name: "Truck Scale 1 (inbound)", exact: true }).click();
  await page.getByRole("button", { name: "Continue (1 scale)", exact: true }).click();
  await page.getByLabel("Notes (optional)").fill("Gate code 42");
}

const submit = (page: Page) =>
  page.getByRole("button", { name: "Submit Request", exact: true }).click();

const waitingLink = (page: Page, text: string) => page.getByRole("link", { name: text });

/** Until the office's outbox holds `count` messages, then a moment longer to see no more arrive. */
async function officeHolds(office: { outbox(): Promise<unknown[]> }, count: number) {
  await expect.poll(async () => (await office.outbox()).length, { timeout: 30_000 }).toBe(count);
  await new Promise((resolve) => setTimeout(resolve, 1500));
  expect(await office.outbox()).toHaveLength(count);
}

test("with the office unreachable, Send Later keeps the request and the queue sends it once the office is back", async ({
  page,
  office,
  allowConsoleError,
}) => {
  allowConsoleError(/^\[VPS API\] Failed to send cert request email:/);
  await reviewOneScale(page);
  // The office is down: every send fails for want of a connection.
  await page.route(SEND, (route) => route.abort("connectionrefused"));
  await submit(page);

  const dialog = alertDialog(page);
  await expect(dialog.getByText("Error", { exact: true })).toBeVisible();
  await expect(
    dialog.getByText("Failed to send request: No connection to the office service"),
  ).toBeVisible();
  await answerAlert(page, "Send Later");
  await expect(dialog.getByText("Saved to Send Later")).toBeVisible();
  await answerAlert(page, "OK");
  // The form starts afresh.
  await expect(page.getByLabel("Search customer")).toHaveValue("");

  await page.getByRole("tab", { name: /Dashboard/ }).click();
  await expect(waitingLink(page, "1 request waiting to be sent")).toBeVisible();
  await page.getByRole("tab", { name: /History/ }).click();
  await expect(shown(page.getByText("Waiting to be sent"))).toBeVisible();
  expect(await office.outbox()).toHaveLength(0);

  // The office is back: the queue's next try sends it, with no press.
  await page.unroute(SEND);
  await officeHolds(office, 1);
  await expect(shown(page.getByText("NOT SENT YET"))).toHaveCount(0, { timeout: 10_000 });
  await expect(
    page.getByLabel(new RegExp(`^Cert Request, Acme Foods, ${SITE}, 1 scale`)),
  ).toBeVisible();
  await page.getByRole("tab", { name: /Dashboard/ }).click();
  await expect(page.getByRole("link", { name: /waiting to be sent/ })).toHaveCount(0);
  const [sent] = await office.outbox();
  expect(sent.html).toContain("Gate code 42");
});

test("a reload while a send is on its way leaves the request sent once", async ({
  page,
  office,
  allowConsoleError,
}) => {
  allowConsoleError(/^\[VPS API\] Failed to send cert request email:/);
  await reviewOneScale(page);
  let reached!: () => void;
  const onItsWay = new Promise<void>((resolve) => (reached = resolve));
  let first = true;
  // The first send leaves the page but has not arrived when the page reloads; later ones pass.
  await page.route(SEND, async (route) => {
    if (!first) return route.continue();
    first = false;
    reached();
    await new Promise((resolve) => setTimeout(resolve, 3000));
    await route.abort("connectionreset").catch(() => {});
  });
  await submit(page);
  await onItsWay;
  await page.reload();

  // The stored request goes out from the queue after the reload.
  await officeHolds(office, 1);
  await page.getByRole("tab", { name: /History/ }).click();
  await expect(
    page.getByLabel(new RegExp(`^Cert Request, Acme Foods, ${SITE}, 1 scale`)),
  ).toBeVisible();
  await expect(shown(page.getByText("NOT SENT YET"))).toHaveCount(0);
});

test("a second tab shows that Marlix is open elsewhere, sends nothing, and can take over", async ({
  page,
  office,
}) => {
  await page.goto("/");
  await onboard(page);
  const second = await page.context().newPage();
  await second.goto("/");

  await expect(second.getByText("Marlix is open in another tab")).toBeVisible();
  await expect(second.getByRole("tab")).toHaveCount(0);
  await expect(second.getByText(/Invalid VFS state/)).toHaveCount(0);

  // Taking over: the first tab now shows the same page, the second the app.
  await second.getByRole("button", { name: "Use Marlix Here" }).click();
  await expect(page.getByText("Marlix is open in another tab")).toBeVisible();
  await expect(second.getByRole("tab", { name: /Request Cert/ })).toBeVisible();

  await reviewOneScale(second, true);
  await submit(second);
  await expect(alertDialog(second).getByText("Request Sent! ✓")).toBeVisible();
  await answerAlert(second, "OK");
  await officeHolds(office, 1);
  await second.getByRole("tab", { name: /History/ }).click();
  await expect(
    second.getByLabel(new RegExp(`^Cert Request, Acme Foods, ${SITE}, 1 scale`)),
  ).toBeVisible();
  await expect(page.getByRole("tab")).toHaveCount(0);
});

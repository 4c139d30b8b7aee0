// Requests that cannot reach the office at once: kept in the phone's outbox,
// sent by the queue when the office is back, never lost and never twice.
import {
  ACME,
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
  written,
  historyCard,
} from "./fixtures";
import { OFFICE_PATHS } from "../contract/wire";

const SEND = `**${OFFICE_PATHS.certRequest}`;
const SITE = ACME.site;

/** Onboards, opens "Request Cert" and goes to the review step with one scale and a note. */
async function reviewOneScale(page: Page, onboarded = false) {
  if (!onboarded) {
    await page.goto("/");
    await onboard(page);
  }
  await chooseAcmeDock(page);
  await page.getByRole("checkbox", { name: "Truck Scale 1 (inbound)" }).click();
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

  await showTab(page, "Dashboard");
  await expect(waitingLink(page, "1 request waiting to be sent")).toBeVisible();
  await showTab(page, "History");
  await expect(shown(page.getByText("Waiting to be sent"))).toBeVisible();
  expect(await office.outbox()).toHaveLength(0);

  // The office is back: the queue's next try sends it, with no press.
  await page.unroute(SEND);
  await officeHolds(office, 1);
  await expect(shown(page.getByText("NOT SENT YET"))).toHaveCount(0, { timeout: 10_000 });
  await expect(
    historyCard(page, new RegExp(`^Cert Request, Acme Foods, ${SITE}, `), "1 scale"),
  ).toBeVisible();
  await showTab(page, "Dashboard");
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
  await showTab(page, "History");
  await expect(
    historyCard(page, new RegExp(`^Cert Request, Acme Foods, ${SITE}, `), "1 scale"),
  ).toBeVisible();
  await expect(shown(page.getByText("NOT SENT YET"))).toHaveCount(0);
});

test("an answer lost after the office stored the request: Submit again sends it once", async ({
  page,
  office,
  allowConsoleError,
}) => {
  test.setTimeout(120_000);
  allowConsoleError(/^\[VPS API\] Failed to send cert request email:/);
  await reviewOneScale(page);
  let first = true;
  // The office takes the first send and stores it, but its answer comes after the app's 30 s limit.
  await page.route(SEND, async (route) => {
    if (!first) return route.continue();
    first = false;
    const answer = await route.fetch();
    await new Promise((resolve) => setTimeout(resolve, 32_000));
    await route.fulfill({ response: answer }).catch(() => {});
  });
  await submit(page);

  const dialog = alertDialog(page);
  await expect(
    dialog.getByText("Failed to send request: The office service did not answer within 30 seconds"),
  ).toBeVisible({ timeout: 40_000 });
  expect(await office.outbox()).toHaveLength(1);
  await answerAlert(page, "OK");
  await expect(page.getByLabel("Notes (optional)")).toHaveValue("Gate code 42");

  // The same form again: the same key and message, which the office knows already.
  await submit(page);
  await expect(dialog.getByText("Request Sent! ✓")).toBeVisible();
  await answerAlert(page, "OK");
  await officeHolds(office, 1);
  await showTab(page, "History");
  await expect(
    historyCard(page, new RegExp(`^Cert Request, Acme Foods, ${SITE}, `), "1 scale"),
  ).toHaveCount(1);
});

test("a reload after the office stored the request but before its answer still leaves one message", async ({
  page,
  office,
}) => {
  await reviewOneScale(page);
  let stored!: () => void;
  const officeHasIt = new Promise<void>((resolve) => (stored = resolve));
  let first = true;
  await page.route(SEND, async (route) => {
    if (!first) return route.continue();
    first = false;
    await route.fetch();
    stored();
    // The answer never comes back to this page.
    await new Promise((resolve) => setTimeout(resolve, 5000));
    await route.abort("connectionreset").catch(() => {});
  });
  await submit(page);
  await officeHasIt;
  await page.reload();

  // After the reload the queue sends the stored request again, with its key: the office answers from its record.
  await showTab(page, "History");
  await expect(
    historyCard(page, new RegExp(`^Cert Request, Acme Foods, ${SITE}, `), "1 scale"),
  ).toBeVisible({ timeout: 30_000 });
  await officeHolds(office, 1);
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
  await goTo(second, "Dashboard", second.getByRole("button", { name: "Use Marlix Here" }));
  await expect(page.getByText("Marlix is open in another tab")).toBeVisible();
  await expect(second.getByRole("tab", { name: /Request Cert/ })).toBeVisible();

  await reviewOneScale(second, true);
  await submit(second);
  await expect(alertDialog(second).getByText("Request Sent! ✓")).toBeVisible();
  await answerAlert(second, "OK");
  await officeHolds(office, 1);
  await showTab(second, "History");
  await expect(
    historyCard(second, new RegExp(`^Cert Request, Acme Foods, ${SITE}, `), "1 scale"),
  ).toBeVisible();
  await expect(page.getByRole("tab")).toHaveCount(0);
});

test("a failed Submit kept with OK, then a reload with the office back: the office gets it once, History lists it once", async ({
  page,
  office,
  allowConsoleError,
}) => {
  allowConsoleError(/^\[VPS API\] Failed to send cert request email:/);
  await reviewOneScale(page);
  await page.route(SEND, (route) => route.abort("connectionrefused"));
  await submit(page);
  await expect(
    alertDialog(page).getByText("Failed to send request: No connection to the office service"),
  ).toBeVisible();
  await answerAlert(page, "OK");
  // The draft is written again, now with the request it was kept as.
  await written(page, '"request":{"id":');

  await page.unroute(SEND);
  await page.reload();
  await officeHolds(office, 1);
  await showTab(page, "Request Cert");
  await expect(shown(page.getByText(/^This request was sent at /))).toBeVisible();
  await expect(page.getByLabel("Search customer")).toHaveValue("");

  await showTab(page, "History");
  await expect(
    historyCard(page, new RegExp(`^Cert Request, Acme Foods, ${SITE}, `), "1 scale"),
  ).toHaveCount(1);
  expect(await office.outbox()).toHaveLength(1);
});

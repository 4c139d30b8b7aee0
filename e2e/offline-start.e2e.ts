// The web build opens without a network: its service worker keeps the app
// shell of the export, and the app's own kept copies are the data.
import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

import {
  alertDialog,
  answerAlert,
  chooseAcmeDock,
  expect,
  OFFICE_URL,
  onboard,
  type Page,
  shown,
  showTab,
  test,
} from "./fixtures";

/** From the Request Cert tab: one scale of Acme Foods with a note, submitted. */
async function requestOneScale(page: Page, note: string) {
  await chooseAcmeDock(page);
  await page.getByRole("checkbox", { name: /^Truck Scale 1 \(inbound\)/ }).click();
  await page.getByRole("button", { name: "Continue (1 scale)", exact: true }).click();
  await page.getByLabel("Notes (optional)").fill(note);
  await page.getByRole("button", { name: "Submit Request", exact: true }).click();
}

/** Until the page is controlled by an activated service worker holding the shell. */
async function shellKept(page: Page) {
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return registration?.active?.state ?? "none";
      }),
    )
    .toBe("activated");
}

test("loaded once, the app opens offline, searches the kept list and keeps a request for the office", async ({
  page,
  context,
  office,
  allowConsoleError,
}) => {
  allowConsoleError(/^\[VPS API\] Failed to send cert request email:/);
  // Offline the app logs each office read it answers from its kept copy.
  allowConsoleError(/^Failed to load (data|scales):/);
  await page.goto("/");
  await onboard(page);
  // A first request online: the customer list and that site's scales are kept on this device.
  await requestOneScale(page, "Sent from the office car park");
  await answerAlert(page, "OK");
  await shellKept(page);
  await office.clearOutbox();
  await showTab(page, "Dashboard");
  await expect(page).toHaveURL(/\/dashboard$/);

  await context.setOffline(true);
  await page.reload();
  // No browser offline page: the dashboard of the set-up technician.
  await expect(page.getByText("QUICK ACTIONS")).toBeVisible();
  expect(
    await page.evaluate(() => navigator.serviceWorker.controller !== null),
    "the reloaded page is served by the service worker",
  ).toBe(true);

  await showTab(page, "Request Cert");
  await expect(
    shown(page.getByText(/^Showing the customer list kept on this phone, fetched .*\./)),
  ).toBeVisible();
  await requestOneScale(page, "Sent from the basement");

  const dialog = alertDialog(page);
  await expect(
    dialog.getByText("Failed to send request: No connection to the office service"),
  ).toBeVisible();
  await answerAlert(page, "Send Later");
  await answerAlert(page, "OK");
  await showTab(page, "Dashboard");
  await expect(page.getByRole("link", { name: "1 request waiting to be sent" })).toBeVisible();
  expect(await office.outbox()).toHaveLength(0);

  // Back online: the queue sends it, once.
  await context.setOffline(false);
  await expect.poll(async () => (await office.outbox()).length, { timeout: 30_000 }).toBe(1);
  // Nothing is left waiting: no second send can follow.
  await expect(shown(page.getByText("1 request waiting to be sent"))).toHaveCount(0, {
    timeout: 10_000,
  });
  const sent = await office.outbox();
  expect(sent).toHaveLength(1);
  expect(JSON.stringify(sent[0])).toContain("Sent from the basement");
});

test("the service worker answers for the app shell only, never for the office's API, and keeps the database's files once it opens", async ({
  page,
  office,
}) => {
  await page.goto("/");
  await onboard(page);
  await shellKept(page);
  const cached = () =>
    page.evaluate(async () => {
      const names = await caches.keys();
      const urls: string[] = [];
      for (const name of names) {
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      }
      return urls;
    });
  const isWasm = (url: string) => /\.wasm(\?|$)/.test(url);
  let keys = await cached();
  expect(keys.some((url) => /\/index\.html/.test(url))).toBe(true);
  // A new technician's first visit draws without the database: its wasm is not fetched.
  expect(keys.some(isWasm)).toBe(false);
  // The request screen opens it, and its files are kept for starts without a network.
  await page.getByRole("tab", { name: /Request Cert/ }).click();
  await expect.poll(async () => (await cached()).some(isWasm)).toBe(true);
  keys = await cached();
  expect(keys.some((url) => /\/worker-[0-9a-f]+\.js$/.test(url))).toBe(true);
  expect(keys.filter((url) => url.startsWith(office.url))).toEqual([]);
});

test("a new export is offered, and replaces the running one only when the technician says so", async ({
  page,
}) => {
  // The run's export (playwright.config.mts serves it from here).
  const root = join(process.env.E2E_WORK!, "web");
  const pageFile = join(root, "index.html");
  const workerFile = join(root, "sw.js");
  const first = { page: readFileSync(pageFile, "utf8"), worker: readFileSync(workerFile, "utf8") };
  const marker = page.locator('meta[name="marlix-export"]');
  try {
    await page.goto("/");
    await onboard(page);
    await shellKept(page);
    // A returning technician: the page comes from the kept shell.
    await page.reload();
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
      .toBe(true);
    await showTab(page, "Request Cert");
    await page.getByLabel("Search customer").fill("acme");

    // A newer export on the server: another page, and its service worker written again.
    writeFileSync(
      pageFile,
      first.page.replace("</head>", '<meta name="marlix-export" content="second"></head>'),
    );
    // Finished for the run's office, as the export was.
    execFileSync(process.execPath, ["scripts/finish-web.mjs", root], {
      stdio: "pipe",
      env: { ...process.env, MARLIX_OFFICE_URL: OFFICE_URL },
    });
    expect(readFileSync(workerFile, "utf8")).not.toBe(first.worker);
    // What the app's hourly check (and the browser's own on a start) asks.
    await page.evaluate(async () => {
      await (await navigator.serviceWorker.getRegistration())?.update();
    });

    const banner = page.getByRole("status").filter({ hasText: "A new version is ready" });
    await expect(banner).toBeVisible();
    // Nothing reloads by itself: the new version waits for the technician, the
    // form keeps what was typed, the old page stays.
    await expect
      .poll(() =>
        page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting),
      )
      .toBe(true);
    await expect(page.getByLabel("Search customer")).toHaveValue("acme");
    await expect(marker).toHaveCount(0);

    await banner.getByRole("button", { name: "Reload", exact: true }).click();
    await expect(marker).toHaveCount(1);
    // The reloaded page opens where the technician was.
    await expect(page.getByLabel("Search customer")).toBeVisible();
    await expect(page.getByText("A new version is ready")).toHaveCount(0);
  } finally {
    // The export the other tests expect.
    writeFileSync(pageFile, first.page);
    writeFileSync(workerFile, first.worker);
  }
});

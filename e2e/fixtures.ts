// What every browser test shares. Import `test` and `expect` from here, not
// from @playwright/test:
//
//   test("...", async ({ page, office, newProfile, allowConsoleError }) => { ... })
//
// - `page` is a fresh profile (empty localStorage and OPFS: the app's first
//   start); it opens nothing until the test calls `page.goto("/")` (or a deep link).
// - `newProfile(options?)` opens one more fresh profile (another phone) and
//   gives its page; `page.context().newPage()` is a second tab of the same profile.
// - `office` is the run's office service: faults, outbox. Faults and outbox are
//   cleared before every test.
// - An uncaught page error or a console error in any of the test's pages fails
//   the test. Failed requests to the office are left to the test (it injects
//   them and checks what the technician sees); the app's own logged errors
//   must be expected with `allowConsoleError(/pattern/)`.
import {
  test as base,
  expect,
  type BrowserContext,
  type BrowserContextOptions,
  type Locator,
  type Page,
} from "@playwright/test";

import type { Fault as OfficeFault, OutboxEntry } from "../office/src/types";

import { onDisk, watchWrites } from "./disk";
import { goTo, onShow, showTab, type ScreenTitle } from "./screens";
import { TEST_PATHS } from "../office/src/paths";

// The office service's own records, so the tests read its outbox as it writes it.
export type { Fault as OfficeFault, OutboxEntry } from "../office/src/types";
export { expect, type Locator, type Page };
export { goTo, onShow, showTab, type ScreenTitle } from "./screens";

const required = (name: string): string => {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run the browser tests with "npm run e2e"`);
  return value;
};

export const OFFICE_URL = required("E2E_OFFICE_URL");

async function control(method: string, path: string, body?: unknown): Promise<Response> {
  const res = await fetch(OFFICE_URL + path, {
    method,
    headers: body ? { "Content-Type": "application/json" } : undefined,
    body: body ? JSON.stringify(body) : undefined,
  });
  if (!res.ok) throw new Error(`${method} ${path} answered ${res.status}`);
  return res;
}

/** The office service's test controls. */
export const office = {
  url: OFFICE_URL,
  /** Makes the office answer the path as the fault says (status, delay, malformed, times). */
  fault: async (fault: OfficeFault) => void (await control("POST", TEST_PATHS.fault, fault)),
  clearFaults: async () => void (await control("DELETE", TEST_PATHS.fault)),
  clearOutbox: async () => void (await control("DELETE", TEST_PATHS.outbox)),
  /** Every message the office accepted since the test began, oldest first. */
  outbox: async (): Promise<OutboxEntry[]> =>
    (await (await control("GET", TEST_PATHS.outbox)).json()) as OutboxEntry[],
};

/** Watches a context's pages; what they report that is not allowed lands in `errors`. */
function watch(context: BrowserContext, errors: string[], allowed: RegExp[]) {
  context.on("page", watchWrites);
  context.on("weberror", (error) => errors.push(`page error: ${error.error().message}`));
  context.on("console", (message) => {
    if (message.type() !== "error") return;
    const text = message.text();
    // The browser's own line for a failed or refused office request.
    if (text.startsWith("Failed to load resource") && message.location().url.startsWith(OFFICE_URL))
      return;
    if (allowed.some((pattern) => pattern.test(text))) return;
    errors.push(`console error: ${text}`);
  });
}

interface Fixtures {
  office: typeof office;
  newProfile: (options?: BrowserContextOptions) => Promise<Page>;
  allowConsoleError: (pattern: RegExp) => void;
}

interface Internal {
  // What the pages reported that the test did not allow; must be empty at its end.

  resetOffice: void;
  pageErrors: string[];
  allowed: RegExp[];
}

export const test = base.extend<Fixtures & Internal>({
  allowed: async ({}, use) => use([]),
  pageErrors: async ({}, use) => {
    const errors: string[] = [];
    await use(errors);
    expect(errors, "errors reported by the page").toEqual([]);
  },
  allowConsoleError: async ({ allowed }, use) => use((pattern) => void allowed.push(pattern)),
  context: async ({ context, pageErrors, allowed }, use) => {
    watch(context, pageErrors, allowed);
    await use(context);
  },
  newProfile: async ({ browser, baseURL, viewport, pageErrors, allowed }, use) => {
    const opened: BrowserContext[] = [];
    await use(async (options = {}) => {
      const context = await browser.newContext({ baseURL, viewport, ...options });
      opened.push(context);
      watch(context, pageErrors, allowed);
      return context.newPage();
    });
    await Promise.all(opened.map((context) => context.close()));
  },
  office: async ({}, use) => use(office),
  resetOffice: [
    async ({}, use) => {
      await office.clearFaults();
      await office.clearOutbox();
      await use();
    },
    { auto: true },
  ],
});

// Screens of the other tabs stay mounted behind the active one, marked inert
// on the web (screens.ts waits for a switch to end). The browser leaves inert subtrees out of the accessibility tree,
// but Playwright's lookups, by role too, still find them: a name that every
// tab shows needs shown(). The live region repeats what was last said, out of sight.
const SHOWN =
  ':not([aria-hidden="true"], [aria-hidden="true"] *, [inert], [inert] *, [data-marlix="announcer"], [data-marlix="announcer"] *)';

/** The locator's matches that are on the active screen, not on a tab behind it. */
export const shown = (locator: Locator) => locator.and(locator.page().locator(SHOWN));

/** The cog in the active screen's header (every tab's header has one). */
export const settingsCog = (page: Page) => shown(page.getByRole("button", { name: "Settings" }));

/** Opens Settings from the active screen's cog. */
export const openSettings = (page: Page) => goTo(page, "Settings", settingsCog(page));

/** Settings' back chevron (or the picker's), back to the screen titled `title`. */
export const goBack = (page: Page, title: ScreenTitle) =>
  goTo(page, title, shown(page.getByRole("button", { name: "Back" })));

/** Whether a kept office list file (the web keeps them apart from the database) holds `text`. */
const keptHolds = (page: Page, text: string) =>
  page
    .evaluate(async (wanted) => {
      const root = await navigator.storage.getDirectory();
      const folder = await root.getDirectoryHandle("office-data").catch(() => null);
      if (folder === null) return false;
      const entries = (folder as unknown as { values(): AsyncIterable<FileSystemHandle> }).values();
      for await (const entry of entries) {
        if (entry.kind !== "file") continue;
        const file = await (entry as FileSystemFileHandle).getFile();
        if ((await file.text()).includes(wanted)) return true;
      }
      return false;
    }, text)
    .catch(() => false);

/** Waits until the office's list holding `text` is kept in the browser's storage. */
export const kept = (page: Page, text: string) =>
  expect.poll(() => keptHolds(page, text), { message: `${text} kept` }).toBe(true);

/** Waits until the app's database has written `text` (a draft, say) to the browser's storage. */
export const written = (page: Page, text: string) =>
  expect.poll(() => onDisk(page, text), { message: `${text} written` }).toBe(true);

/**
 * A History entry: the card named by its kind, customer, site and time (a name
 * pattern), showing the text given among its lines ("1 scale", "Delivered").
 */
export const historyCard = (page: Page, name: RegExp, showing: string) =>
  page.getByRole("group", { name }).filter({ has: page.getByText(showing, { exact: true }) });

/** A radio by the field its group sets and its own text ("Unit", "lb"), as a screen reader meets it. */
export const radio = (page: Page, group: string, name: string) =>
  page
    .getByRole("radiogroup", { name: group, exact: true })
    .getByRole("radio", { name, exact: true });

/** The in-app alert of the web build. */
export const alertDialog = (page: Page) => page.getByRole("alertdialog");

/**
 * Presses a button of the open alert and waits until that alert is gone. The
 * answer may open the next alert at once: what must go is this one, by its title.
 */
export async function answerAlert(page: Page, button: string) {
  const dialog = alertDialog(page);
  const title = (await dialog.getByRole("heading").first().textContent()) ?? "";
  await dialog.getByRole("button", { name: button, exact: true }).click();
  await expect(page.getByRole("alertdialog", { name: title, exact: true })).toHaveCount(0);
}

const CODE_SINK_URL = required("E2E_CODE_SINK_URL");

/** Sign-in mails the run's code sink holds for an address so far. */
export async function mailsTo(email: string): Promise<number> {
  const answer = await fetch(
    `${CODE_SINK_URL}/mail?email=${encodeURIComponent(email.toLowerCase())}`,
  );
  return answer.ok ? ((await answer.json()) as { count: number }).count : 0;
}

/** The code of the first sign-in mail to `email` after the `after` it had, once it arrives. */
export async function mailedCode(email: string, after: number): Promise<string> {
  const url = `${CODE_SINK_URL}/mail?email=${encodeURIComponent(email.toLowerCase())}&after=${after}`;
  let code: string | undefined;
  await expect
    .poll(
      async () => {
        const answer = await fetch(url);
        code = answer.ok ? ((await answer.json()) as { code?: string }).code : undefined;
        return code;
      },
      { message: `a sign-in mail to ${email}` },
    )
    .toMatch(/^\d{6}$/);
  return code!;
}

/** On the code step: types the code mailed after `after` mails and signs in; waits for the dashboard. */
export async function enterMailedCode(page: Page, email: string, after: number) {
  const field = page.getByLabel("Sign-in Code");
  await expect(field).toBeVisible();
  await field.fill(await mailedCode(email, after));
  await goTo(page, "Dashboard", page.getByRole("button", { name: "Sign In", exact: true }));
  await expect(page).toHaveURL(/\/dashboard$/);
}

/**
 * Signs a fresh profile in on an open first start, as a technician does: name
 * and address, Get Started, the code from the mail the office sent, Sign In.
 * Waits for the dashboard.
 */
export async function onboard(page: Page, name = "Ann Lee", email = "ann.lee@acme-scales.com") {
  await onShow(page, "Marlix");
  await page.getByLabel("Your Name").fill(name);
  await page.getByLabel("Company Email").fill(email);
  const before = await mailsTo(email);
  await page.getByRole("button", { name: "Get Started" }).click();
  await enterMailedCode(page, email, before);
}

/** In the open picker: searches, picks the name and waits until the scale shows it. */
export async function pickManufacturer(page: Page, query: string, name: string) {
  await page.getByLabel("Search manufacturers").fill(query);
  await goTo(page, "New Scale", page.getByRole("button", { name, exact: true }));
  await expect(page).toHaveURL(/\/new-scale/);
  await expect(page.getByRole("button", { name: "Manufacturer" }).getByText(name)).toBeVisible();
}

/** Fills the indicator and specification fields of the scale on screen. */
export async function fillScaleBasics(page: Page, serial: string) {
  await page.getByLabel("Model #").fill("PS1000");
  await page.getByLabel("Serial #").fill(serial);
  await page.getByLabel("Capacity", { exact: true }).fill("1000");
  await page.getByLabel("Division", { exact: true }).fill("0.5");
}

/** The demo office's first customer and site, as the request screens name their rows. */
export const ACME = {
  customer: "Acme Foods, Northside Distribution",
  site: "Main Plant - Receiving Dock",
} as const;

/** From any tab: Request Cert with Acme Foods' receiving dock chosen, its scales in view. */
export async function chooseAcmeDock(page: Page) {
  await showTab(page, "Request Cert");
  await shown(page.getByLabel("Search customer")).fill("acme");
  await page.getByRole("button", { name: ACME.customer, exact: true }).click();
  await page.getByRole("button", { name: ACME.site, exact: true }).click();
}

/** From any tab: New Scale with step 1 typed by hand, on the first scale. */
export async function toFirstScale(page: Page) {
  await showTab(page, "New Scale");
  await page.getByRole("button", { name: "Enter Manually" }).click();
  await page.getByLabel("Customer Name").fill("Harbor Cold Storage");
  await page.getByLabel("Location / Address").fill("Pier 9 Receiving");
  await page.getByRole("button", { name: "Next", exact: true }).click();
  await expect(page.getByText("Scale 1 of 1")).toBeVisible();
}

// Shared set-up of the browser tests: one Chromium per file, a fresh profile
// (empty storage: a first start) per page, and the office's test controls.
import { after, afterEach, before, beforeEach } from "node:test";

import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from "playwright-core";

import type { Fault as OfficeFault, OutboxEntry } from "../office/src/types";
import { CHROMIUM_ARGS } from "../scripts/lib.mjs";

// The office service's own records, so the tests read its outbox as it writes it.
export type { Fault as OfficeFault, OutboxEntry } from "../office/src/types";

const required = (name: string): string => {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run the browser tests with "npm run e2e"`);
  return value;
};

export const WEB_URL = required("E2E_WEB_URL");
const OFFICE_URL = required("E2E_OFFICE_URL");

async function control(method: string, path: string, body?: unknown): Promise<Response> {
  const res = await fetch(OFFICE_URL + path, {
    method,
    headers: body ? { "Content-Type": "application/json" } : undefined,
    body: body ? JSON.stringify(body) : undefined,
  });
  if (!res.ok) throw new Error(`${method} ${path} answered ${res.status}`);
  return res;
}

export const office = {
  url: OFFICE_URL,
  fault: async (fault: OfficeFault) => void (await control("POST", "/__test__/fault", fault)),
  clearFaults: async () => void (await control("DELETE", "/__test__/fault")),
  clearOutbox: async () => void (await control("DELETE", "/__test__/outbox")),
  outbox: async (): Promise<OutboxEntry[]> =>
    (await (await control("GET", "/outbox.json")).json()) as OutboxEntry[],
};

export function setupE2E() {
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  before(async () => {
    browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
      args: CHROMIUM_ARGS,
    });
  });
  beforeEach(async () => {
    await office.clearFaults();
    await office.clearOutbox();
  });
  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((c) => c.close()));
  });
  after(async () => {
    await browser?.close();
  });

  return {
    office,
    /** A page in a fresh profile: empty storage, so the app starts as on a new phone. */
    async newPage(options: BrowserContextOptions = {}): Promise<Page> {
      const context = await browser.newContext({
        viewport: { width: 420, height: 860 },
        ...options,
      });
      contexts.push(context);
      const page = await context.newPage();
      page.setDefaultTimeout(15000);
      const errors: string[] = [];
      page.on("pageerror", (error) => errors.push(error.message));
      await page.goto(WEB_URL);
      return page;
    },
  };
}

/** The in-app alert of the web build. */
export const alertDialog = (page: Page) => page.getByRole("alertdialog");

/** Completes onboarding and waits for the dashboard. */
export async function onboard(page: Page, name = "Ann Lee", email = "ann.lee@acme-scales.com") {
  await page.getByLabel("Your Name").fill(name);
  await page.getByLabel("Company Email").fill(email);
  await page.getByRole("button", { name: "Get Started" }).click();
  await page.waitForURL(/\/dashboard$/);
}

/** In the open picker: searches, picks the name and waits until the scale shows it. */
export async function pickManufacturer(page: Page, query: string, name: string) {
  await page.getByLabel("Search manufacturers").fill(query);
  await page.getByRole("button", { name, exact: true }).click();
  await page.waitForURL(/\/new-scale/);
  await page.getByRole("button", { name: "Manufacturer" }).getByText(name).waitFor();
}

/** Fills the indicator and specification fields of the scale on screen. */
export async function fillScaleBasics(page: Page, serial: string) {
  await page.getByLabel("Model #").fill("PS1000");
  await page.getByLabel("Serial #").fill(serial);
  await page.getByLabel("Capacity", { exact: true }).fill("1000");
  await page.getByLabel("Division", { exact: true }).fill("0.5");
}

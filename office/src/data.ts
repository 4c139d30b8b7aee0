import { readFileSync } from "node:fs";
import path from "node:path";

import { safeParse, type GenericSchema } from "valibot";

import { CustomerSchema, SiteScaleSchema, SiteSchema } from "../../contract/schemas";

import { OFFICE_DIR } from "./officeDir";
import type { OfficeData, SiteScale } from "./types";

export const DEMO_DATA_PATH = path.join(OFFICE_DIR, "data", "demo.json");

let demoData: OfficeData | undefined;

/** The demo data set, read once per process. */
export function loadDemoData(): OfficeData {
  demoData ??= loadOfficeData(DEMO_DATA_PATH);
  return demoData;
}

export function loadOfficeData(file: string): OfficeData {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(file, "utf8"));
  } catch (err) {
    throw new Error(`Cannot read office data from ${file}: ${(err as Error).message}`);
  }
  try {
    return checkOfficeData(raw);
  } catch (err) {
    throw new Error(`Bad office data in ${file}: ${(err as Error).message}`);
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Each entry through the app's own record schema; the first that does not fit stops the start. */
function checkEach<T>(
  list: unknown[],
  schema: GenericSchema<unknown, T>,
  problem: (i: number) => string,
): T[] {
  return list.map((entry, i) => {
    const result = safeParse(schema, entry);
    if (!result.success) throw new Error(problem(i));
    return result.output;
  });
}

/** Checks the shape of a data set, so a bad file fails at start rather than in the app. */
export function checkOfficeData(raw: unknown): OfficeData {
  if (!isRecord(raw)) throw new Error("expected an object with customers, sites and scales");
  const { customers, sites, scales } = raw;
  if (!Array.isArray(customers)) throw new Error("customers must be a list");
  if (!Array.isArray(sites)) throw new Error("sites must be a list");
  if (!isRecord(scales)) throw new Error("scales must be an object keyed by site id");

  const checkedCustomers = checkEach(
    customers,
    CustomerSchema,
    (i) => `customers[${i}] needs an id (number or text), a name and an optional branch_name`,
  );

  const checkedSites = checkEach(
    sites,
    SiteSchema,
    (i) => `sites[${i}] needs an id, a name and a customer_id`,
  );
  // The scales query carries the site id as text, so two sites whose ids read the
  // same as text (12 and "12") could not be told apart there.
  const siteKeys = new Set<string>();
  checkedSites.forEach((s, i) => {
    const key = String(s.id);
    if (siteKeys.has(key)) throw new Error(`sites[${i}]: another site already has the id ${key}`);
    siteKeys.add(key);
  });

  const checkedScales: Record<string, SiteScale[]> = {};
  for (const [siteKey, list] of Object.entries(scales)) {
    if (!Array.isArray(list)) throw new Error(`scales["${siteKey}"] must be a list`);
    checkedScales[siteKey] = checkEach(
      list,
      SiteScaleSchema,
      (i) => `scales["${siteKey}"][${i}] needs an id, a name, optional serial and model`,
    );
  }

  return { customers: checkedCustomers, sites: checkedSites, scales: checkedScales };
}

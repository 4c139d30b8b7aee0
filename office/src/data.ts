import { readFileSync } from "node:fs";
import path from "node:path";

import type { Customer, Id, OfficeData, Site, SiteScale } from "./types";

export const DEMO_DATA_PATH = path.join(__dirname, "..", "data", "demo.json");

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

function isId(value: unknown): value is Id {
  return (typeof value === "number" && Number.isFinite(value)) || typeof value === "string";
}

function isOptionalText(value: unknown): boolean {
  return value === undefined || value === null || typeof value === "string";
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Checks the shape of a data set, so a bad file fails at start rather than in the app. */
export function checkOfficeData(raw: unknown): OfficeData {
  if (!isRecord(raw)) throw new Error("expected an object with customers, sites and scales");
  const { customers, sites, scales } = raw;
  if (!Array.isArray(customers)) throw new Error("customers must be a list");
  if (!Array.isArray(sites)) throw new Error("sites must be a list");
  if (!isRecord(scales)) throw new Error("scales must be an object keyed by site id");

  customers.forEach((c: unknown, i) => {
    if (
      !isRecord(c) ||
      !isId(c.id) ||
      typeof c.name !== "string" ||
      !isOptionalText(c.branch_name)
    ) {
      throw new Error(
        `customers[${i}] needs an id (number or text), a name and an optional branch_name`,
      );
    }
  });

  // The scales query carries the site id as text, so two sites whose ids read the
  // same as text (12 and "12") could not be told apart there.
  const siteKeys = new Set<string>();
  sites.forEach((s: unknown, i) => {
    if (!isRecord(s) || !isId(s.id) || typeof s.name !== "string" || !isId(s.customer_id)) {
      throw new Error(`sites[${i}] needs an id, a name and a customer_id`);
    }
    const key = String(s.id);
    if (siteKeys.has(key)) throw new Error(`sites[${i}]: another site already has the id ${key}`);
    siteKeys.add(key);
  });

  for (const [siteKey, list] of Object.entries(scales)) {
    if (!Array.isArray(list)) throw new Error(`scales["${siteKey}"] must be a list`);
    list.forEach((sc: unknown, i) => {
      if (
        !isRecord(sc) ||
        !isId(sc.id) ||
        typeof sc.name !== "string" ||
        !isOptionalText(sc.serial) ||
        !isOptionalText(sc.model)
      ) {
        throw new Error(
          `scales["${siteKey}"][${i}] needs an id, a name, optional serial and model`,
        );
      }
    });
  }

  return {
    customers: customers as Customer[],
    sites: sites as Site[],
    scales: scales as Record<string, SiteScale[]>,
  };
}

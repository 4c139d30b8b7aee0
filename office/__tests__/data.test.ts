/** @jest-environment node */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";

import { checkOfficeData, loadDemoData, loadOfficeData } from "../src/data";
import { generateLargeData, LARGE_DATA_SIZE } from "../src/largeData";

describe("the demo data", () => {
  const data = loadDemoData();

  it("has one Acme Foods with a branch, several sites and a site with at least three scales", () => {
    const acme = data.customers.filter((c) => c.name === "Acme Foods");
    expect(acme).toHaveLength(1);
    expect(acme[0].branch_name).toBeTruthy();
    const sites = data.sites.filter((s) => s.customer_id === acme[0].id);
    expect(sites.length).toBeGreaterThanOrEqual(2);
    expect(
      Math.max(...sites.map((s) => data.scales[String(s.id)]?.length ?? 0)),
    ).toBeGreaterThanOrEqual(3);
  });

  it("has a number id 12 and a text id '12' for two different customers, each with its own sites", () => {
    const twelves = data.customers.filter((c) => String(c.id) === "12");
    expect(twelves.map((c) => typeof c.id).sort()).toEqual(["number", "string"]);
    expect(twelves[0].branch_name).not.toBe(twelves[1].branch_name);
    for (const customer of twelves) {
      expect(data.sites.filter((s) => s.customer_id === customer.id)).not.toHaveLength(0);
    }
  });

  it("gives every site a customer that exists, compared strictly", () => {
    for (const site of data.sites) {
      expect(data.customers.some((c) => c.id === site.customer_id)).toBe(true);
    }
  });

  it("mixes number and text ids, branches present, empty and absent, scales with and without serial and model", () => {
    const scales = Object.values(data.scales).flat();
    expect(data.customers.length).toBeGreaterThanOrEqual(24);
    expect(new Set(data.customers.map((c) => typeof c.id))).toEqual(new Set(["number", "string"]));
    expect(new Set(data.sites.map((s) => typeof s.id))).toEqual(new Set(["number", "string"]));
    expect(new Set(scales.map((s) => typeof s.id))).toEqual(new Set(["number", "string"]));
    expect(data.customers.some((c) => c.branch_name === "")).toBe(true);
    expect(data.customers.some((c) => c.branch_name === undefined)).toBe(true);
    expect(scales.some((s) => s.serial === undefined)).toBe(true);
    expect(scales.some((s) => s.model === undefined)).toBe(true);
    expect(data.sites.some((s) => (data.scales[String(s.id)] ?? []).length === 0)).toBe(true);
  });

  it("keeps scale ids unique within each site, also as text", () => {
    for (const list of Object.values(data.scales)) {
      expect(new Set(list.map((s) => String(s.id))).size).toBe(list.length);
    }
  });
});

describe("checking a data file", () => {
  it.each([
    ["a list instead of an object", [], /expected an object/],
    ["customers missing", { sites: [], scales: {} }, /customers must be a list/],
    [
      "a customer without a name",
      { customers: [{ id: 1 }], sites: [], scales: {} },
      /customers\[0\]/,
    ],
    [
      "an id that is neither number nor text",
      { customers: [{ id: true, name: "x" }], sites: [], scales: {} },
      /customers\[0\]/,
    ],
    [
      "two sites whose ids read the same as text",
      {
        customers: [],
        sites: [
          { id: 12, name: "a", customer_id: 1 },
          { id: "12", name: "b", customer_id: 1 },
        ],
        scales: {},
      },
      /another site already has the id 12/,
    ],
    [
      "scales that are not a list",
      { customers: [], sites: [], scales: { "1": {} } },
      /scales\["1"\]/,
    ],
    [
      "a scale with a number serial",
      { customers: [], sites: [], scales: { "1": [{ id: 1, name: "x", serial: 5 }] } },
      /scales\["1"\]\[0\]/,
    ],
  ])("refuses %s", (_label, raw, error) => {
    expect(() => checkOfficeData(raw)).toThrow(error);
  });

  it("names the file when it is not JSON", async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), "office-data-"));
    const file = path.join(dir, "broken.json");
    await writeFile(file, "{ nope");
    try {
      expect(() => loadOfficeData(file)).toThrow(`Cannot read office data from ${file}`);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe("the large data set", () => {
  const small = { customers: 200, sites: 600, scalesPerSite: 5 };

  it("is the same for the same seed and differs for another", () => {
    expect(JSON.stringify(generateLargeData(7, small))).toBe(
      JSON.stringify(generateLargeData(7, small)),
    );
    expect(JSON.stringify(generateLargeData(8, small))).not.toBe(
      JSON.stringify(generateLargeData(7, small)),
    );
  });

  it("has the full counts, valid shape, a site for every customer and unique site ids", () => {
    const data = generateLargeData();
    expect(data.customers).toHaveLength(LARGE_DATA_SIZE.customers);
    expect(data.sites).toHaveLength(LARGE_DATA_SIZE.sites);
    expect(Object.keys(data.scales)).toHaveLength(LARGE_DATA_SIZE.sites);
    expect(Object.values(data.scales).every((list) => list.length === 5)).toBe(true);
    expect(() => checkOfficeData(data)).not.toThrow();
    const owners = new Set(data.sites.map((s) => s.customer_id));
    expect(data.customers.every((c) => owners.has(c.id))).toBe(true);
  });
});

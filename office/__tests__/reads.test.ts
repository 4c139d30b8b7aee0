/** @jest-environment node */
import { startTestOffice, type OfficeData, type TestOffice } from "../src/testing";
import { request } from "../test/request";
import { HEADERS, OFFICE_PATHS } from "../../contract/wire";
import { TEST_PATHS } from "../src/paths";

// Site 12 (a number) and site "S-12" belong to customers 12 and "12"; site "40" is text only.
const DATA: OfficeData = {
  customers: [
    { id: 12, name: "Valley Grain Co-op", branch_name: "North Elevator" },
    { id: "12", name: "Valley Grain Co-op", branch_name: "South Elevator" },
  ],
  sites: [
    { id: 12, name: "North Scale House", customer_id: 12 },
    { id: "S-12", name: "South Scale House", customer_id: "12" },
    { id: "40", name: "Annex", customer_id: "12" },
  ],
  scales: {
    "12": [{ id: 1, name: "Truck Scale", serial: "TS-1", model: "FB2550" }],
    "S-12": [{ id: "G-1", name: "Grain Scale" }],
    "40": [{ id: 7, name: "Bench Scale", serial: "" }],
  },
};

let office: TestOffice;

beforeAll(async () => {
  office = await startTestOffice({ data: DATA });
});
afterAll(() => office.close());

function get(path: string) {
  return request(`${office.url}${path}`, { headers: { [HEADERS.apiKey]: office.apiKey } });
}

it("answers the snapshot with the customers and sites as held, ids keeping their type", async () => {
  const res = await get(OFFICE_PATHS.snapshot);
  expect(res.status).toBe(200);
  expect(res.headers["content-type"]).toMatch(/^application\/json/);
  expect(res.json()).toEqual({ customers: DATA.customers, sites: DATA.sites });
});

describe("scales of a site", () => {
  it.each([
    ["a number id", "12", DATA.scales["12"]],
    ["a text id", "S-12", DATA.scales["S-12"]],
    ["a text id that spells digits", "40", DATA.scales["40"]],
    ["an unknown id", "99", []],
    ["the text form of another type's id", "12.0", []],
    ["an id that names an object property", "constructor", []],
    ["an id that names the prototype", "__proto__", []],
  ])("answers for %s", async (_label, siteId, scales) => {
    const res = await get(`${OFFICE_PATHS.scales}?site_id=${encodeURIComponent(siteId)}`);
    expect(res.status).toBe(200);
    expect(res.json()).toEqual({ scales });
  });

  it("decodes a percent-encoded site id", async () => {
    const data: OfficeData = {
      customers: [],
      sites: [{ id: "A & B/1", name: "x", customer_id: 1 }],
      scales: { "A & B/1": [{ id: 1, name: "Odd" }] },
    };
    const odd = await startTestOffice({ data });
    try {
      const res = await request(`${odd.url}${OFFICE_PATHS.scales}?site_id=A%20%26%20B%2F1`, {
        headers: { [HEADERS.apiKey]: odd.apiKey },
      });
      expect(res.json()).toEqual({ scales: [{ id: 1, name: "Odd" }] });
    } finally {
      await odd.close();
    }
  });

  it("accepts refresh=true and answers the same scales", async () => {
    const res = await get(`${OFFICE_PATHS.scales}?site_id=12&refresh=true`);
    expect(res.status).toBe(200);
    expect(res.json()).toEqual({ scales: DATA.scales["12"] });
  });

  it("answers 400 without site_id", async () => {
    const res = await get(OFFICE_PATHS.scales);
    expect(res.status).toBe(400);
    expect(res.json<{ error: string }>().error).toMatch(/site_id/);
  });
});

it.each([
  ["POST", OFFICE_PATHS.snapshot, 405],
  ["GET", OFFICE_PATHS.newScale, 405],
  ["GET", "/api/unknown", 404],
  ["GET", TEST_PATHS.fault, 404],
])("answers %s %s with %i and a JSON error", async (method, path, status) => {
  const res = await request(`${office.url}${path}`, {
    method,
    headers: { [HEADERS.apiKey]: office.apiKey },
  });
  expect(res.status).toBe(status);
  expect(res.json<{ error: string }>().error).toEqual(expect.any(String));
});

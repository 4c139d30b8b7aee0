/** @jest-environment node */
import zlib from "node:zlib";

import { loadDemoData } from "../src/data";
import { chooseCoding, OfficeReads } from "../src/reads";
import { startTestOffice, type OfficeData, type TestOffice } from "../src/testing";
import { request, type Answer } from "../test/request";
import { HEADERS, OFFICE_PATHS } from "../../contract/wire";

const DEMO = loadDemoData();
const SNAPSHOT = OFFICE_PATHS.snapshot;

let office: TestOffice;

beforeAll(async () => {
  office = await startTestOffice();
});
afterAll(() => office.close());
afterEach(() => office.replaceData(DEMO));

function get(path: string, headers: Record<string, string> = {}): Promise<Answer> {
  return request(`${office.url}${path}`, {
    headers: { [HEADERS.apiKey]: office.apiKey, ...headers },
  });
}

function decoded(res: Answer): unknown {
  const coding = res.headers["content-encoding"];
  const bytes =
    coding === "gzip"
      ? zlib.gunzipSync(res.raw)
      : coding === "br"
        ? zlib.brotliDecompressSync(res.raw)
        : res.raw;
  return JSON.parse(bytes.toString("utf8"));
}

describe("chooseCoding", () => {
  const ALL = ["br", "gzip", "identity"] as const;
  it.each([
    [undefined, ALL, "identity"],
    ["", ALL, "identity"],
    ["gzip, deflate, br", ALL, "br"],
    ["gzip, deflate, br", ["identity", "gzip"], "gzip"],
    ["gzip, deflate, br", ["identity"], "identity"],
    ["br;q=0.5, gzip", ALL, "gzip"],
    ["gzip;q=0, br;q=0", ALL, "identity"],
    ["GZIP ; Q=0.8", ALL, "gzip"],
    ["*", ALL, "br"],
    ["identity;q=0, gzip;q=0.1", ALL, "gzip"],
    ["identity;q=0", ALL, "identity"],
    ["deflate", ALL, "identity"],
  ] as const)("Accept-Encoding %j with %j kept: %s", (header, kept, coding) => {
    expect(chooseCoding(header, kept)).toBe(coding);
  });
});

describe("the snapshot", () => {
  it.each([
    ["nothing", {}, undefined],
    ["gzip", { "Accept-Encoding": "gzip" }, "gzip"],
    ["what browsers ask", { "Accept-Encoding": "gzip, deflate, br" }, "br"],
  ])("asked with %s, holds the same data in its coding", async (_l, headers, coding) => {
    const res = await get(SNAPSHOT, headers);
    expect(res.status).toBe(200);
    expect(res.headers["content-encoding"]).toBe(coding);
    expect(Number(res.headers["content-length"])).toBe(res.raw.length);
    expect(res.headers.vary).toMatch(/Accept-Encoding/);
    expect(decoded(res)).toEqual({ customers: DEMO.customers, sites: DEMO.sites });
  });

  it("has a strong ETag of its own for each coding", async () => {
    const tags = await Promise.all(
      ["identity", "gzip", "br"].map(
        async (c) => (await get(SNAPSHOT, { "Accept-Encoding": c })).headers.etag,
      ),
    );
    for (const tag of tags) expect(tag).toMatch(/^"[^"]+"$/);
    expect(new Set(tags).size).toBe(3);
  });

  it("answers 304 with no body to an If-None-Match that names it", async () => {
    const full = await get(SNAPSHOT, { "Accept-Encoding": "gzip" });
    const tag = full.headers.etag!;
    const plainTag = (await get(SNAPSHOT)).headers.etag!;
    for (const ifNoneMatch of [tag, `W/${tag}`, `"old", ${tag}`, plainTag, "*"]) {
      const res = await get(SNAPSHOT, { "Accept-Encoding": "gzip", "If-None-Match": ifNoneMatch });
      expect(res.status).toBe(304);
      expect(res.raw.length).toBe(0);
      expect(res.headers.etag).toBe(tag);
    }
  });

  it("answers in full to a tag of other data", async () => {
    const res = await get(SNAPSHOT, { "If-None-Match": '"not-this-one"' });
    expect(res.status).toBe(200);
    expect(decoded(res)).toEqual({ customers: DEMO.customers, sites: DEMO.sites });
  });

  it("asks for the key before anything else", async () => {
    const tag = (await get(SNAPSHOT)).headers.etag!;
    const res = await request(`${office.url}${SNAPSHOT}`, { headers: { "If-None-Match": tag } });
    expect(res.status).toBe(401);
  });
});

describe("when the data changes", () => {
  const CHANGED: OfficeData = {
    customers: [{ id: 1, name: "Only Customer" }],
    sites: [{ id: 5, name: "Only Site", customer_id: 1 }],
    scales: { "5": [{ id: 9, name: "Only Scale" }] },
  };

  it("serves the new data under a new tag, and the old tag no longer matches", async () => {
    const before = await get(SNAPSHOT, { "Accept-Encoding": "br" });
    await office.replaceData(CHANGED);
    const res = await get(SNAPSHOT, {
      "Accept-Encoding": "br",
      "If-None-Match": before.headers.etag!,
    });
    expect(res.status).toBe(200);
    expect(res.headers.etag).not.toBe(before.headers.etag);
    expect(decoded(res)).toEqual({ customers: CHANGED.customers, sites: CHANGED.sites });
    expect((await get(`${OFFICE_PATHS.scales}?site_id=5`)).json()).toEqual({
      scales: CHANGED.scales["5"],
    });
    expect((await get(`${OFFICE_PATHS.scales}?site_id=101`)).json()).toEqual({ scales: [] });
  });

  it("keeps the latest of two changes made one after the other", async () => {
    const first = office.replaceData(CHANGED);
    const second = office.replaceData(DEMO);
    await Promise.all([first, second]);
    expect(decoded(await get(SNAPSHOT))).toEqual({ customers: DEMO.customers, sites: DEMO.sites });
  });

  it("encodes once per version: every read of one version shares the same bytes", async () => {
    const reads = new OfficeReads(DEMO);
    const a = await reads.snapshot();
    expect(await reads.snapshot()).toBe(a);
    await reads.replace(CHANGED);
    const b = await reads.snapshot();
    expect(b).not.toBe(a);
    expect(await reads.snapshot()).toBe(b);
  });
});

describe("the scales of a site", () => {
  it("have an ETag, and a matching If-None-Match gets 304", async () => {
    const full = await get(`${OFFICE_PATHS.scales}?site_id=101`);
    expect(full.status).toBe(200);
    expect(full.headers.etag).toMatch(/^"[^"]+"$/);
    const again = await get(`${OFFICE_PATHS.scales}?site_id=101`, {
      "If-None-Match": full.headers.etag!,
    });
    expect(again.status).toBe(304);
    const other = await get(`${OFFICE_PATHS.scales}?site_id=102`, {
      "If-None-Match": full.headers.etag!,
    });
    expect(other.status).toBe(200);
    expect(other.json()).toEqual({ scales: DEMO.scales["102"] });
  });
});

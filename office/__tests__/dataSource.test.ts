/** @jest-environment node */
import { readFileSync } from "node:fs";
import { mkdtemp, rename, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";

import pg from "pg";

import {
  DATA_TRIGGERS_FILE,
  fileDataSource,
  keepDataCurrent,
  loadFromPostgres,
  postgresDataSource,
} from "../src/dataSource";
import { startTestOffice, type TestOffice } from "../src/testing";
import type { OfficeData } from "../src/types";
import { startTestPostgres, type TestPostgres } from "../test/postgres";
import { request } from "../test/request";
import { eventually } from "../test/smtpSink";
import { HEADERS, OFFICE_PATHS } from "../../contract/wire";

const TABLES = `
CREATE TABLE customers (id BIGINT PRIMARY KEY, name TEXT NOT NULL, branch_name TEXT);
CREATE TABLE sites (id TEXT PRIMARY KEY, name TEXT NOT NULL, customer_id BIGINT NOT NULL);
CREATE TABLE scales (id TEXT PRIMARY KEY, site_id TEXT NOT NULL, name TEXT NOT NULL,
                     serial TEXT, model TEXT);
INSERT INTO customers VALUES (12, 'Valley Grain Co-op', 'North Elevator'), (13, 'Acme Foods', NULL);
INSERT INTO sites VALUES ('116', 'Scale House', 12), ('S-117', 'Dock', 13);
INSERT INTO scales VALUES ('5090', '116', 'Truck Scale', 'TS-1', 'FB2550'),
                          ('RS-1', '116', 'Bench', NULL, NULL);
`;

async function snapshotOf(office: TestOffice): Promise<{ customers: { name: string }[] }> {
  const res = await request(`${office.url}${OFFICE_PATHS.snapshot}`, {
    headers: { [HEADERS.apiKey]: office.apiKey },
  });
  return res.json();
}

describe("customer data from PostgreSQL tables", () => {
  let server: TestPostgres;
  let url: string;
  beforeAll(async () => {
    server = await startTestPostgres();
  }, 30_000);
  afterAll(() => server.stop());
  beforeEach(async () => {
    url = await server.newDatabase();
    const client = new pg.Client(url);
    await client.connect();
    await client.query(TABLES);
    // The file as shipped, as `psql -f` applies it.
    await client.query(readFileSync(DATA_TRIGGERS_FILE, "utf8"));
    await client.end();
  });

  const sql = async (text: string) => {
    const client = new pg.Client(url);
    await client.connect();
    await client.query(text);
    await client.end();
  };

  it("reads customers, sites and scales in the shape of the data file", async () => {
    expect(await loadFromPostgres(url)).toEqual({
      customers: [
        { id: 12, name: "Valley Grain Co-op", branch_name: "North Elevator" },
        { id: 13, name: "Acme Foods", branch_name: null },
      ],
      sites: [
        { id: "116", name: "Scale House", customer_id: 12 },
        { id: "S-117", name: "Dock", customer_id: 13 },
      ],
      scales: {
        "116": [
          { id: "5090", name: "Truck Scale", serial: "TS-1", model: "FB2550" },
          { id: "RS-1", name: "Bench", serial: null, model: null },
        ],
      },
    });
  });

  it("rebuilds the snapshot when the tables change, and keeps the data before on a bad change", async () => {
    const office = await startTestOffice({ data: await loadFromPostgres(url) });
    const logs: string[] = [];
    const current = keepDataCurrent(
      postgresDataSource(url),
      (d) => office.replaceData(d),
      (l) => logs.push(l),
    );
    try {
      await new Promise((resolve) => setTimeout(resolve, 200)); // the listener is up
      await sql("INSERT INTO customers VALUES (14, 'Harbor Cold Storage', NULL)");
      await eventually(async () => (await snapshotOf(office)).customers.length === 3);

      // Two sites with ids that read the same as text cannot be served: refused, old data kept.
      await sql(
        "ALTER TABLE sites DROP CONSTRAINT sites_pkey; INSERT INTO sites VALUES ('116', 'Again', 14)",
      );
      await eventually(() => logs.some((l) => /Data not reloaded.*116/.test(l)));
      expect((await snapshotOf(office)).customers).toHaveLength(3);
    } finally {
      await current.stop();
      await office.close();
    }
  });
});

describe("customer data from a JSON file", () => {
  it("rebuilds the snapshot when the file is replaced", async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), "office-data-"));
    const file = path.join(dir, "office.json");
    const data = (names: string[]): OfficeData => ({
      customers: names.map((name, i) => ({ id: i + 1, name })),
      sites: [],
      scales: {},
    });
    await writeFile(file, JSON.stringify(data(["Acme Foods"])));
    const source = fileDataSource(file);
    const office = await startTestOffice({ data: await source.load() });
    const current = keepDataCurrent(
      source,
      (d) => office.replaceData(d),
      () => {},
    );
    try {
      // Written aside and renamed over, as deploy scripts do.
      await writeFile(`${file}.new`, JSON.stringify(data(["Acme Foods", "Blue Ridge Feed"])));
      await rename(`${file}.new`, file);
      await eventually(async () => (await snapshotOf(office)).customers.length === 2);
    } finally {
      await current.stop();
      await office.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

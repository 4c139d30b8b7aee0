/** @jest-environment node */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";

import { loadDemoData } from "../src/data";
import { createOfficeServer, type OfficeServer } from "../src/server";
import { request } from "../test/request";
import { HEADERS, OFFICE_PATHS } from "../../contract/wire";

const servers: { office: OfficeServer; dir: string }[] = [];

async function start(corsOrigins?: string[]): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "office-cors-"));
  const office = createOfficeServer({
    data: loadDemoData(),
    outboxDir: dir,
    corsOrigins,
  });
  servers.push({ office, dir });
  return (await office.listen(0, "127.0.0.1")).url;
}

afterAll(async () => {
  for (const { office, dir } of servers) {
    await office.close();
    await rm(dir, { recursive: true, force: true });
  }
});

const preflight = (url: string, origin: string) =>
  request(`${url}${OFFICE_PATHS.newScale}`, {
    method: "OPTIONS",
    headers: {
      Origin: origin,
      "Access-Control-Request-Method": "POST",
      "Access-Control-Request-Headers": "authorization, content-type, idempotency-key",
    },
  });

describe("by default", () => {
  let url: string;
  beforeAll(async () => {
    url = await start();
  });

  it.each([
    "http://localhost:8081",
    "http://127.0.0.1:19006",
    "http://[::1]:8082",
    "http://localhost",
  ])("answers the preflight of %s with the allowed methods and headers", async (origin) => {
    const res = await preflight(url, origin);
    expect(res.status).toBe(204);
    expect(res.headers["access-control-allow-origin"]).toBe(origin);
    expect(res.headers["access-control-allow-methods"]).toContain("POST");
    // The app's sends carry an Idempotency-Key: without it here a browser never sends them.
    expect(res.headers["access-control-allow-headers"]).toBe(
      "x-api-key, authorization, content-type, if-none-match, idempotency-key",
    );
    expect(res.headers.vary).toBe("Origin");
  });

  it.each([
    "https://localhost:8081",
    "http://localhost.evil.example",
    "http://192.168.1.5:8081",
    "null",
  ])("refuses the preflight of %s", async (origin) => {
    const res = await preflight(url, origin);
    expect(res.status).toBe(403);
    expect(res.headers["access-control-allow-origin"]).toBeUndefined();
  });

  it("names the allowed origin on answers, refusals included", async () => {
    const ok = await request(`${url}${OFFICE_PATHS.snapshot}`, {
      headers: { Origin: "http://localhost:8081", [HEADERS.apiKey]: "k" },
    });
    expect(ok.headers["access-control-allow-origin"]).toBe("http://localhost:8081");
    // A web build keeping the snapshot reads its tag to ask with If-None-Match,
    // and a limited one how long to wait.
    expect(ok.headers["access-control-expose-headers"]).toBe("ETag, Retry-After");
    const refused = await request(`${url}${OFFICE_PATHS.snapshot}`, {
      headers: { Origin: "http://localhost:8081" },
    });
    expect(refused.status).toBe(401);
    expect(refused.headers["access-control-allow-origin"]).toBe("http://localhost:8081");
  });
});

describe("with a configured list", () => {
  let url: string;
  beforeAll(async () => {
    url = await start(["https://app.firm.example"]);
  });

  it("allows exactly the listed origins", async () => {
    expect((await preflight(url, "https://app.firm.example")).status).toBe(204);
    expect((await preflight(url, "http://localhost:8081")).status).toBe(403);
  });
});

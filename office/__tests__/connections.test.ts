/** @jest-environment node */
import { mkdtemp, rm } from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";

import { DEFAULT_OFFICE_ADDRESSES } from "../../contract/officeAddresses";
import { loadDemoData } from "../src/data";
import { createOfficeServer, type OfficeServer } from "../src/server";

let office: OfficeServer;
let port: number;
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "office-conn-"));
  office = createOfficeServer({
    // The old shared key: these tests are about connections, and write requests by hand.
    legacyKey: "k",
    data: loadDemoData(),
    outboxDir: dir,
    limits: {
      headersTimeoutMs: 300,
      requestTimeoutMs: 600,
      photoRequestTimeoutMs: 1500,
      maxConnections: 3,
    },
  });
  ({ port } = await office.listen(0, "127.0.0.1"));
});
afterAll(async () => {
  await office.close();
  await rm(dir, { recursive: true, force: true });
});

interface Exchange {
  socket: net.Socket;
  /** Everything the service wrote, and when it closed the connection (ms after opening). */
  closed: Promise<{ received: string; afterMs: number }>;
}

function open(): Exchange {
  const socket = net.connect(port, "127.0.0.1");
  const started = Date.now();
  let received = "";
  socket.on("data", (chunk: Buffer) => (received += chunk.toString("latin1")));
  socket.on("error", () => {});
  const closed = new Promise<{ received: string; afterMs: number }>((resolve) =>
    socket.on("close", () => resolve({ received, afterMs: Date.now() - started })),
  );
  return { socket, closed };
}

it("answers a send without a key at once and closes, reading none of its body", async () => {
  const { socket, closed } = open();
  socket.write(
    "POST /api/send-cert-request HTTP/1.1\r\nHost: office\r\nContent-Type: application/json\r\n" +
      "Content-Length: 5000000\r\n\r\n" +
      "x".repeat(1000),
  );
  const { received, afterMs } = await closed;
  expect(received).toMatch(/^HTTP\/1\.1 401 /);
  expect(received).toMatch(/\r\nConnection: close\r\n/i);
  // Well before the request time limit: the service did not wait for the rest.
  expect(afterMs).toBeLessThan(500);
});

it("answers a key refusal on a request without a body and keeps the connection", async () => {
  const { socket, closed } = open();
  socket.write("GET /api/synctool/snapshot HTTP/1.1\r\nHost: office\r\n\r\n");
  await new Promise((resolve) => setTimeout(resolve, 100));
  expect(socket.destroyed).toBe(false);
  socket.end();
  expect((await closed).received).toMatch(/^HTTP\/1\.1 401 /);
});

it.each([
  ["headers that never end", "GET /api/synctool/snapshot HTTP/1.1\r\nHost: office\r\n"],
  [
    "a body that never arrives",
    "POST /api/send-cert-request HTTP/1.1\r\nHost: office\r\nx-api-key: k\r\nContent-Length: 1000\r\n\r\n{",
  ],
])("closes a connection with %s after the time limit", async (_label, text) => {
  const { socket, closed } = open();
  socket.write(text);
  const { received, afterMs } = await closed;
  expect(received).toMatch(/^(HTTP\/1\.1 408 |$)/);
  expect(afterMs).toBeGreaterThanOrEqual(250);
  expect(afterMs).toBeLessThan(3000);
});

it("gives the body of a new scale entry, which may carry photos, its longer time", async () => {
  const a = DEFAULT_OFFICE_ADDRESSES;
  const body = JSON.stringify({
    to: a.officeAddress,
    from: a.newScaleSender,
    replyTo: "",
    subject: "New scale",
    body: "b",
    html: "<p>b</p>",
  });
  const head = (length: number) =>
    `POST /api/send-email HTTP/1.1\r\nHost: office\r\nAuthorization: Bearer k\r\n` +
    `Content-Length: ${length}\r\nConnection: close\r\n\r\n`;
  const slow = open();
  const stalled = open();
  slow.socket.write(head(body.length) + body.slice(0, 10));
  stalled.socket.write(head(body.length + 1) + body.slice(0, 10));
  // Past the 600 ms any other body has.
  await new Promise((resolve) => setTimeout(resolve, 900));
  slow.socket.write(body.slice(10));
  expect((await slow.closed).received).toMatch(/^HTTP\/1\.1 200 /);
  const { received, afterMs } = await stalled.closed;
  expect(received).toMatch(/^HTTP\/1\.1 408 /);
  expect(afterMs).toBeGreaterThanOrEqual(1400);
});

it("closes connections past the cap as they open", async () => {
  const held = [open(), open(), open()];
  await new Promise((resolve) => setTimeout(resolve, 100));
  const extra = open();
  const { received, afterMs } = await extra.closed;
  expect(received).toBe("");
  expect(afterMs).toBeLessThan(250);
  for (const h of held) expect(h.socket.destroyed).toBe(false);
  for (const h of held) h.socket.destroy();
});

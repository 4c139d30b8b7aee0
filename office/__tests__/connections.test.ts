/** @jest-environment node */
import { mkdtemp, rm } from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";

import { DEFAULT_OFFICE_ADDRESSES } from "../../contract/officeAddresses";
import { loadDemoData } from "../src/data";
import { createOfficeServer, type OfficeServer } from "../src/server";
import { jpegOfSize } from "../test/images";
import { HEADERS, OFFICE_PATHS } from "../../contract/wire";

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
    `POST ${OFFICE_PATHS.certRequest} HTTP/1.1\r\nHost: office\r\nContent-Type: application/json\r\n` +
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
  socket.write(`GET ${OFFICE_PATHS.snapshot} HTTP/1.1\r\nHost: office\r\n\r\n`);
  await new Promise((resolve) => setTimeout(resolve, 100));
  expect(socket.destroyed).toBe(false);
  socket.end();
  expect((await closed).received).toMatch(/^HTTP\/1\.1 401 /);
});

it.each([
  ["headers that never end", `GET ${OFFICE_PATHS.snapshot} HTTP/1.1\r\nHost: office\r\n`],
  [
    "a body that never arrives",
    `POST ${OFFICE_PATHS.certRequest} HTTP/1.1\r\nHost: office\r\n${HEADERS.apiKey}: k\r\nContent-Length: 1000\r\n\r\n{`,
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
    `POST ${OFFICE_PATHS.newScale} HTTP/1.1\r\nHost: office\r\n${HEADERS.authorization}: Bearer k\r\n` +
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

describe("memory held by bodies", () => {
  let small: OfficeServer;
  let smallPort: number;
  let smallDir: string;
  beforeAll(async () => {
    smallDir = await mkdtemp(path.join(os.tmpdir(), "office-conn-"));
    small = createOfficeServer({
      legacyKey: "k",
      data: loadDemoData(),
      outboxDir: smallDir,
      maxBodyBytes: 4000,
      // One photo body at a time, plain ones apart.
      bodyBytesInFlight: { photos: 60_000, other: 8000 },
      limits: { maxConnectionsPerAddress: 4 },
    });
    ({ port: smallPort } = await small.listen(0, "127.0.0.1"));
  });
  afterAll(async () => {
    await small.close();
    await rm(smallDir, { recursive: true, force: true });
  });

  const connect = (): Exchange => {
    const socket = net.connect(smallPort, "127.0.0.1");
    const started = Date.now();
    let received = "";
    socket.on("data", (chunk: Buffer) => (received += chunk.toString("latin1")));
    socket.on("error", () => {});
    const closed = new Promise<{ received: string; afterMs: number }>((resolve) =>
      socket.on("close", () => resolve({ received, afterMs: Date.now() - started })),
    );
    return { socket, closed };
  };
  const a = DEFAULT_OFFICE_ADDRESSES;
  const photoBody = JSON.stringify({
    to: a.officeAddress,
    from: a.newScaleSender,
    replyTo: "",
    subject: "New scale",
    body: "b",
    html: "<p>b</p>",
    attachments: [
      {
        filename: "scale1-photo1.jpg",
        contentType: "image/jpeg",
        content: jpegOfSize(40_000).toString("base64"),
      },
    ],
  });
  const head = (length: number) =>
    `POST ${OFFICE_PATHS.newScale} HTTP/1.1\r\nHost: office\r\n${HEADERS.authorization}: Bearer k\r\n` +
    `Content-Type: application/json\r\nContent-Length: ${length}\r\nConnection: close\r\n\r\n`;

  it("reads a photo body only once there is room for it, and plain sends meanwhile", async () => {
    const first = connect();
    first.socket.write(head(photoBody.length) + photoBody.slice(0, 100));
    // The second body is all there, but waits in its connection for the first.
    const second = connect();
    second.socket.write(head(photoBody.length) + photoBody);
    const plain = connect();
    const plainBody = photoBody.replace(/,"attachments":.*\}$/, "}");
    plain.socket.write(head(plainBody.length) + plainBody);
    expect((await plain.closed).received).toMatch(/^HTTP\/1\.1 200 /);
    expect(second.socket.destroyed).toBe(false);
    expect((await small.store.list({ offset: 0, limit: 10, order: "oldest" })).total).toBe(1);
    first.socket.write(photoBody.slice(100));
    expect((await first.closed).received).toMatch(/^HTTP\/1\.1 200 /);
    expect((await second.closed).received).toMatch(/^HTTP\/1\.1 200 /);
    expect((await small.store.list({ offset: 0, limit: 10, order: "oldest" })).total).toBe(3);
  });

  it("closes connections from one address past its cap as they open", async () => {
    const held = [connect(), connect(), connect(), connect()];
    await Promise.all(held.map((h) => new Promise((r) => h.socket.once("connect", r))));
    const extra = connect();
    const { received } = await extra.closed;
    expect(received).toBe("");
    for (const h of held) expect(h.socket.destroyed).toBe(false);
    for (const h of held) h.socket.destroy();
  });
});

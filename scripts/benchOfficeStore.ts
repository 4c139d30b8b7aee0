// Store figures for the office bench: status calls and sends against a store
// holding many messages with photos, memory under slow photo senders, and the
// disk a stored photo takes. Each is given beside the same figure on an empty
// store (or without the load), from the same run.
import { readdirSync, readFileSync, statSync } from "node:fs";
import http from "node:http";
import net from "node:net";
import { join } from "node:path";

import { DEFAULT_OFFICE_ADDRESSES } from "../contract/officeAddresses";
import { jpegOfSize } from "../office/test/images";
import { HEADERS, OFFICE_PATHS } from "../contract/wire";

export interface StoreTarget {
  label: string;
  url: string;
  apiKey: string;
  pid: number;
  /** The service's SQLite folder. */
  outbox: string;
}

export interface StoreFigure {
  name: string;
  value: number;
  unit: string;
  goal?: string;
}

const MB = 1024 * 1024;
// As the app makes them: four photos of about 150 KB a new scale entry.
const PHOTO_SIZE = 150_000;
const PHOTOS = Array.from({ length: 4 }, (_, i) => ({
  filename: `scale1-photo${i + 1}.jpg`,
  contentType: "image/jpeg",
  content: jpegOfSize(PHOTO_SIZE).toString("base64"),
}));
export const PHOTO_BYTES_PER_SEND = PHOTOS.length * PHOTO_SIZE;

function send(
  agent: http.Agent,
  office: StoreTarget,
  key: string,
  photos: boolean,
): Promise<number> {
  const a = DEFAULT_OFFICE_ADDRESSES;
  const body = JSON.stringify({
    to: a.officeAddress,
    from: `"Bench" <${photos ? a.newScaleSender : a.certRequestSender}>`,
    replyTo: "",
    subject: `store ${key}`,
    body: `Request ${key}`,
    html: `<p>Request ${key}</p>`,
    ...(photos && { attachments: PHOTOS }),
  });
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${office.url}${photos ? OFFICE_PATHS.newScale : OFFICE_PATHS.certRequest}`,
      {
        method: "POST",
        agent,
        headers: {
          "Content-Type": "application/json",
          "Content-Length": Buffer.byteLength(body),
          ...(photos
            ? { [HEADERS.authorization]: `Bearer ${office.apiKey}` }
            : { [HEADERS.apiKey]: office.apiKey }),
          [HEADERS.idempotencyKey]: key,
        },
      },
      (res) => {
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      },
    );
    req.setTimeout(60_000, () => req.destroy(new Error("timeout")));
    req.on("error", reject);
    req.end(body);
  });
}

/**
 * Sends the keys given, `atOnce` at a time, and stops early after `seconds`
 * when given; returns sends/s and how many were refused.
 */
async function sendAll(
  office: StoreTarget,
  keys: readonly string[],
  photos: boolean,
  atOnce = 10,
  seconds = Infinity,
): Promise<{ perSecond: number; refused: number }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: atOnce });
  let next = 0;
  let refused = 0;
  const started = performance.now();
  const deadline = started + seconds * 1000;
  await Promise.all(
    Array.from({ length: atOnce }, async () => {
      while (next < keys.length && performance.now() < deadline) {
        const key = keys[next++];
        const status = await send(agent, office, key, photos).catch(() => 0);
        if (status !== 200) refused++;
      }
    }),
  );
  agent.destroy();
  return { perSecond: next / ((performance.now() - started) / 1000), refused };
}

const keysOf = (prefix: string, from: number, to: number) =>
  Array.from({ length: to - from }, (_, i) => `${prefix}-${String(from + i).padStart(5, "0")}`);

function getStatus(agent: http.Agent, office: StoreTarget, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(
        `${office.url}${path}`,
        { agent, headers: { [HEADERS.apiKey]: office.apiKey } },
        (res) => {
          res.resume();
          res.on("end", () => resolve(res.statusCode ?? 0));
        },
      )
      .on("error", reject);
  });
}

/** p50 and p99 of `calls` status calls in a row for `keys`; NaN when the path is not there. */
async function statusTimes(
  office: StoreTarget,
  keys: readonly string[],
  calls: number,
): Promise<{ p50: number; p99: number }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const path = `${OFFICE_PATHS.requestStatus}?keys=${keys.join(",")}`;
  if ((await getStatus(agent, office, path)) !== 200) return { p50: NaN, p99: NaN };
  const times: number[] = [];
  for (let i = 0; i < calls; i++) {
    const started = performance.now();
    await getStatus(agent, office, path);
    times.push(performance.now() - started);
  }
  agent.destroy();
  times.sort((x, y) => x - y);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
  return { p50: at(0.5), p99: at(0.99) };
}

/**
 * The status call for 100 photo messages' keys, with only those stored, then
 * with the store grown to `total` messages of which a tenth carry photos.
 */
export async function statusWithStoredPhotos(
  office: StoreTarget,
  total: number,
  calls: number,
): Promise<StoreFigure[]> {
  const asked = keysOf("photo", 0, 100);
  const sent = await sendAll(office, asked, true);
  const empty = await statusTimes(office, asked, calls);
  const photos = await sendAll(office, keysOf("photo", 100, total / 10), true);
  const plain = await sendAll(office, keysOf("plain", 0, total - total / 10), false);
  const full = await statusTimes(office, asked, calls);
  console.log(
    `    ${office.label}: ${total} stored (${sent.refused + photos.refused + plain.refused} refused), ` +
      `photo sends ${photos.perSecond.toFixed(0)}/s, plain ${plain.perSecond.toFixed(0)}/s`,
  );
  return [
    { name: "p50, 100 stored", value: empty.p50, unit: "ms" },
    { name: "p99, 100 stored", value: empty.p99, unit: "ms" },
    { name: `p50, ${total.toLocaleString("en-US")} stored`, value: full.p50, unit: "ms" },
    {
      name: `p99, ${total.toLocaleString("en-US")} stored`,
      value: full.p99,
      unit: "ms",
      goal: "at most 10 ms",
    },
    {
      name: "p99 full / p99 empty",
      value: full.p99 / empty.p99,
      unit: "x",
      goal: "at most 1.2x",
    },
  ];
}

/**
 * Plain sends/s at 10 connections for `seconds`, alone and while 10 clients
 * poll status for photo keys.
 */
export async function sendsWhilePolled(
  office: StoreTarget,
  seconds: number,
): Promise<StoreFigure[]> {
  const asked = keysOf("photo", 0, 100);
  await sendAll(office, asked, true);
  const most = 100_000;
  const alone = await sendAll(office, keysOf("alone", 0, most), false, 10, seconds);
  let polling = true;
  let polls = 0;
  const path = `${OFFICE_PATHS.requestStatus}?keys=${asked.join(",")}`;
  const pollers = Array.from({ length: 10 }, async () => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    while (polling) {
      await getStatus(agent, office, path).catch(() => 0);
      polls++;
    }
    agent.destroy();
  });
  const started = performance.now();
  const polled = await sendAll(office, keysOf("polled", 0, most), false, 10, seconds);
  polling = false;
  await Promise.all(pollers);
  const pollsPerSecond = polls / ((performance.now() - started) / 1000);
  return [
    { name: "sends/s, alone", value: alone.perSecond, unit: "" },
    { name: "sends/s, polled", value: polled.perSecond, unit: "" },
    { name: "status calls/s", value: pollsPerSecond, unit: "" },
    {
      name: "polled / alone",
      value: polled.perSecond / alone.perSecond,
      unit: "x",
      goal: "at least 0.8x",
    },
  ];
}

function rssMb(pid: number): number {
  const kb = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1];
  return Number(kb ?? 0) / 1024;
}

/**
 * `count` clients each announce a body of photos at the limit and send 16 MB
 * of it as fast as the service reads, never the rest; the service's memory is
 * sampled for `seconds`.
 */
export async function slowPhotoSenders(
  office: StoreTarget,
  count: number,
  seconds: number,
): Promise<StoreFigure[]> {
  const idle = rssMb(office.pid);
  const { port, hostname } = new URL(office.url);
  const chunk = Buffer.alloc(64 * 1024, "A");
  const sockets: net.Socket[] = [];
  let written = 0;
  for (let i = 0; i < count; i++) {
    const socket = net.connect({ port: Number(port), host: hostname });
    socket.on("error", () => {});
    let sent = 0;
    const pump = () => {
      while (sent < 16 * MB) {
        sent += chunk.length;
        written += chunk.length;
        if (!socket.write(chunk)) return;
      }
    };
    socket.on("drain", pump);
    socket.write(
      `POST ${OFFICE_PATHS.newScale} HTTP/1.1\r\nHost: ${hostname}\r\n${HEADERS.authorization}: Bearer ${office.apiKey}\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${17 * MB}\r\n\r\n{"to":"`,
    );
    pump();
    sockets.push(socket);
  }
  let peak = idle;
  const deadline = Date.now() + seconds * 1000;
  while (Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 200));
    peak = Math.max(peak, rssMb(office.pid));
  }
  const open = sockets.filter((s) => !s.destroyed).length;
  for (const s of sockets) s.destroy();
  console.log(
    `    ${office.label}: ${(written / MB).toFixed(0)} MB handed to the sockets, ${open} of ${count} still open`,
  );
  return [
    { name: "memory before", value: idle, unit: "MB" },
    { name: "memory peak", value: peak, unit: "MB", goal: "at most 300 MB" },
  ];
}

function folderBytes(dir: string): number {
  return readdirSync(dir).reduce((n, name) => n + statSync(join(dir, name)).size, 0);
}

/** Bytes on disk per photo byte, for `sends` new scale entries of four photos (SQLite). */
export async function diskPerPhotoByte(office: StoreTarget, sends: number): Promise<StoreFigure[]> {
  // One first, so the file's tables are made before it is measured.
  await sendAll(office, ["disk-first"], true);
  const before = folderBytes(office.outbox);
  const sent = await sendAll(office, keysOf("disk", 0, sends), true);
  const grown = folderBytes(office.outbox) - before;
  const photoBytes = (sends - sent.refused) * PHOTO_BYTES_PER_SEND;
  return [
    { name: "store, empty", value: before / MB, unit: "MB" },
    { name: "store, after", value: (before + grown) / MB, unit: "MB" },
    { name: "photos stored", value: photoBytes / MB, unit: "MB" },
    {
      name: "disk / photo byte",
      value: photoBytes > 0 ? grown / photoBytes : NaN,
      unit: "x",
      goal: "at most 1.4x",
    },
  ];
}

// Send figures for the office bench: bursts of sends, each answer timed, then
// the outbox counted (every acknowledged send stored, none twice).
import http from "node:http";

import { DEFAULT_OFFICE_ADDRESSES } from "../contract/officeAddresses";
import { jpegOfSize } from "../office/test/images";
import { HEADERS, OFFICE_PATHS, type SendPath } from "../contract/wire";
import { OPERATOR_PATHS } from "../office/src/paths";

export interface SendTarget {
  label: string;
  url: string;
  apiKey: string;
  adminKey?: string;
}

export interface SendFigure {
  name: string;
  value: number;
  unit: string;
}

function post(
  agent: http.Agent,
  office: SendTarget,
  body: string,
  key: string,
  path: SendPath = OFFICE_PATHS.certRequest,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${office.url}${path}`,
      {
        method: "POST",
        agent,
        headers: {
          "Content-Type": "application/json",
          "Content-Length": Buffer.byteLength(body),
          ...(path === OFFICE_PATHS.newScale
            ? { [HEADERS.authorization]: `Bearer ${office.apiKey}` }
            : { [HEADERS.apiKey]: office.apiKey }),
          [HEADERS.idempotencyKey]: key,
        },
      },
      (res) => {
        let text = "";
        res.on("data", (c: Buffer) => (text += c.toString()));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.setTimeout(30_000, () => req.destroy(new Error("timeout")));
    req.on("error", reject);
    req.end(body);
  });
}

/** Milliseconds to fetch the first page of the outbox for people. */
function outboxPageMs(office: SendTarget): Promise<number> {
  const headers: Record<string, string> = office.adminKey
    ? { [HEADERS.apiKey]: office.adminKey }
    : {};
  const started = performance.now();
  return new Promise((resolve, reject) => {
    http
      .get(`${office.url}${OPERATOR_PATHS.outbox}`, { headers }, (res) => {
        res.on("data", () => {});
        res.on("end", () => resolve(performance.now() - started));
      })
      .on("error", reject);
  });
}

function outbox(office: SendTarget): Promise<{ subject: string; messageId: string }[]> {
  const headers: Record<string, string> = office.adminKey
    ? { [HEADERS.apiKey]: office.adminKey }
    : {};
  return new Promise((resolve, reject) => {
    http
      .get(`${office.url}${OPERATOR_PATHS.outboxJson}`, { headers }, (res) => {
        let text = "";
        res.on("data", (c: Buffer) => (text += c.toString()));
        res.on("end", () => {
          try {
            resolve(JSON.parse(text));
          } catch {
            reject(new Error(`outbox.json answered ${res.statusCode}: ${text.slice(0, 200)}`));
          }
        });
      })
      .on("error", reject);
  });
}

/** `total` sends, `atOnce` under way at any time; every one with its own key (`keyOf`, or made up). */
export async function sendBurst(
  office: SendTarget,
  total: number,
  atOnce: number,
  keyOf?: (n: number) => string,
): Promise<SendFigure[]> {
  const a = DEFAULT_OFFICE_ADDRESSES;
  const agent = new http.Agent({ keepAlive: true, maxSockets: atOnce });
  const latencies: number[] = [];
  const acknowledged = new Set<string>();
  let refused = 0;
  let next = 0;
  const run = `${process.pid}-${Date.now()}`;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: atOnce }, async () => {
      while (next < total) {
        const n = next++;
        const body = JSON.stringify({
          to: a.officeAddress,
          from: `"Bench" <${a.certRequestSender}>`,
          replyTo: "",
          subject: `bench ${run} ${n}`,
          body: `Certificate request ${n}`,
          html: `<p>Certificate request ${n}</p>`,
        });
        const t = performance.now();
        try {
          const res = await post(agent, office, body, keyOf ? keyOf(n) : `${run}-${n}`);
          latencies.push(performance.now() - t);
          if (res.status === 200) acknowledged.add(`bench ${run} ${n}`);
          else refused++;
        } catch {
          refused++;
        }
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  agent.destroy();
  const listed = (await outbox(office)).filter((e) => e.subject.startsWith(`bench ${run} `));
  const subjects = new Set(listed.map((e) => e.subject));
  const missing = [...acknowledged].filter((s) => !subjects.has(s)).length;
  const pageMs = await outboxPageMs(office);
  latencies.sort((x, y) => x - y);
  const at = (q: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
  console.log(
    `    ${office.label}: ${acknowledged.size} of ${total} acknowledged in ${seconds.toFixed(2)} s, ` +
      `${listed.length} listed, ${missing} acknowledged but missing`,
  );
  return [
    { name: "sends/s", value: total / seconds, unit: "" },
    { name: "p50", value: Math.round(at(0.5)), unit: "ms" },
    { name: "p99", value: Math.round(at(0.99)), unit: "ms" },
    { name: "not acknowledged", value: refused, unit: "" },
    { name: "acknowledged, missing", value: missing, unit: "" },
    { name: "stored twice", value: listed.length - subjects.size, unit: "" },
    { name: "outbox page after", value: Math.round(pageMs), unit: "ms" },
  ];
}

/** A JPEG that decodes, padded with random bytes as a camera's photo compresses. */
const photoBytes = jpegOfSize;

/**
 * `total` new scale entries, each with photos of the `sizes` given, `atOnce`
 * under way at any time, with the service's memory (`rssMb`) sampled throughout.
 */
export async function photoBurst(
  office: SendTarget,
  load: { total: number; atOnce: number; sizes: readonly number[] },
  rssMb: () => number,
): Promise<SendFigure[]> {
  const { total, atOnce } = load;
  const a = DEFAULT_OFFICE_ADDRESSES;
  const attachments = load.sizes.map((size, i) => ({
    filename: `scale${Math.floor(i / 4) + 1}-photo${(i % 4) + 1}.jpg`,
    contentType: "image/jpeg",
    content: photoBytes(size).toString("base64"),
  }));
  const photoBytesSent = attachments.reduce((n, p) => n + (p.content.length * 3) / 4, 0);
  // The photos are encoded once; each body differs in its subject only.
  const tail = JSON.stringify({ attachments }).slice(1);
  const run = `${process.pid}-${Date.now()}`;
  const bodyOf = (n: number) =>
    JSON.stringify({
      to: a.officeAddress,
      from: `"Bench" <${a.newScaleSender}>`,
      replyTo: "",
      subject: `photos ${run} ${n}`,
      body: `New scale ${n}`,
      html: `<p>New scale ${n}</p>`,
    }).slice(0, -1) +
    "," +
    tail;
  const agent = new http.Agent({ keepAlive: true, maxSockets: atOnce });
  const before = rssMb();
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, rssMb())), 20);
  const latencies: number[] = [];
  let acknowledged = 0;
  let next = 0;
  const statuses = new Map<number, number>();
  const started = performance.now();
  await Promise.all(
    Array.from({ length: atOnce }, async () => {
      while (next < total) {
        const n = next++;
        const t = performance.now();
        try {
          const res = await post(agent, office, bodyOf(n), `${run}-${n}`, OFFICE_PATHS.newScale);
          latencies.push(performance.now() - t);
          statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
          if (res.status === 200) acknowledged++;
        } catch {
          statuses.set(0, (statuses.get(0) ?? 0) + 1);
        }
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  clearInterval(sampler);
  peak = Math.max(peak, rssMb());
  agent.destroy();
  latencies.sort((x, y) => x - y);
  const at = (q: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
  const counts = [...statuses].map(([code, n]) => `${code || "failed"}: ${n}`).join(", ");
  console.log(
    `    ${office.label}: ${acknowledged} of ${total} acknowledged (${counts}) in ${seconds.toFixed(2)} s, ` +
      `${(photoBytesSent / 2 ** 20).toFixed(1)} MB of photos each`,
  );
  // A service that refuses photos has no figures for them.
  const measured = (value: number) => (acknowledged > 0 ? value : NaN);
  return [
    { name: "time", value: measured(seconds), unit: "s" },
    { name: "sends/s", value: measured(total / seconds), unit: "" },
    { name: "p50", value: measured(Math.round(at(0.5))), unit: "ms" },
    { name: "p99", value: measured(Math.round(at(0.99))), unit: "ms" },
    { name: "not acknowledged", value: total - acknowledged, unit: "" },
    { name: "memory before", value: before, unit: "MB" },
    { name: "memory peak", value: peak, unit: "MB" },
  ];
}

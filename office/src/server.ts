import { createHash, timingSafeEqual } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";

import { DEFAULT_OFFICE_ADDRESSES, type OfficeAddresses } from "@/contract/officeAddresses";
import { startDeliveryWorker, type DeliveryOptions } from "./delivery";
import { checkFault, FaultSwitch } from "./faults";
import { createSmtpDelivery } from "./mail";
import { OUTBOX_PAGE_CSP, OUTBOX_PAGE_SIZE, renderOutboxPage } from "./outboxPage";
import { OfficeReads, sendAnswer } from "./reads";
import { checkSend } from "./relay";
import { checkIdempotencyKey, createSends, startKeyPruning } from "./sends";
import { openSqliteStore, type OfficeStore } from "./store";
import type { OfficeData, SendEndpoint } from "./types";

export interface OfficeServerOptions {
  /** The service key; must not be empty. */
  apiKey: string;
  data: OfficeData;
  /** Folder of the embedded store, used when no `store` is given. */
  outboxDir: string;
  /** Outbox, delivery queue and keys; the server closes it on close. */
  store?: OfficeStore;
  /** The only addresses a send may use; the shared defaults when absent. */
  addresses?: OfficeAddresses;
  /** When set, every accepted message is queued for delivery through this SMTP server. */
  smtpUrl?: string;
  /** Tuning of the delivery queue (tests shorten the waits). */
  delivery?: Omit<DeliveryOptions, "store" | "mail" | "log">;
  /**
   * Origins allowed to call from a browser, compared exactly. When absent, any
   * http://localhost, http://127.0.0.1 or http://[::1] origin on any port is allowed.
   */
  corsOrigins?: string[];
  /** Adds the /__test__ paths (fault switch, outbox reset). */
  testControls?: boolean;
  /**
   * The key of /outbox and /outbox.json, never the app key: every app bundle holds
   * that one. Without it the outbox is not served at all.
   */
  adminKey?: string;
  /** Time limits and the cap on open connections; DEFAULT_LIMITS where absent. */
  limits?: Partial<ConnectionLimits>;
  /** Largest accepted request body; 1 MB when absent. */
  maxBodyBytes?: number;
  /** Where to report what went wrong inside the service; silent when absent. */
  log?: (line: string) => void;
}

export interface OfficeServer {
  readonly server: http.Server;
  readonly store: OfficeStore;
  /** Present only with test controls. */
  readonly faults: FaultSwitch | undefined;
  /**
   * The office's data changed: the snapshot is encoded anew and served once
   * ready; until then every read answers from the data before.
   */
  replaceData(data: OfficeData): Promise<void>;
  /** Starts listening; resolves with the service's base URL and port. */
  listen(port: number, host: string): Promise<{ url: string; port: number }>;
  /**
   * Stops the service. Graceful: takes no new requests and waits for those under
   * way (and deliveries in progress) to finish; otherwise cuts them off.
   */
  close(opts?: { graceful?: boolean }): Promise<void>;
}

export interface ConnectionLimits {
  /** For the request line and headers to arrive. */
  headersTimeoutMs: number;
  /** For the whole request, body included, to arrive. */
  requestTimeoutMs: number;
  /** A connection with no traffic either way is closed after this. */
  idleTimeoutMs: number;
  /** Connections past this many are closed as they open. */
  maxConnections: number;
}

// A phone on a poor line sends a 1 MB body well within 30 s; a client that
// takes longer, or keeps a connection silent, is holding it for nothing.
export const DEFAULT_LIMITS: ConnectionLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  idleTimeoutMs: 60_000,
  maxConnections: 512,
};

const DEFAULT_MAX_BODY = 1024 * 1024;
// A body past the limit is read and dropped so the client still gets its 413,
// but only up to this many times the limit.
const DRAIN_FACTOR = 8;
const ALLOWED_HEADERS = "x-api-key, authorization, content-type, if-none-match, idempotency-key";
// How long SIGTERM waits for requests and deliveries under way.
const GRACE_MS = 20_000;
const LOCAL_ORIGIN = /^http:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/;

type KeyPlace = "x-api-key" | "bearer";

interface Route {
  method: "GET" | "POST";
  key: KeyPlace | "outbox";
  handle(ctx: RequestContext): Promise<void> | void;
}

interface RequestContext {
  req: http.IncomingMessage;
  res: http.ServerResponse;
  url: URL;
  /** Test fault: answer a stored send this much later. */
  delayAfterStoreMs?: number;
}

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

function sendJson(
  res: http.ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = typeof body === "string" ? body : JSON.stringify(body);
  res.writeHead(status, {
    ...headers,
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
  });
  res.end(text);
}

function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

/** Compares in constant time: both sides are hashed to the same length first. */
export function keyMatches(given: string | undefined, expected: string): boolean {
  if (given === undefined) return false;
  return timingSafeEqual(digest(given), digest(expected));
}

function headerText(req: http.IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value.join(", ") : value;
}

function bearerKey(req: http.IncomingMessage): string | undefined {
  const match = /^Bearer +(.*)$/i.exec(headerText(req, "authorization") ?? "");
  return match ? match[1] : undefined;
}

function basicPassword(req: http.IncomingMessage): string | undefined {
  const match = /^Basic +([A-Za-z0-9+/=]+)$/i.exec(headerText(req, "authorization") ?? "");
  if (!match) return undefined;
  const decoded = Buffer.from(match[1], "base64").toString("utf8");
  const colon = decoded.indexOf(":");
  return colon < 0 ? undefined : decoded.slice(colon + 1);
}

function readBody(req: http.IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const tooLarge = () =>
      new HttpError(413, `The body is larger than ${limit} bytes`, { Connection: "close" });
    const declared = Number(req.headers["content-length"]);
    if (Number.isFinite(declared) && declared > limit * DRAIN_FACTOR) {
      reject(tooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit * DRAIN_FACTOR) {
        req.destroy();
        reject(tooLarge());
        return;
      }
      if (size <= limit) chunks.push(chunk);
    });
    req.on("end", () => {
      if (size > limit) reject(tooLarge());
      else resolve(Buffer.concat(chunks).toString("utf8"));
    });
    req.on("error", reject);
    req.on("close", () => {
      if (!req.complete) reject(new HttpError(400, "The request ended before its body"));
    });
  });
}

async function readJson(req: http.IncomingMessage, limit: number): Promise<unknown> {
  return parseJson(await readBody(req, limit));
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, "The body is not valid JSON");
  }
}

function checkAdminKey(adminKey: string | undefined, apiKey: string): string | undefined {
  if (adminKey === undefined) return undefined;
  if (adminKey === "") throw new Error("The admin key must not be empty");
  if (adminKey === apiKey) throw new Error("The admin key must differ from the app key");
  return adminKey;
}

/**
 * The outbox holds customers, e-mails and notes: it asks for the admin key
 * whatever the address it is reached on, since a proxy on the same machine
 * makes every visitor look local.
 */
function checkAdminAccess(req: http.IncomingMessage, adminKey: string | undefined): void {
  if (adminKey === undefined) {
    throw new HttpError(404, "The outbox is not served: the office service has no admin key");
  }
  const given = headerText(req, "x-api-key") ?? basicPassword(req);
  if (!keyMatches(given, adminKey)) {
    throw new HttpError(401, "The outbox needs the office's admin key (as the password)", {
      "WWW-Authenticate": `Basic realm="Marlix office outbox", charset="UTF-8"`,
    });
  }
}

/** Time limits and the connection cap on the server itself. */
function applyLimits(server: http.Server, limits: ConnectionLimits): void {
  server.headersTimeout = limits.headersTimeoutMs;
  server.requestTimeout = limits.requestTimeoutMs;
  server.timeout = limits.idleTimeoutMs;
  server.maxConnections = limits.maxConnections;
}

/**
 * An error answer to a request whose body has not been read (no key, a wrong
 * path) closes the connection: the body is never read, and the client may not
 * send another request down it.
 */
function sendError(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  status: number,
  message: string,
  headers: Record<string, string> = {},
): void {
  sendJson(
    res,
    status,
    { error: message },
    req.complete ? headers : { ...headers, Connection: "close" },
  );
}

function publicUrl(host: string, port: number): string {
  const shown = host === "0.0.0.0" || host === "::" || host === "" ? "localhost" : host;
  return `http://${shown.includes(":") ? `[${shown}]` : shown}:${port}`;
}

export function createOfficeServer(options: OfficeServerOptions): OfficeServer {
  if (!options.apiKey) throw new Error("The office service needs a non-empty API key");
  const apiKey = options.apiKey;
  const adminKey = checkAdminKey(options.adminKey, apiKey);
  const maxBody = options.maxBodyBytes ?? DEFAULT_MAX_BODY;
  const log = options.log ?? (() => {});
  const addresses = options.addresses ?? DEFAULT_OFFICE_ADDRESSES;
  const store = options.store ?? openSqliteStore(options.outboxDir);
  const faults = options.testControls ? new FaultSwitch() : undefined;
  const mail = options.smtpUrl ? createSmtpDelivery(options.smtpUrl) : undefined;
  const delivery = mail && startDeliveryWorker({ ...options.delivery, store, mail, log });
  const sends = createSends({ store, delivery, log });
  const stopPruning = startKeyPruning(store, log);
  const pendingDelays = new Set<ReturnType<typeof setTimeout>>();
  let inFlight = 0;
  let drained: (() => void) | undefined;

  const reads = new OfficeReads(options.data);
  // Closures below take these, never `options`, so the data handed in can be
  // collected once the reads have what they serve.
  const { corsOrigins } = options;

  function originAllowed(origin: string): boolean {
    return corsOrigins ? corsOrigins.includes(origin) : LOCAL_ORIGIN.test(origin);
  }

  function checkKey(req: http.IncomingMessage, place: Route["key"]): void {
    if (place === "outbox") {
      checkAdminAccess(req, adminKey);
      return;
    }
    const given = place === "bearer" ? bearerKey(req) : headerText(req, "x-api-key");
    const challenge: Record<string, string> =
      place === "bearer" ? { "WWW-Authenticate": "Bearer" } : {};
    if (given === undefined || given === "") {
      throw new HttpError(
        401,
        place === "bearer"
          ? `Missing API key: send "Authorization: Bearer <key>"`
          : `Missing API key: send it in the "x-api-key" header`,
        challenge,
      );
    }
    if (!keyMatches(given, apiKey)) throw new HttpError(401, "Invalid API key", challenge);
  }

  async function handleSend(ctx: RequestContext, endpoint: SendEndpoint): Promise<void> {
    const keyCheck = checkIdempotencyKey(ctx.req.headers["idempotency-key"]);
    if (!keyCheck.ok) throw new HttpError(400, keyCheck.error);
    const text = await readBody(ctx.req, maxBody);
    let answer = await sends.replay(endpoint, text, keyCheck.key);
    if (!answer) {
      const checked = checkSend(parseJson(text), endpoint, addresses);
      if (!checked.ok) throw new HttpError(400, checked.error);
      answer = await sends.accept(endpoint, text, keyCheck.key, checked.message, checked.parties);
      if (ctx.delayAfterStoreMs && answer.status === 200) {
        await delay(ctx.delayAfterStoreMs);
        if (ctx.res.destroyed || ctx.req.socket.destroyed) return;
      }
    }
    sendJson(ctx.res, answer.status, answer.body, answer.headers);
  }

  const routes: Record<string, Route> = {
    "/api/synctool/snapshot": {
      method: "GET",
      key: "x-api-key",
      async handle({ req, res }) {
        sendAnswer(req, res, await reads.snapshot());
      },
    },
    "/api/synctool/scales": {
      method: "GET",
      key: "x-api-key",
      handle({ req, res, url }) {
        const siteId = url.searchParams.get("site_id");
        if (siteId === null) throw new HttpError(400, `"site_id" is required`);
        // Every answer comes from the current data, so `refresh` asks for nothing more.
        sendAnswer(req, res, reads.scales(siteId));
      },
    },
    "/api/send-cert-request": {
      method: "POST",
      key: "x-api-key",
      handle: (ctx) => handleSend(ctx, "/api/send-cert-request"),
    },
    "/api/send-email": {
      method: "POST",
      key: "bearer",
      handle: (ctx) => handleSend(ctx, "/api/send-email"),
    },
    "/outbox": {
      method: "GET",
      key: "outbox",
      async handle({ res, url }) {
        const number = Math.max(1, Math.floor(Number(url.searchParams.get("page")) || 1));
        const { total, records } = await store.list({
          offset: (number - 1) * OUTBOX_PAGE_SIZE,
          limit: OUTBOX_PAGE_SIZE,
          order: "newest",
        });
        const page = renderOutboxPage(records, { number, total });
        res.writeHead(200, {
          "Content-Type": "text/html; charset=utf-8",
          "Content-Security-Policy": OUTBOX_PAGE_CSP,
          "Content-Length": Buffer.byteLength(page),
        });
        res.end(page);
      },
    },
    "/outbox.json": {
      method: "GET",
      key: "outbox",
      async handle({ res, url }) {
        // Oldest first; everything unless `offset`/`limit` ask for a page.
        const offset = Math.max(0, Math.floor(Number(url.searchParams.get("offset")) || 0));
        const limit = Math.floor(Number(url.searchParams.get("limit")) || 0);
        const { total, records } = await store.list({
          offset,
          limit: limit > 0 ? limit : Number.MAX_SAFE_INTEGER,
          order: "oldest",
        });
        sendJson(res, 200, records, { "X-Total-Count": String(total) });
      },
    },
  };

  async function handleTestControl(ctx: RequestContext, switchboard: FaultSwitch): Promise<void> {
    const { req, res, url } = ctx;
    if (url.pathname === "/__test__/fault" && req.method === "POST") {
      const checked = checkFault(await readJson(req, maxBody));
      if (!checked.ok) throw new HttpError(400, checked.error);
      switchboard.set(checked.fault);
      sendJson(res, 200, { ok: true });
    } else if (url.pathname === "/__test__/fault" && req.method === "DELETE") {
      switchboard.clear();
      sendJson(res, 200, { ok: true });
    } else if (url.pathname === "/__test__/outbox" && req.method === "GET") {
      // The browser tests read the outbox here, without the admin key.
      await routes["/outbox.json"].handle(ctx);
    } else if (url.pathname === "/__test__/outbox" && req.method === "DELETE") {
      await store.clear();
      sendJson(res, 200, { ok: true });
    } else {
      throw new HttpError(404, "Not found");
    }
  }

  function delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        pendingDelays.delete(timer);
        resolve();
      }, ms);
      pendingDelays.add(timer);
    });
  }

  /** Applies a test fault; true when it has answered the request. */
  async function applyFault(ctx: RequestContext): Promise<boolean> {
    const fault = faults?.take(ctx.url.pathname);
    if (!fault) return false;
    ctx.delayAfterStoreMs = fault.delayAfterStoreMs;
    if (fault.delayMs) {
      await delay(fault.delayMs);
      // A client that gave up while waiting is not answered, nor is its request carried out.
      if (ctx.res.destroyed || ctx.req.socket.destroyed) return true;
    }
    if (fault.malformed) {
      ctx.res.writeHead(fault.status ?? 200, { "Content-Type": "application/json" });
      ctx.res.end("<html>this is not JSON");
      return true;
    }
    if (fault.status !== undefined) {
      sendJson(ctx.res, fault.status, { error: `Injected fault: status ${fault.status}` });
      return true;
    }
    return false;
  }

  function setCors(req: http.IncomingMessage, res: http.ServerResponse): boolean {
    const origin = headerText(req, "origin");
    res.setHeader("Vary", "Origin");
    if (origin === undefined || !originAllowed(origin)) return false;
    res.setHeader("Access-Control-Allow-Origin", origin);
    res.setHeader("Access-Control-Expose-Headers", "ETag");
    return true;
  }

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    res.setHeader("X-Content-Type-Options", "nosniff");
    res.setHeader("Cache-Control", "no-store");
    const corsAllowed = setCors(req, res);
    const url = new URL(req.url ?? "/", "http://office.invalid");
    const ctx: RequestContext = { req, res, url };
    const methods = faults ? "GET, POST, DELETE, OPTIONS" : "GET, POST, OPTIONS";

    if (req.method === "OPTIONS") {
      if (req.headers.origin !== undefined && !corsAllowed) {
        throw new HttpError(403, "This origin may not call the office service");
      }
      res.setHeader("Allow", methods);
      if (corsAllowed) {
        res.setHeader("Access-Control-Allow-Methods", methods);
        res.setHeader("Access-Control-Allow-Headers", ALLOWED_HEADERS);
        res.setHeader("Access-Control-Max-Age", "600");
      }
      res.writeHead(204);
      res.end();
      return;
    }

    if (faults && url.pathname.startsWith("/__test__/")) {
      await handleTestControl(ctx, faults);
      return;
    }

    const route = Object.hasOwn(routes, url.pathname) ? routes[url.pathname] : undefined;
    if (!route) throw new HttpError(404, "Not found");
    if (req.method !== route.method) {
      res.setHeader("Allow", route.method);
      throw new HttpError(405, `Use ${route.method} for ${url.pathname}`);
    }
    if (await applyFault(ctx)) return;
    checkKey(req, route.key);
    await route.handle(ctx);
  }

  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  // Node checks the header and request limits on this beat (30 s unless told).
  const server = http.createServer(
    { connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs / 2) },
    (req, res) => {
      inFlight += 1;
      res.on("close", () => {
        inFlight -= 1;
        if (inFlight === 0) drained?.();
      });
      handle(req, res).catch((err: unknown) => {
        if (res.headersSent || res.destroyed) return;
        if (err instanceof HttpError) {
          sendError(req, res, err.status, err.message, err.headers);
          return;
        }
        log(`Unexpected failure on ${req.method} ${req.url}: ${(err as Error).message}`);
        sendError(req, res, 500, "The office service failed");
      });
    },
  );
  applyLimits(server, limits);

  /** Waits for the requests under way, at most `ms`. */
  function requestsDone(ms: number): Promise<void> {
    if (inFlight === 0) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, ms);
      drained = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  }

  return {
    server,
    store,
    faults,
    replaceData: (data) => reads.replace(data),
    listen(port, host) {
      return new Promise((resolve, reject) => {
        const onError = (err: Error) => reject(err);
        server.once("error", onError);
        server.listen(port, host, () => {
          server.off("error", onError);
          const actual = (server.address() as AddressInfo).port;
          resolve({ url: publicUrl(host, actual), port: actual });
        });
      });
    },
    async close(opts = {}) {
      stopPruning();
      const closed = new Promise<void>((resolve) => {
        if (server.listening) server.close(() => resolve());
        else resolve();
      });
      if (opts.graceful) {
        // New connections are refused; idle keep-alive ones go now, busy ones after their answer.
        server.closeIdleConnections();
        await requestsDone(GRACE_MS);
      } else {
        for (const timer of pendingDelays) clearTimeout(timer);
        pendingDelays.clear();
      }
      server.closeAllConnections();
      await closed;
      await delivery?.stop(opts.graceful ? GRACE_MS : 0);
      mail?.close();
      await store.close();
    },
  };
}

// The office service: one HTTP server composed of its plumbing (http.ts), keys
// (auth.ts), CORS (cors.ts), paths (routes.ts) and, for tests, the test
// controls (testControls.ts), with the store, the sends and the delivery queue.
import http from "node:http";
import type { AddressInfo } from "node:net";

import { DEFAULT_OFFICE_ADDRESSES, type OfficeAddresses } from "../../contract/officeAddresses";
import { parseStaffDomains } from "../../contract/staffDomains";
import { WIRE_LIMITS } from "../../contract/wire";
import { checkAdminKey, clientAddress, createAuth, type Caller } from "./auth";
import { PHOTO_SENDS_AT_ONCE, SEND_EMAIL_MAX_BODY } from "./attachments";
import { answerPreflight, createCors } from "./cors";
import { startDeliveryWorker, type DeliveryOptions } from "./delivery";
import { FaultSwitch } from "./faults";
import {
  applyLimits,
  BODY_BYTES_IN_FLIGHT,
  DEFAULT_LIMITS,
  HttpError,
  publicUrl,
  sendError,
  sendJson,
  type ConnectionLimits,
} from "./http";
import { createSmtpDelivery } from "./mail";
import { AnswerCounts } from "./metrics";
import { OfficeReads } from "./reads";
import {
  createRateLimiter,
  DEFAULT_RATE_LIMITS,
  type LimitKind,
  type RateLimits,
} from "./rateLimits";
import { createRoutes, findRoute, type RequestContext, type Routes } from "./routes";
import {
  createSends,
  KEEP_DAYS,
  startKeyPruning,
  startMessagePruning,
  STORE_MAX_BYTES,
} from "./sends";
import { createCodeMailer, createSignIn } from "./signIn";
import { openSqliteStore, type OfficeStore } from "./store";
import { createDelays, createTestControls, type TestControls } from "./testControls";
import type { OfficeData } from "./types";
import { SIGN_IN_CODES_PER_WINDOW } from "../../contract/signIn";
import { OPERATOR_PATHS, TEST_PATHS } from "./paths";

export { keyMatches } from "./auth";
export { DEFAULT_LIMITS, type ConnectionLimits } from "./http";

export interface OfficeServerOptions {
  /**
   * The old shared app key, taken (and logged as "legacy") while a firm moves
   * its phones to sign-in; absent: only signed-in devices' tokens are taken.
   */
  legacyKey?: string;
  /** Sign-in: the clock (tests move it on), where codes go without a mail server, codes per address. */
  signIn?: {
    now?: () => number;
    /** Prints a code when there is no SMTP server; `log` when absent. */
    announce?: (line: string) => void;
    /** Codes one address may be sent in 15 minutes; 3 when absent. */
    codesPerWindow?: number;
    /**
     * The SMTP server codes are mailed through; `smtpUrl` when absent, and null
     * for none (codes are announced then).
     */
    smtpUrl?: string | null;
  };
  /** Calls a minute per caller; DEFAULT_RATE_LIMITS where absent. */
  rateLimits?: Partial<RateLimits>;
  data: OfficeData;
  /** Folder of the embedded store, used when no `store` is given. */
  outboxDir: string;
  /** Outbox, delivery queue and keys; the server closes it on close. */
  store?: OfficeStore;
  /** The only addresses a send may use; the shared defaults when absent. */
  addresses?: OfficeAddresses;
  /**
   * The domains of the technicians' company addresses: a reply address (and so
   * a technician's copy) elsewhere is refused. The office address's domain when absent.
   */
  staffDomains?: readonly string[];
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
   * The key of /outbox and /outbox.json, never the old shared app key: every old
   * app bundle holds that one. Without it the outbox is not served at all.
   */
  adminKey?: string;
  /** Time limits and the cap on open connections; DEFAULT_LIMITS where absent. */
  limits?: Partial<ConnectionLimits>;
  /** Largest accepted request body; 1 MB when absent. */
  maxBodyBytes?: number;
  /** Largest body of /api/send-email (photos); room for every attachment at its limits when absent. */
  maxEmailBodyBytes?: number;
  /**
   * Sends with photos unpacked at once (each takes several times its size while
   * it is checked, composed and stored); PHOTO_SENDS_AT_ONCE when absent.
   */
  photoSendsAtOnce?: number;
  /**
   * The office's origin as browsers see it (OFFICE_PUBLIC_ORIGIN): the outbox's
   * forms are taken from it alone. The request's Host when absent.
   */
  publicOrigin?: string;
  /** Bytes bodies being read may hold at once; BODY_BYTES_IN_FLIGHT when absent. */
  bodyBytesInFlight?: { photos: number; other: number };
  /** Delivered messages are kept this many days, then pruned; KEEP_DAYS when absent. */
  keepDays?: number;
  /** Past this many stored bytes sends with photos are refused; STORE_MAX_BYTES when absent. */
  storeMaxBytes?: number;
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

// A store that takes longer than this to answer counts as unreachable.
const HEALTH_WAIT_MS = 2000;

function withinMs<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

// How long SIGTERM waits for requests and deliveries under way.
const GRACE_MS = 20_000;

function defaultStaffDomains(addresses: OfficeAddresses): string[] {
  const parsed = parseStaffDomains(undefined, addresses.officeAddress);
  if (!parsed.ok) throw new Error(`No staff domains: ${parsed.error}`);
  return parsed.value;
}

/** What a call counts against: its device and technician, or its client address. */
function limitKeys(kind: LimitKind, client: string, caller: Caller | undefined): string[] {
  if (kind === "signIns" || kind === "adminLogins") return [`client:${client}`];
  if (caller?.kind === "device") return [`device:${caller.id}`, `technician:${caller.email}`];
  return [`legacy:${client}`];
}

/** Sign-in, with its clock and the mailer of its codes (closed with the service). */
function createSignInParts(
  options: OfficeServerOptions,
  store: OfficeStore,
  addresses: OfficeAddresses,
  staffDomains: readonly string[],
  log: (line: string) => void,
) {
  const now = options.signIn?.now ?? Date.now;
  const codeSmtpUrl =
    options.signIn?.smtpUrl === undefined ? options.smtpUrl : options.signIn.smtpUrl;
  const codeMailer = codeSmtpUrl
    ? createCodeMailer(codeSmtpUrl, addresses.officeAddress)
    : undefined;
  const signIn = createSignIn({
    store,
    staffDomains,
    addresses,
    mailer: codeMailer,
    announce: options.signIn?.announce ?? log,
    log,
    now,
    codesPerWindow: options.signIn?.codesPerWindow ?? SIGN_IN_CODES_PER_WINDOW,
  });
  return { now, codeMailer, signIn };
}

interface HandlerDeps {
  routes: Routes;
  store: OfficeStore;
  testControls: TestControls | undefined;
  setCors: ReturnType<typeof createCors>;
  authenticate: ReturnType<typeof createAuth>;
  limiter: ReturnType<typeof createRateLimiter>;
}

/** One request, from its CORS headers to its route's answer; failures are thrown. */
function createHandler(deps: HandlerDeps) {
  const { routes, store, testControls, setCors, authenticate, limiter } = deps;
  const methods = testControls ? "GET, POST, DELETE, OPTIONS" : "GET, POST, OPTIONS";

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    res.setHeader("X-Content-Type-Options", "nosniff");
    res.setHeader("Cache-Control", "no-store");
    const corsAllowed = setCors(req, res);
    const url = new URL(req.url ?? "/", "http://office.invalid");
    const client = clientAddress(req);
    const ctx: RequestContext = { req, res, url, client };

    if (req.method === "OPTIONS") {
      answerPreflight(req, res, corsAllowed, methods);
      return;
    }

    if (url.pathname === OPERATOR_PATHS.health && req.method === "GET") {
      await answerHealth(res);
      return;
    }

    if (testControls && url.pathname.startsWith(`${TEST_PATHS.prefix}/`)) {
      await testControls.handle(ctx);
      return;
    }

    const route = findRoute(routes, url.pathname);
    if (!route) throw new HttpError(404, "Not found");
    if (req.method !== route.method && !(route.alsoPost && req.method === "POST")) {
      const allowed = route.alsoPost ? `${route.method}, POST` : route.method;
      res.setHeader("Allow", allowed);
      throw new HttpError(405, `Use ${allowed} for ${url.pathname}`);
    }
    if (testControls && (await testControls.applyFault(ctx))) return;
    ctx.caller = await authenticate(req, route.key);
    if (route.limit) await limiter.take(route.limit, limitKeys(route.limit, client, ctx.caller));
    await route.handle(ctx);
  }

  /** Whether the store answers, and whether delivery is paused; 503 when the store does not. */
  async function answerHealth(res: http.ServerResponse): Promise<void> {
    let pauses;
    try {
      pauses = await withinMs(store.pauses(), HEALTH_WAIT_MS);
    } catch (err) {
      sendJson(res, 503, { store: "unreachable", error: (err as Error).message });
      return;
    }
    sendJson(res, 200, {
      store: "reachable",
      deliveryPaused: pauses.deliveryPause !== undefined,
      pausedSenders: pauses.senderPauses.map((p) => p.sender),
    });
  }

  return handle;
}

/** The requests under way, so a graceful close can wait for them. */
function createInFlight() {
  let inFlight = 0;
  let drained: (() => void) | undefined;
  return {
    opened() {
      inFlight += 1;
    },
    closed() {
      inFlight -= 1;
      if (inFlight === 0) drained?.();
    },
    /** Waits for the requests under way, at most `ms`. */
    done(ms: number): Promise<void> {
      if (inFlight === 0) return Promise.resolve();
      return new Promise((resolve) => {
        const timer = setTimeout(resolve, ms);
        drained = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    },
  };
}

/** The HTTP server: each answer counted by its path, each failure answered. */
function createHttpServer(deps: {
  limits: ConnectionLimits;
  routes: Routes;
  answers: AnswerCounts;
  inFlight: ReturnType<typeof createInFlight>;
  handle: ReturnType<typeof createHandler>;
  log: (line: string) => void;
}): http.Server {
  const { limits, routes, answers, inFlight, handle, log } = deps;
  // Node checks the header and request limits on this beat (30 s unless told).
  const server = http.createServer(
    { connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs / 2) },
    (req, res) => {
      inFlight.opened();
      res.on("finish", () => {
        const path = new URL(req.url ?? "/", "http://office.invalid").pathname;
        const known = path === OPERATOR_PATHS.health || findRoute(routes, path) !== undefined;
        answers.count(known ? path : "other", res.statusCode);
      });
      res.on("close", () => inFlight.closed());
      handle(req, res).catch((err: unknown) => {
        if (res.headersSent || res.destroyed) return;
        if (err instanceof HttpError) {
          sendError(req, res, err.status, err.message, err.headers, err.fields);
          return;
        }
        log(`Unexpected failure on ${req.method} ${req.url}: ${(err as Error).message}`);
        sendError(req, res, 500, "The office service failed");
      });
    },
  );
  applyLimits(server, limits);
  return server;
}

export function createOfficeServer(options: OfficeServerOptions): OfficeServer {
  if (options.legacyKey === "") throw new Error("The old shared app key must not be empty");
  const legacyKey = options.legacyKey;
  const adminKey = checkAdminKey(options.adminKey, legacyKey);
  const maxBody = options.maxBodyBytes ?? WIRE_LIMITS.maxBodyBytes;
  const log = options.log ?? (() => {});
  const addresses = options.addresses ?? DEFAULT_OFFICE_ADDRESSES;
  const staffDomains = options.staffDomains ?? defaultStaffDomains(addresses);
  const store = options.store ?? openSqliteStore(options.outboxDir);
  const faults = options.testControls ? new FaultSwitch() : undefined;
  const mail = options.smtpUrl ? createSmtpDelivery(options.smtpUrl) : undefined;
  const delivery = mail && startDeliveryWorker({ ...options.delivery, store, mail, log });
  const sends = createSends({ store, delivery, log });
  const { now, codeMailer, signIn } = createSignInParts(
    options,
    store,
    addresses,
    staffDomains,
    log,
  );
  const limiter = createRateLimiter({ ...DEFAULT_RATE_LIMITS, ...options.rateLimits });
  const stopPruning = startKeyPruning(store, log);
  const keepDays = options.keepDays ?? KEEP_DAYS;
  const answers = new AnswerCounts();
  const stopMessagePruning = startMessagePruning(store, keepDays, log);
  const delays = createDelays();
  const inFlight = createInFlight();

  // Nothing below keeps `options`, so the data handed in can be collected once
  // the reads have what they serve.
  const reads = new OfficeReads(options.data);
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const setCors = createCors(options.corsOrigins);
  const authenticate = createAuth({ store, legacyKey, adminKey, limiter, log, now });
  const routes = createRoutes({
    reads,
    store,
    sends,
    signIn,
    log,
    now,
    addresses,
    staffDomains,
    maxBody,
    maxEmailBody: options.maxEmailBodyBytes ?? SEND_EMAIL_MAX_BODY,
    photoSendsAtOnce: options.photoSendsAtOnce ?? PHOTO_SENDS_AT_ONCE,
    storeMaxBytes: options.storeMaxBytes ?? STORE_MAX_BYTES,
    keepDays,
    bodyBytesInFlight: options.bodyBytesInFlight ?? BODY_BYTES_IN_FLIGHT,
    publicOrigin: options.publicOrigin,
    answers,
    bodyTimeoutMs: limits.requestTimeoutMs,
    photoBodyTimeoutMs: limits.photoRequestTimeoutMs,
    adminKey,
    wakeDelivery: () => delivery?.wake(),
    delay: delays.delay,
  });
  const testControls =
    faults && createTestControls({ faults, store, routes, maxBody, delay: delays.delay });
  const handle = createHandler({ routes, store, testControls, setCors, authenticate, limiter });
  const server = createHttpServer({ limits, routes, answers, inFlight, handle, log });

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
      stopMessagePruning();
      const closed = new Promise<void>((resolve) => {
        if (server.listening) server.close(() => resolve());
        else resolve();
      });
      if (opts.graceful) {
        // New connections are refused; idle keep-alive ones go now, busy ones after their answer.
        server.closeIdleConnections();
        await inFlight.done(GRACE_MS);
      } else {
        delays.cancelAll();
      }
      server.closeAllConnections();
      await closed;
      await delivery?.stop(opts.graceful ? GRACE_MS : 0);
      mail?.close();
      codeMailer?.close();
      await store.close();
    },
  };
}

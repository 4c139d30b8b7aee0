// The office service's paths: the two reads of its data, the two sends, and
// the outbox pages.
import type http from "node:http";

import { ATTACHMENT_FILENAME } from "../../contract/attachments";
import type { OfficeAddresses } from "../../contract/officeAddresses";
import {
  HEADERS,
  isIdempotencyKey,
  OFFICE_PATHS,
  TOKEN_PLACES,
  WIRE_LIMITS,
} from "../../contract/wire";
import { cleanHtml } from "./cleanHtml";
import { checkDecodes, checkMessageRoom, isAttachmentType, readAttachments } from "./attachments";
import type { Caller, KeyPlace } from "./auth";
import { createByteGate, createGate } from "./gate";
import { HttpError, parseJson, readBodyInTurn, sendJson } from "./http";
import {
  checkOutboxForm,
  OUTBOX_PAGE_CSP,
  OUTBOX_PAGE_SIZE,
  outboxFormToken,
  renderOutboxPage,
} from "./outboxPage";
import { renderMetrics, type AnswerCounts } from "./metrics";
import { sendAnswer, type OfficeReads } from "./reads";
import type { LimitKind } from "./rateLimits";
import { checkSend } from "./relay";
import { checkIdempotencyKey, requestDigest, type Sends } from "./sends";
import type { SignIn } from "./signIn";
import type { OfficeStore } from "./store";
import type { Sender, SendEndpoint } from "./types";
import { OPERATOR_PATHS } from "./paths";

export interface RequestContext {
  req: http.IncomingMessage;
  res: http.ServerResponse;
  url: URL;
  /** The client's address, as logged and limited. */
  client: string;
  /** Who called an app path (after the key check). */
  caller?: Caller;
  /** Test fault: answer a stored send this much later. */
  delayAfterStoreMs?: number;
}

export interface Route {
  method: "GET" | "POST";
  /** Also taken with POST (a form too long for a URL). */
  alsoPost?: boolean;
  key: KeyPlace;
  /** The limit its calls count against. */
  limit?: LimitKind;
  handle(ctx: RequestContext): Promise<void> | void;
}

export type Routes = Record<string, Route>;

export interface RouteDeps {
  reads: OfficeReads;
  store: OfficeStore;
  sends: Sends;
  signIn: SignIn;
  /** The only addresses a send may use. */
  addresses: OfficeAddresses;
  /** The domains a reply address (and so a technician's copy) may be at. */
  staffDomains: readonly string[];
  maxBody: number;
  /** Largest body of /api/send-email, which may carry photos. */
  maxEmailBody: number;
  /** For a body to arrive, and the body of /api/send-email. */
  bodyTimeoutMs: number;
  photoBodyTimeoutMs: number;
  /** Sends with photos parsed, checked, composed and stored at once; others wait their turn. */
  photoSendsAtOnce: number;
  /** The office's origin as browsers see it behind a proxy; the request's Host when absent. */
  publicOrigin: string | undefined;
  /** The outbox's key, which its forms' token comes from (the outbox is not served without it). */
  adminKey: string | undefined;
  /** Bytes bodies being read may hold at once, photo bodies and the others apart. */
  bodyBytesInFlight: { photos: number; other: number };
  /** Past this many stored bytes, sends with photos are refused (507). */
  storeMaxBytes: number;
  /** Days delivered messages are kept. */
  keepDays: number;
  /** Answers given so far, for /metrics. */
  answers: AnswerCounts;
  /** Tells the delivery queue that messages are due (after a retry). */
  wakeDelivery(): void;
  /** Waits that the service cancels when it is closed at once. */
  delay(ms: number): Promise<void>;
  log(line: string): void;
  now(): number;
}

/** What a stored request records about who sent it. */
function senderOf(caller: Caller | undefined): Sender {
  if (caller?.kind !== "device") return { legacy: true };
  return { name: caller.name, email: caller.email, deviceId: caller.id, device: caller.device };
}

/** The route of an exact path, if there is one. */
export function findRoute(routes: Routes, pathname: string): Route | undefined {
  return Object.hasOwn(routes, pathname) ? routes[pathname] : undefined;
}

// Room for the most keys at their longest, each escaped in full, and a little more.
const STATUS_FORM_MAX = 128 * 1024;

/**
 * The keys of a status call, each once; a malformed one is left out as an unknown
 * key would be. A key holding a comma cannot be asked for.
 */
export function statusKeys(text: string | null): string[] {
  if (text === null) throw new HttpError(400, `"keys" is required: keys=<key>,<key>,...`);
  const items = text.split(",").filter((item) => item !== "");
  if (items.length > WIRE_LIMITS.statusKeys) {
    throw new HttpError(
      400,
      `At most ${WIRE_LIMITS.statusKeys} keys may be asked for at once, not ${items.length}`,
    );
  }
  return [...new Set(items.filter(isIdempotencyKey))];
}

export function createRoutes(deps: RouteDeps): Routes {
  const { reads, store, sends, addresses, staffDomains, maxBody, maxEmailBody, delay } = deps;
  const formToken = deps.adminKey === undefined ? "" : outboxFormToken(deps.adminKey);
  const photoGate = createGate(deps.photoSendsAtOnce);
  const statusTurns = createGate(1);
  const photoBodies = createByteGate(deps.bodyBytesInFlight.photos);
  const otherBodies = createByteGate(deps.bodyBytesInFlight.other);
  /** The gate of a body by its declared length: one past the plain limit carries photos. */
  const bodyGate = (req: http.IncomingMessage) => {
    const declared = Number(req.headers["content-length"]);
    return Number.isInteger(declared) && declared <= maxBody ? otherBodies : photoBodies;
  };
  const openGate = <T>(work: () => Promise<T>) => work();

  /** A small body, read once the bodies in flight leave room for it. */
  async function smallBody(req: RequestContext["req"], limit: number): Promise<string> {
    const body = await readBodyInTurn(req, otherBodies, limit, deps.bodyTimeoutMs);
    body.release();
    return body.bytes.toString("utf8");
  }

  /** A form of the outbox page, once its origin and token are checked. */
  async function outboxForm(ctx: RequestContext): Promise<URLSearchParams> {
    const form = new URLSearchParams(await smallBody(ctx.req, maxBody));
    // The key check has passed, so there is an admin key.
    const problem = checkOutboxForm(ctx.req.headers, form, deps.adminKey!, deps.publicOrigin);
    if (problem) throw new HttpError(403, problem);
    return form;
  }

  /** A retry from the outbox page's forms; answers with the page again. */
  async function handleRetry(ctx: RequestContext, which: "one" | "all"): Promise<void> {
    const form = await outboxForm(ctx);
    const id = form.get("id");
    if (which === "one" && !id) throw new HttpError(400, `"id" names the message to retry`);
    const retried = await store.retryFailed(which === "all" ? "all" : [id!], Date.now());
    if (retried.length > 0) deps.wakeDelivery();
    ctx.res.writeHead(303, {
      Location: `${OPERATOR_PATHS.outbox}?retried=${retried.length}`,
      "Content-Length": 0,
    });
    ctx.res.end();
  }

  async function handleSend(ctx: RequestContext, endpoint: SendEndpoint): Promise<void> {
    const keyCheck = checkIdempotencyKey(ctx.req.headers[HEADERS.idempotencyKey.toLowerCase()]);
    if (!keyCheck.ok) throw new HttpError(400, keyCheck.error);
    const photos = endpoint === OFFICE_PATHS.newScale;
    const limit = photos ? maxEmailBody : maxBody;
    const { bytes, release } = await readBodyInTurn(
      ctx.req,
      photos ? bodyGate(ctx.req) : otherBodies,
      limit,
      photos ? deps.photoBodyTimeoutMs : deps.bodyTimeoutMs,
    );
    try {
      await acceptSend(ctx, endpoint, keyCheck.key, bytes);
    } finally {
      release();
    }
  }

  async function acceptSend(
    ctx: RequestContext,
    endpoint: SendEndpoint,
    key: string | undefined,
    bytes: Buffer,
  ): Promise<void> {
    const digest = requestDigest(endpoint, bytes);
    const sender = senderOf(ctx.caller);
    let answer = await sends.replay(digest, key, sender.email);
    if (!answer) {
      const size = bytes.length;
      // A body past the plain limit carries photos: few of those are unpacked at
      // once, and one waiting is held as its bytes only.
      answer = await (size > maxBody ? photoGate : openGate)(async () => {
        const body = parseJson(bytes.toString("utf8"));
        const technician = sender.email ? { name: sender.name!, email: sender.email } : undefined;
        const checked = checkSend(body, endpoint, addresses, staffDomains, technician);
        if (!checked.ok) throw new HttpError(400, checked.error);
        const sent = checked.message.attachments ?? [];
        checkMessageRoom(size, sent, maxBody);
        if (sent.length > 0 && (await store.storedBytes()) > deps.storeMaxBytes) {
          throw new HttpError(
            507,
            "The office's store is full: photos are not taken until delivered messages are pruned; send without photos, or try again later",
          );
        }
        const attachments = readAttachments(sent);
        await checkDecodes(attachments);
        const message = { ...checked.message, html: cleanHtml(checked.message.html) };
        return sends.accept(endpoint, digest, key, message, checked.parties, sender, attachments);
      });
      if (ctx.delayAfterStoreMs && answer.status === 200) {
        await delay(ctx.delayAfterStoreMs);
        if (ctx.res.destroyed || ctx.req.socket.destroyed) return;
      }
    }
    sendJson(ctx.res, answer.status, answer.body, answer.headers);
  }

  return {
    [OFFICE_PATHS.signInCode]: {
      method: "POST",
      key: TOKEN_PLACES.signInCode,
      limit: "signIns",
      async handle({ req, res, client }) {
        const body = parseJson(await smallBody(req, WIRE_LIMITS.maxSignInBodyBytes));
        await deps.signIn.sendCode(body, client);
        sendJson(res, 202, { sent: true });
      },
    },
    [OFFICE_PATHS.signInToken]: {
      method: "POST",
      key: TOKEN_PLACES.signInToken,
      limit: "signIns",
      async handle({ req, res, client }) {
        const body = parseJson(await smallBody(req, WIRE_LIMITS.maxSignInBodyBytes));
        sendJson(res, 200, await deps.signIn.exchange(body, client));
      },
    },
    [OFFICE_PATHS.signOut]: {
      method: "POST",
      // Either place: a device signs out whichever way it has been sending its token.
      key: "either",
      async handle({ res, caller, client }) {
        if (caller?.kind !== "device") {
          throw new HttpError(400, "The shared app key cannot be signed out: it is the operator's");
        }
        await store.signOutDevice(caller.id, deps.now());
        deps.log(
          `${new Date(deps.now()).toISOString()} sign-in: ${caller.email} signed out "${caller.device}" (client ${client})`,
        );
        res.writeHead(204);
        res.end();
      },
    },
    [OFFICE_PATHS.snapshot]: {
      method: "GET",
      key: TOKEN_PLACES.snapshot,
      limit: "reads",
      async handle({ req, res }) {
        sendAnswer(req, res, await reads.snapshot());
      },
    },
    [OFFICE_PATHS.scales]: {
      method: "GET",
      key: TOKEN_PLACES.scales,
      limit: "reads",
      handle({ req, res, url }) {
        const siteId = url.searchParams.get("site_id");
        if (siteId === null) throw new HttpError(400, `"site_id" is required`);
        // Every answer comes from the current data, so `refresh` asks for nothing more.
        sendAnswer(req, res, reads.scales(siteId));
      },
    },
    [OFFICE_PATHS.certRequest]: {
      method: "POST",
      key: TOKEN_PLACES.certRequest,
      limit: "sends",
      handle: (ctx) => handleSend(ctx, OFFICE_PATHS.certRequest),
    },
    [OFFICE_PATHS.newScale]: {
      method: "POST",
      key: TOKEN_PLACES.newScale,
      limit: "sends",
      handle: (ctx) => handleSend(ctx, OFFICE_PATHS.newScale),
    },
    [OFFICE_PATHS.requestStatus]: {
      method: "GET",
      // 100 keys of 255 characters are 26 KB: past what a URL may carry.
      alsoPost: true,
      key: TOKEN_PLACES.requestStatus,
      limit: "reads",
      async handle({ req, res, url, caller }) {
        let text = url.searchParams.get("keys");
        if (req.method === "POST") {
          const body = await readBodyInTurn(req, otherBodies, STATUS_FORM_MAX, deps.bodyTimeoutMs);
          body.release();
          text = new URLSearchParams(body.bytes.toString("utf8")).get("keys");
        }
        const keys = statusKeys(text);
        // A technician hears of their own requests only.
        const technician = caller?.kind === "device" ? caller.email : undefined;
        // One status call a turn of the event loop: clients polling in a loop
        // would otherwise take the turns the sends' bytes and commits need.
        const requests = await statusTurns(async () => {
          await new Promise((resolve) => setImmediate(resolve));
          return store.statusOf(keys, technician);
        });
        sendJson(res, 200, { requests });
      },
    },
    [OPERATOR_PATHS.metrics]: {
      method: "GET",
      key: "outbox",
      async handle({ res }) {
        const text = renderMetrics({
          figures: await store.figures(),
          pauses: await store.pauses(),
          storedBytes: await store.storedBytes(),
          answers: deps.answers,
          now: Date.now(),
        });
        res.writeHead(200, {
          "Content-Type": "text/plain; version=0.0.4; charset=utf-8",
          "Content-Length": Buffer.byteLength(text),
        });
        res.end(text);
      },
    },
    [OPERATOR_PATHS.outbox]: {
      method: "GET",
      key: "outbox",
      async handle({ res, url }) {
        const number = Math.max(1, Math.floor(Number(url.searchParams.get("page")) || 1));
        const { total, records, counts, deliveryPause, senderPauses } = await store.list({
          offset: (number - 1) * OUTBOX_PAGE_SIZE,
          limit: OUTBOX_PAGE_SIZE,
          order: "newest",
        });
        const retried = url.searchParams.get("retried");
        const n = Number(retried);
        const notice = url.searchParams.has("signed-out")
          ? url.searchParams.get("signed-out") === "1"
            ? "The device is signed out: its next request is refused."
            : "Nothing was signed out: the device was signed out already."
          : retried === null || !Number.isInteger(n) || n < 0
            ? undefined
            : n === 0
              ? "Nothing was retried: the message is not failed any more."
              : `${n} failed message${n === 1 ? "" : "s"} queued for the mail server again.`;
        const page = renderOutboxPage(records, {
          number,
          total,
          counts,
          devices: await store.listDevices(),
          codes: deps.signIn.shownCodes(),
          ...(deliveryPause && { deliveryPause }),
          senderPauses,
          stored: {
            bytes: await store.storedBytes(),
            maxBytes: deps.storeMaxBytes,
            keepDays: deps.keepDays,
          },
          token: formToken,
          ...(notice && { notice }),
        });
        res.writeHead(200, {
          "Content-Type": "text/html; charset=utf-8",
          "Content-Security-Policy": OUTBOX_PAGE_CSP,
          "Content-Length": Buffer.byteLength(page),
        });
        res.end(page);
      },
    },
    [OPERATOR_PATHS.attachment]: {
      method: "GET",
      key: "outbox",
      async handle({ res, url }) {
        // ?id=<message>&n=<1, 2, ...>, as the outbox page links them.
        const id = url.searchParams.get("id") ?? "";
        const n = Number(url.searchParams.get("n"));
        const found = Number.isInteger(n) && n >= 1 ? await store.attachment(id, n - 1) : undefined;
        // Only the image types taken at the door are served, whatever a store holds.
        if (!found || !isAttachmentType(found.contentType)) {
          throw new HttpError(404, "No such attachment");
        }
        res.writeHead(200, {
          "Content-Type": found.contentType,
          "X-Content-Type-Options": "nosniff",
          "Content-Disposition": `inline; filename="${ATTACHMENT_FILENAME.test(found.filename) ? found.filename : "attachment"}"`,
          "Content-Security-Policy": "default-src 'none'; sandbox",
          "Content-Length": found.content.length,
        });
        res.end(found.content);
      },
    },
    [OPERATOR_PATHS.retry]: {
      method: "POST",
      key: "outbox",
      handle: (ctx) => handleRetry(ctx, "one"),
    },
    [OPERATOR_PATHS.signOut]: {
      method: "POST",
      key: "outbox",
      async handle(ctx) {
        const form = await outboxForm(ctx);
        const id = form.get("device");
        if (!id) throw new HttpError(400, `"device" names the device to sign out`);
        const done = await store.signOutDevice(id, deps.now());
        if (done) {
          deps.log(
            `${new Date(deps.now()).toISOString()} sign-in: device ${id} signed out on the outbox page (client ${ctx.client})`,
          );
        }
        ctx.res.writeHead(303, {
          Location: `${OPERATOR_PATHS.outbox}?signed-out=${done ? 1 : 0}`,
          "Content-Length": 0,
        });
        ctx.res.end();
      },
    },
    [OPERATOR_PATHS.retryAll]: {
      method: "POST",
      key: "outbox",
      handle: (ctx) => handleRetry(ctx, "all"),
    },
    [OPERATOR_PATHS.outboxJson]: {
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
}

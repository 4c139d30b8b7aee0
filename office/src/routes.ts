// The office service's paths: the two reads of its data, the two sends, and
// the outbox pages.
import type http from "node:http";

import { ATTACHMENT_FILENAME } from "../../contract/attachments";
import type { OfficeAddresses } from "../../contract/officeAddresses";
import { cleanHtml } from "./cleanHtml";
import { checkMessageRoom, isAttachmentType, readAttachments } from "./attachments";
import { SIGN_IN_PATHS } from "../../contract/signIn";
import type { Caller, KeyPlace } from "./auth";
import { createGate } from "./gate";
import { HttpError, parseJson, readBody, readBodyBytes, sendJson } from "./http";
import {
  checkOutboxForm,
  OUTBOX_PAGE_CSP,
  OUTBOX_PAGE_SIZE,
  outboxFormToken,
  renderOutboxPage,
} from "./outboxPage";
import { sendAnswer, type OfficeReads } from "./reads";
import type { LimitKind } from "./rateLimits";
import { checkSend } from "./relay";
import { checkIdempotencyKey, isIdempotencyKey, requestDigest, type Sends } from "./sends";
import type { SignIn } from "./signIn";
import type { OfficeStore } from "./store";
import type { Sender, SendEndpoint } from "./types";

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
  /** The outbox's key, which its forms' token comes from (the outbox is not served without it). */
  adminKey: string | undefined;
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

/** Bodies of the sign-in paths are small. */
const SIGN_IN_MAX_BODY = 16 * 1024;

/** The route of an exact path, if there is one. */
export function findRoute(routes: Routes, pathname: string): Route | undefined {
  return Object.hasOwn(routes, pathname) ? routes[pathname] : undefined;
}

/** Keys one status call may ask for. */
export const MAX_STATUS_KEYS = 100;

/**
 * The keys of a status call, each once; a malformed one is left out as an unknown
 * key would be. A key holding a comma cannot be asked for.
 */
export function statusKeys(url: URL): string[] {
  const text = url.searchParams.get("keys");
  if (text === null) throw new HttpError(400, `"keys" is required: keys=<key>,<key>,...`);
  const items = text.split(",").filter((item) => item !== "");
  if (items.length > MAX_STATUS_KEYS) {
    throw new HttpError(
      400,
      `At most ${MAX_STATUS_KEYS} keys may be asked for at once, not ${items.length}`,
    );
  }
  return [...new Set(items.filter(isIdempotencyKey))];
}

export function createRoutes(deps: RouteDeps): Routes {
  const { reads, store, sends, addresses, staffDomains, maxBody, maxEmailBody, delay } = deps;
  const formToken = deps.adminKey === undefined ? "" : outboxFormToken(deps.adminKey);
  const photoGate = createGate(deps.photoSendsAtOnce);
  const openGate = <T>(work: () => Promise<T>) => work();

  /** A form of the outbox page, once its origin and token are checked. */
  async function outboxForm(ctx: RequestContext): Promise<URLSearchParams> {
    const form = new URLSearchParams(await readBody(ctx.req, maxBody, deps.bodyTimeoutMs));
    // The key check has passed, so there is an admin key.
    const problem = checkOutboxForm(ctx.req.headers, form, deps.adminKey!);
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
    ctx.res.writeHead(303, { Location: `/outbox?retried=${retried.length}`, "Content-Length": 0 });
    ctx.res.end();
  }

  async function handleSend(ctx: RequestContext, endpoint: SendEndpoint): Promise<void> {
    const keyCheck = checkIdempotencyKey(ctx.req.headers["idempotency-key"]);
    if (!keyCheck.ok) throw new HttpError(400, keyCheck.error);
    const photos = endpoint === "/api/send-email";
    const bytes = await readBodyBytes(
      ctx.req,
      photos ? maxEmailBody : maxBody,
      photos ? deps.photoBodyTimeoutMs : deps.bodyTimeoutMs,
    );
    const digest = requestDigest(endpoint, bytes);
    const sender = senderOf(ctx.caller);
    let answer = await sends.replay(digest, keyCheck.key, sender.email);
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
        const attachments = readAttachments(sent);
        const message = { ...checked.message, html: cleanHtml(checked.message.html) };
        return sends.accept(
          endpoint,
          digest,
          keyCheck.key,
          message,
          checked.parties,
          sender,
          attachments,
        );
      });
      if (ctx.delayAfterStoreMs && answer.status === 200) {
        await delay(ctx.delayAfterStoreMs);
        if (ctx.res.destroyed || ctx.req.socket.destroyed) return;
      }
    }
    sendJson(ctx.res, answer.status, answer.body, answer.headers);
  }

  return {
    [SIGN_IN_PATHS.code]: {
      method: "POST",
      key: "none",
      limit: "signIns",
      async handle({ req, res, client }) {
        const body = parseJson(await readBody(req, SIGN_IN_MAX_BODY, deps.bodyTimeoutMs));
        await deps.signIn.sendCode(body, client);
        sendJson(res, 202, { sent: true });
      },
    },
    [SIGN_IN_PATHS.token]: {
      method: "POST",
      key: "none",
      limit: "signIns",
      async handle({ req, res, client }) {
        const body = parseJson(await readBody(req, SIGN_IN_MAX_BODY, deps.bodyTimeoutMs));
        sendJson(res, 200, await deps.signIn.exchange(body, client));
      },
    },
    [SIGN_IN_PATHS.signOut]: {
      method: "POST",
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
    "/api/synctool/snapshot": {
      method: "GET",
      key: "x-api-key",
      limit: "reads",
      async handle({ req, res }) {
        sendAnswer(req, res, await reads.snapshot());
      },
    },
    "/api/synctool/scales": {
      method: "GET",
      key: "x-api-key",
      limit: "reads",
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
      limit: "sends",
      handle: (ctx) => handleSend(ctx, "/api/send-cert-request"),
    },
    "/api/send-email": {
      method: "POST",
      key: "bearer",
      limit: "sends",
      handle: (ctx) => handleSend(ctx, "/api/send-email"),
    },
    "/api/requests/status": {
      method: "GET",
      key: "x-api-key",
      limit: "reads",
      async handle({ res, url, caller }) {
        const keys = statusKeys(url);
        // A technician hears of their own requests only.
        const technician = caller?.kind === "device" ? caller.email : undefined;
        sendJson(res, 200, { requests: await store.statusOf(keys, technician) });
      },
    },
    "/outbox": {
      method: "GET",
      key: "outbox",
      async handle({ res, url }) {
        const number = Math.max(1, Math.floor(Number(url.searchParams.get("page")) || 1));
        const { total, records, counts, deliveryPause } = await store.list({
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
    "/outbox/attachment": {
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
    "/outbox/retry": {
      method: "POST",
      key: "outbox",
      handle: (ctx) => handleRetry(ctx, "one"),
    },
    "/outbox/sign-out": {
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
          Location: `/outbox?signed-out=${done ? 1 : 0}`,
          "Content-Length": 0,
        });
        ctx.res.end();
      },
    },
    "/outbox/retry-all": {
      method: "POST",
      key: "outbox",
      handle: (ctx) => handleRetry(ctx, "all"),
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
}

/*
 * Builds the operator's GET routes, which only read: each handler queries the store at request
 * time, renders the result, and sends it with its headers. Changes are POSTed to the outbox form
 * routes, which redirect back to the page here with their result in the query string. All the
 * routes ask for the same "outbox" key.
 */
import { ATTACHMENT_FILENAME } from "../../../contract/attachments";
import { isAttachmentType } from "../attachments";
import { HttpError, sendJson } from "../http";
import { renderMetrics } from "../metrics";
import {
  OUTBOX_PAGE_CSP,
  OUTBOX_PAGE_SIZE,
  outboxFormToken,
  renderOutboxPage,
} from "../outboxPage";
import { OPERATOR_PATHS } from "../paths";
import type { RouteDeps, Routes } from "./types";

/** What the operator reads: the outbox page, its photos, its JSON and the metrics. */
export function outboxRoutes(deps: RouteDeps): Routes {
  const { store } = deps;
  // Derived once from the admin key, the same key that outboxForm hands to checkOutboxForm when
  // one of the page's forms comes back.
  const formToken = deps.adminKey === undefined ? "" : outboxFormToken(deps.adminKey);
  return {
    [OPERATOR_PATHS.metrics]: {
      method: "GET",
      key: "outbox",
      async handle({ res }) {
        // The store reads are awaited one after another, so the figures are not a single snapshot;
        // `now` is taken after the last of them.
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
        // A missing, non-numeric or zero page becomes 1 through `||`, a negative one through
        // Math.max, and "2.9" reads page 2. Pages count from 1 but the store's offset from 0, so
        // page 3 skips two pages of records.
        const number = Math.max(1, Math.floor(Number(url.searchParams.get("page")) || 1));
        const { total, records, counts, deliveryPause, senderPauses } = await store.list({
          offset: (number - 1) * OUTBOX_PAGE_SIZE,
          limit: OUTBOX_PAGE_SIZE,
          order: "newest",
        });
        const retried = url.searchParams.get("retried");
        const n = Number(retried);
        // A sign-out result wins over a retry result. The null test must come before the number is
        // used: Number(null) is 0, so a plain visit would otherwise say that nothing was retried.
        // Only a whole number from 0 up is shown, so other text in the URL never reaches the
        // notice.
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
        // The length is counted in bytes, since a character outside ASCII takes more than one and
        // `page.length` would cut the page short.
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
        // Links count photos from 1 and the store from 0, so n=2 asks for index 1. A missing `n`
        // reads as 0 and gets the 404 without a store lookup.
        const found = Number.isInteger(n) && n >= 1 ? await store.attachment(id, n - 1) : undefined;
        // Only the image types taken at the door are served, whatever a store holds.
        if (!found || !isAttachmentType(found.contentType)) {
          throw new HttpError(404, "No such attachment");
        }
        // The browser is held to the declared type and may load or run nothing from the answer. A
        // stored filename goes into the quoted header only if it matches the contract's pattern;
        // otherwise "attachment" stands in.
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
    [OPERATOR_PATHS.outboxJson]: {
      method: "GET",
      key: "outbox",
      async handle({ res, url }) {
        // Oldest first; everything unless `offset`/`limit` ask for a page.
        const offset = Math.max(0, Math.floor(Number(url.searchParams.get("offset")) || 0));
        // Missing, zero, negative or non-numeric all mean no limit, and so does 0.5, which rounds
        // down to 0.
        const limit = Math.floor(Number(url.searchParams.get("limit")) || 0);
        const { total, records } = await store.list({
          offset,
          limit: limit > 0 ? limit : Number.MAX_SAFE_INTEGER,
          order: "oldest",
        });
        // The body stays a plain array, so the store's total travels in a header.
        sendJson(res, 200, records, { "X-Total-Count": String(total) });
      },
    },
  };
}

/*
 * Takes the two sends through one path: handleSend checks the idempotency key and reads the body
 * within its byte gate, then acceptSend either replays a stored answer or parses, checks and
 * stores the message. The cheap checks come first, so a repeated request is answered without its
 * body being parsed. Both endpoints share one gate for large bodies, and the room a body takes is
 * given back however the send ends.
 */
import { HEADERS, OFFICE_PATHS, TOKEN_PLACES } from "../../../contract/wire";
import { checkDecodes, checkMessageRoom, readAttachments } from "../attachments";
import type { Caller } from "../auth";
import { cleanHtml } from "../cleanHtml";
import { createGate } from "../gate";
import { HttpError, parseJson, readBodyInTurn, sendJson } from "../http";
import { checkSend } from "../relay";
import { checkIdempotencyKey, requestDigest } from "../sends";
import type { Sender, SendEndpoint } from "../types";
import type { BodyGates } from "./bodyGates";
import type { RequestContext, RouteDeps, Routes } from "./types";

/** What a stored request records about who sent it. */
function senderOf(caller: Caller | undefined): Sender {
  // Without a device the sender has no email, which is how acceptSend tells that there is no
  // technician.
  if (caller?.kind !== "device") return { legacy: true };
  return { name: caller.name, email: caller.email, deviceId: caller.id, device: caller.device };
}

/** The two sends: a certificate request and a new scale, which may carry photos. */
export function sendRoutes(deps: RouteDeps, bodies: BodyGates): Routes {
  const { store, sends, addresses, staffDomains, maxBody, maxEmailBody, delay } = deps;
  const photoGate = createGate(deps.photoSendsAtOnce);
  // Runs the work at once, in the same shape as photoGate, so that acceptSend can pick either.
  const openGate = <T>(work: () => Promise<T>) => work();

  async function handleSend(ctx: RequestContext, endpoint: SendEndpoint): Promise<void> {
    // Node lower-cases incoming header names, so the lookup must too. A malformed key is refused
    // before the body is read.
    const keyCheck = checkIdempotencyKey(ctx.req.headers[HEADERS.idempotencyKey.toLowerCase()]);
    if (!keyCheck.ok) throw new HttpError(400, keyCheck.error);
    const photos = endpoint === OFFICE_PATHS.newScale;
    const limit = photos ? maxEmailBody : maxBody;
    // A new-scale body goes through the gate its declared length picks; with no Content-Length the
    // number is NaN and it counts as a photo body. A certificate request uses the plain gate and
    // limit.
    const { bytes, release } = await readBodyInTurn(
      ctx.req,
      photos ? bodies.of(ctx.req) : bodies.other,
      limit,
      photos ? deps.photoBodyTimeoutMs : deps.bodyTimeoutMs,
    );
    try {
      await acceptSend(ctx, endpoint, keyCheck.key, bytes);
    } finally {
      // Runs on a refusal too; without it each failed send would keep its share of the gate for
      // good.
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
    // Undefined without a key or for a new one. A key already used for another body or by another
    // technician gives a 422 here, so such a request is not stored either. A genuine repeat gets
    // its first answer even when the store is full.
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
        // Sends without photos skip this query. The comparison is strict, so a store holding
        // exactly the limit still takes photos.
        if (sent.length > 0 && (await store.storedBytes()) > deps.storeMaxBytes) {
          throw new HttpError(
            507,
            "The office's store is full: photos are not taken until delivered messages are pruned; send without photos, or try again later",
          );
        }
        const attachments = readAttachments(sent);
        await checkDecodes(attachments);
        // The mail and the outbox entry are both made from this copy, so both carry cleanHtml's
        // output.
        const message = { ...checked.message, html: cleanHtml(checked.message.html) };
        // Another request with the same key may have been stored since the replay check; accept
        // then returns that one's answer, or a 422 if the two differ.
        return sends.accept(endpoint, digest, key, message, checked.parties, sender, attachments);
      });
      // Waits outside the photo gate, so no turn is held. If the client has gone by then the
      // message stays stored, and a repeat with the same key is replayed.
      if (ctx.delayAfterStoreMs && answer.status === 200) {
        await delay(ctx.delayAfterStoreMs);
        if (ctx.res.destroyed || ctx.req.socket.destroyed) return;
      }
    }
    sendJson(ctx.res, answer.status, answer.body, answer.headers);
  }

  return {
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
  };
}

// Who may call what: the app key in `x-api-key` or as a Bearer token, and the
// admin key of the outbox pages.
import { createHash, timingSafeEqual } from "node:crypto";
import type http from "node:http";

import { headerText, HttpError } from "./http";

/** Where a route takes its key: the app key in one of two places, or the admin key. */
export type KeyPlace = "x-api-key" | "bearer" | "outbox";

function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

/** Compares in constant time: both sides are hashed to the same length first. */
export function keyMatches(given: string | undefined, expected: string): boolean {
  if (given === undefined) return false;
  return timingSafeEqual(digest(given), digest(expected));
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

/** The admin key as given, refused when empty or the same as the app key. */
export function checkAdminKey(adminKey: string | undefined, apiKey: string): string | undefined {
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

/** Throws the 401 (or the outbox's 404) a request without the right key gets. */
export type KeyCheck = (req: http.IncomingMessage, place: KeyPlace) => void;

export function createKeyCheck(apiKey: string, adminKey: string | undefined): KeyCheck {
  return (req, place) => {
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
  };
}

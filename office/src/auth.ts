// Who may call what: a signed-in device's token in `x-api-key` or as a Bearer
// token (the old shared key too, while the operator still allows it), and the
// admin key of the outbox pages.
import { createHash, timingSafeEqual } from "node:crypto";
import type http from "node:http";

import { SIGNED_OUT_ERROR } from "../../contract/signIn";
import { HEADERS, type TokenPlace } from "../../contract/wire";
import { headerText, HttpError } from "./http";
import { tooMany, type RateLimiter } from "./rateLimits";
import { tokenHash } from "./signIn";
import type { OfficeStore } from "./store";

/**
 * Where a route takes its token: `x-api-key`, a Bearer token, either (sign-out),
 * the admin key, or nothing (signing in).
 */
export type KeyPlace = TokenPlace | "either" | "outbox";

/** Who is calling an app path. */
export type Caller =
  | { kind: "device"; id: string; name: string; email: string; device: string }
  /** The old shared key, taken while OFFICE_LEGACY_APP_KEY is set. */
  | { kind: "legacy" };

function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

/** Compares in constant time: both sides are hashed to the same length first. */
export function keyMatches(given: string | undefined, expected: string): boolean {
  if (given === undefined) return false;
  return timingSafeEqual(digest(given), digest(expected));
}

function bearerKey(req: http.IncomingMessage): string | undefined {
  const match = /^Bearer +(.*)$/i.exec(headerText(req, HEADERS.authorization) ?? "");
  return match ? match[1] : undefined;
}

function basicPassword(req: http.IncomingMessage): string | undefined {
  const match = /^Basic +([A-Za-z0-9+/=]+)$/i.exec(headerText(req, HEADERS.authorization) ?? "");
  if (!match) return undefined;
  const decoded = Buffer.from(match[1], "base64").toString("utf8");
  const colon = decoded.indexOf(":");
  return colon < 0 ? undefined : decoded.slice(colon + 1);
}

/** The admin key as given, refused when empty or the same as the old shared key. */
export function checkAdminKey(
  adminKey: string | undefined,
  legacyKey: string | undefined,
): string | undefined {
  if (adminKey === undefined) return undefined;
  if (adminKey === "") throw new Error("The admin key must not be empty");
  if (adminKey === legacyKey) throw new Error("The admin key must differ from the app key");
  return adminKey;
}

/** The client's address, as logged and limited. */
export function clientAddress(req: http.IncomingMessage): string {
  return req.socket.remoteAddress ?? "unknown";
}

/** Finds the caller of a request, or throws the 401 (or the outbox's 404 or 429). */
export type Authenticate = (
  req: http.IncomingMessage,
  place: KeyPlace,
) => Promise<Caller | undefined>;

export interface AuthOptions {
  store: OfficeStore;
  /** The old shared key, while the operator still takes it. */
  legacyKey: string | undefined;
  adminKey: string | undefined;
  limiter: RateLimiter;
  log: (line: string) => void;
  now: () => number;
}

export function createAuth(opts: AuthOptions): Authenticate {
  const { store, legacyKey, adminKey, limiter, log, now } = opts;
  const stamp = () => new Date(now()).toISOString();

  /**
   * The outbox holds customers, e-mails and notes: it asks for the admin key
   * whatever the address it is reached on, since a proxy on the same machine
   * makes every visitor look local. Refused logins are limited per client.
   */
  async function checkAdmin(req: http.IncomingMessage): Promise<void> {
    if (adminKey === undefined) {
      throw new HttpError(404, "The outbox is not served: the office service has no admin key");
    }
    const client = clientAddress(req);
    const wait = await limiter.spent("adminLogins", `client:${client}`);
    if (wait !== undefined) throw tooMany(wait);
    const given = headerText(req, HEADERS.apiKey) ?? basicPassword(req);
    if (keyMatches(given, adminKey)) return;
    if (given !== undefined) {
      log(`${stamp()} outbox: admin key refused (client ${client})`);
      await limiter.take("adminLogins", [`client:${client}`]);
    }
    throw new HttpError(401, "The outbox needs the office's admin key (as the password)", {
      "WWW-Authenticate": `Basic realm="Marlix office outbox", charset="UTF-8"`,
    });
  }

  return async (req, place) => {
    if (place === "none") return undefined;
    if (place === "outbox") {
      await checkAdmin(req);
      return undefined;
    }
    const given =
      place === "bearer"
        ? bearerKey(req)
        : place === "x-api-key"
          ? headerText(req, HEADERS.apiKey)
          : (bearerKey(req) ?? headerText(req, HEADERS.apiKey));
    const challenge: Record<string, string> =
      place === "bearer" ? { "WWW-Authenticate": "Bearer" } : {};
    if (given === undefined || given === "") {
      throw new HttpError(
        401,
        place === "bearer"
          ? `Missing API key: send "${HEADERS.authorization}: Bearer <key>"`
          : `Missing API key: send it in the "${HEADERS.apiKey}" header`,
        challenge,
      );
    }
    const client = clientAddress(req);
    const path = (req.url ?? "").split("?")[0];
    if (legacyKey !== undefined && keyMatches(given, legacyKey)) {
      log(`${stamp()} legacy: the shared app key was used on ${path} (client ${client})`);
      return { kind: "legacy" };
    }
    const device = await store.findDevice(tokenHash(given));
    if (!device) {
      log(`${stamp()} sign-in: unknown token refused on ${path} (client ${client})`);
      throw new HttpError(401, "Invalid API key", challenge);
    }
    if (device.signedOutAt !== undefined) {
      log(
        `${stamp()} sign-in: signed-out token of ${device.email} on "${device.device}" refused on ${path} (client ${client})`,
      );
      throw new HttpError(401, SIGNED_OUT_ERROR, challenge);
    }
    store.touchDevice(device.id, now()).catch((err: Error) => {
      log(`Could not record when a device was last seen: ${err.message}`);
    });
    return {
      kind: "device",
      id: device.id,
      name: device.name,
      email: device.email,
      device: device.device,
    };
  };
}

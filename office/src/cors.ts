// Which browser pages may call the office service, and the answer to their preflights.
import type http from "node:http";

import { HEADERS } from "../../contract/wire";
import { headerText, HttpError } from "./http";

const ALLOWED_HEADERS = [
  HEADERS.apiKey,
  HEADERS.authorization,
  "content-type",
  "if-none-match",
  HEADERS.idempotencyKey,
]
  .map((name) => name.toLowerCase())
  .join(", ");
const LOCAL_ORIGIN = /^http:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/;

/**
 * Sets the CORS headers of an answer; true when the request's origin may read it.
 * `corsOrigins` are compared exactly; without them any local http origin is allowed.
 */
export type CorsCheck = (req: http.IncomingMessage, res: http.ServerResponse) => boolean;

export function createCors(corsOrigins: string[] | undefined): CorsCheck {
  const originAllowed = (origin: string) =>
    corsOrigins ? corsOrigins.includes(origin) : LOCAL_ORIGIN.test(origin);
  return (req, res) => {
    const origin = headerText(req, "origin");
    res.setHeader("Vary", "Origin");
    if (origin === undefined || !originAllowed(origin)) return false;
    res.setHeader("Access-Control-Allow-Origin", origin);
    res.setHeader("Access-Control-Expose-Headers", "ETag, Retry-After");
    return true;
  };
}

/** Answers an OPTIONS request: 204 with the methods, or 403 for an origin not allowed. */
export function answerPreflight(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  corsAllowed: boolean,
  methods: string,
): void {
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
}

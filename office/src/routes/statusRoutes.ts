import { isIdempotencyKey, OFFICE_PATHS, TOKEN_PLACES, WIRE_LIMITS } from "../../../contract/wire";
import { createGate } from "../gate";
import { HttpError, readBodyInTurn, sendJson } from "../http";
import type { BodyGates } from "./bodyGates";
import type { RouteDeps, Routes } from "./types";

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

/** The state of a technician's requests, asked by their idempotency keys. */
export function statusRoutes(deps: RouteDeps, bodies: BodyGates): Routes {
  const { store } = deps;
  const statusTurns = createGate(1);
  return {
    [OFFICE_PATHS.requestStatus]: {
      method: "GET",
      // 100 keys of 255 characters are 26 KB: past what a URL may carry.
      alsoPost: true,
      key: TOKEN_PLACES.requestStatus,
      limit: "reads",
      async handle({ req, res, url, caller }) {
        let text = url.searchParams.get("keys");
        if (req.method === "POST") {
          const body = await readBodyInTurn(req, bodies.other, STATUS_FORM_MAX, deps.bodyTimeoutMs);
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
  };
}

import type http from "node:http";

import { createByteGate } from "../gate";
import { readBodyInTurn } from "../http";
import type { RequestContext, RouteDeps } from "./types";

type ByteGate = ReturnType<typeof createByteGate>;

/** The bytes bodies being read may hold at once, photo bodies and the others apart. */
export interface BodyGates {
  other: ByteGate;
  /** The gate of a body by its declared length: one past the plain limit carries photos. */
  of(req: http.IncomingMessage): ByteGate;
  /** A small body, read once the bodies in flight leave room for it. */
  small(req: RequestContext["req"], limit: number): Promise<string>;
}

export function createBodyGates(deps: RouteDeps): BodyGates {
  const photoBodies = createByteGate(deps.bodyBytesInFlight.photos);
  const otherBodies = createByteGate(deps.bodyBytesInFlight.other);
  return {
    other: otherBodies,
    of(req) {
      const declared = Number(req.headers["content-length"]);
      return Number.isInteger(declared) && declared <= deps.maxBody ? otherBodies : photoBodies;
    },
    async small(req, limit) {
      const body = await readBodyInTurn(req, otherBodies, limit, deps.bodyTimeoutMs);
      body.release();
      return body.bytes.toString("utf8");
    },
  };
}

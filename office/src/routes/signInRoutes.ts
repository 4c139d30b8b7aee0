/*
 * Connects the sign-in paths to the service: the code and token routes read a small JSON body and
 * leave the decisions to deps.signIn, while sign-out acts on the store directly. Sign-out needs no
 * body, because the device is the one whose token passed the key check.
 */
import { OFFICE_PATHS, TOKEN_PLACES, WIRE_LIMITS } from "../../../contract/wire";
import { HttpError, parseJson, sendJson } from "../http";
import type { BodyGates } from "./bodyGates";
import type { RouteDeps, Routes } from "./types";

/** A code by mail, its exchange for a device's token, and a device signing itself out. */
export function signInRoutes(deps: RouteDeps, bodies: BodyGates): Routes {
  const { store } = deps;
  return {
    [OFFICE_PATHS.signInCode]: {
      method: "POST",
      key: TOKEN_PLACES.signInCode,
      limit: "signIns",
      async handle({ req, res, client }) {
        const body = parseJson(await bodies.small(req, WIRE_LIMITS.maxSignInBodyBytes));
        await deps.signIn.sendCode(body, client);
        // The answer carries nothing from sendCode, so it is the same whenever that call does not
        // throw.
        sendJson(res, 202, { sent: true });
      },
    },
    [OFFICE_PATHS.signInToken]: {
      method: "POST",
      key: TOKEN_PLACES.signInToken,
      limit: "signIns",
      async handle({ req, res, client }) {
        const body = parseJson(await bodies.small(req, WIRE_LIMITS.maxSignInBodyBytes));
        sendJson(res, 200, await deps.signIn.exchange(body, client));
      },
    },
    [OFFICE_PATHS.signOut]: {
      method: "POST",
      // Either place: a device signs out whichever way it has been sending its token.
      key: "either",
      async handle({ res, caller, client }) {
        // Also narrows the caller's type, which gives the lines below its id, email and device.
        if (caller?.kind !== "device") {
          throw new HttpError(400, "The shared app key cannot be signed out: it is the operator's");
        }
        // The result is not looked at, unlike on the outbox page; the log line follows only once
        // the store call has succeeded.
        await store.signOutDevice(caller.id, deps.now());
        deps.log(
          `${new Date(deps.now()).toISOString()} sign-in: ${caller.email} signed out "${caller.device}" (client ${client})`,
        );
        res.writeHead(204);
        res.end();
      },
    },
  };
}

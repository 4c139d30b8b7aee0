// The /__test__ paths and the faults they set, for tests that drive the service
// over HTTP (the browser tests, the app's workflow tests). Only a service made
// with `testControls` has them.
import { checkFault, type FaultSwitch } from "./faults";
import { HttpError, readJson, sendJson } from "./http";
import type { RequestContext, Routes } from "./routes";
import type { OfficeStore } from "./store";
import { OPERATOR_PATHS, TEST_PATHS } from "./paths";

/** Waits that can all be cancelled, so a service closed at once leaves no timer behind. */
export interface Delays {
  delay(ms: number): Promise<void>;
  cancelAll(): void;
}

export function createDelays(): Delays {
  const pending = new Set<ReturnType<typeof setTimeout>>();
  return {
    delay(ms) {
      return new Promise((resolve) => {
        const timer = setTimeout(() => {
          pending.delete(timer);
          resolve();
        }, ms);
        pending.add(timer);
      });
    },
    cancelAll() {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    },
  };
}

export interface TestControls {
  /** Answers a request to a /__test__ path. */
  handle(ctx: RequestContext): Promise<void>;
  /** Applies the fault set for the request's path; true when it has answered the request. */
  applyFault(ctx: RequestContext): Promise<boolean>;
}

export function createTestControls(deps: {
  faults: FaultSwitch;
  store: OfficeStore;
  routes: Routes;
  maxBody: number;
  delay(ms: number): Promise<void>;
}): TestControls {
  const { faults, store, routes, maxBody, delay } = deps;
  return {
    async handle(ctx) {
      const { req, res, url } = ctx;
      if (url.pathname === TEST_PATHS.fault && req.method === "POST") {
        const checked = checkFault(await readJson(req, maxBody));
        if (!checked.ok) throw new HttpError(400, checked.error);
        faults.set(checked.fault);
        sendJson(res, 200, { ok: true });
      } else if (url.pathname === TEST_PATHS.fault && req.method === "DELETE") {
        faults.clear();
        sendJson(res, 200, { ok: true });
      } else if (url.pathname === TEST_PATHS.outbox && req.method === "GET") {
        // The browser tests read the outbox here, without the admin key.
        await routes[OPERATOR_PATHS.outboxJson].handle(ctx);
      } else if (url.pathname === TEST_PATHS.outbox && req.method === "DELETE") {
        await store.clear();
        sendJson(res, 200, { ok: true });
      } else {
        throw new HttpError(404, "Not found");
      }
    },

    async applyFault(ctx) {
      const fault = faults.take(ctx.url.pathname);
      if (!fault) return false;
      ctx.delayAfterStoreMs = fault.delayAfterStoreMs;
      if (fault.delayMs) {
        await delay(fault.delayMs);
        // A client that gave up while waiting is not answered, nor is its request carried out.
        if (ctx.res.destroyed || ctx.req.socket.destroyed) return true;
      }
      if (fault.malformed) {
        ctx.res.writeHead(fault.status ?? 200, { "Content-Type": "application/json" });
        ctx.res.end("<html>this is not JSON");
        return true;
      }
      if (fault.status !== undefined) {
        sendJson(ctx.res, fault.status, { error: `Injected fault: status ${fault.status}` });
        return true;
      }
      return false;
    },
  };
}

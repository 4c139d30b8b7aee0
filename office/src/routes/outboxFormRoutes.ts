import { HttpError } from "../http";
import { checkOutboxForm } from "../outboxPage";
import { OPERATOR_PATHS } from "../paths";
import type { BodyGates } from "./bodyGates";
import type { RequestContext, RouteDeps, Routes } from "./types";

/** The outbox page's forms: retry one failed message or all, sign a device out. */
export function outboxFormRoutes(deps: RouteDeps, bodies: BodyGates): Routes {
  const { store } = deps;

  /** A form of the outbox page, once its origin and token are checked. */
  async function outboxForm(ctx: RequestContext): Promise<URLSearchParams> {
    const form = new URLSearchParams(await bodies.small(ctx.req, deps.maxBody));
    // The key check has passed, so there is an admin key.
    const problem = checkOutboxForm(ctx.req.headers, form, deps.adminKey!, deps.publicOrigin);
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
    ctx.res.writeHead(303, {
      Location: `${OPERATOR_PATHS.outbox}?retried=${retried.length}`,
      "Content-Length": 0,
    });
    ctx.res.end();
  }

  return {
    [OPERATOR_PATHS.retry]: {
      method: "POST",
      key: "outbox",
      handle: (ctx) => handleRetry(ctx, "one"),
    },
    [OPERATOR_PATHS.signOut]: {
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
          Location: `${OPERATOR_PATHS.outbox}?signed-out=${done ? 1 : 0}`,
          "Content-Length": 0,
        });
        ctx.res.end();
      },
    },
    [OPERATOR_PATHS.retryAll]: {
      method: "POST",
      key: "outbox",
      handle: (ctx) => handleRetry(ctx, "all"),
    },
  };
}

// The office service's paths: the two reads of its data, the two sends, the
// status of sent requests, sign-in, and the outbox pages.
import { createBodyGates } from "./routes/bodyGates";
import { outboxFormRoutes } from "./routes/outboxFormRoutes";
import { outboxRoutes } from "./routes/outboxRoutes";
import { readRoutes } from "./routes/readRoutes";
import { sendRoutes } from "./routes/sendRoutes";
import { signInRoutes } from "./routes/signInRoutes";
import { statusRoutes } from "./routes/statusRoutes";
import type { Route, RouteDeps, Routes } from "./routes/types";

export type { RequestContext, Route, RouteDeps, Routes } from "./routes/types";
export { statusKeys } from "./routes/statusRoutes";

/** The route of an exact path, if there is one. */
export function findRoute(routes: Routes, pathname: string): Route | undefined {
  return Object.hasOwn(routes, pathname) ? routes[pathname] : undefined;
}

export function createRoutes(deps: RouteDeps): Routes {
  const bodies = createBodyGates(deps);
  return {
    ...signInRoutes(deps, bodies),
    ...readRoutes(deps),
    ...sendRoutes(deps, bodies),
    ...statusRoutes(deps, bodies),
    ...outboxRoutes(deps),
    ...outboxFormRoutes(deps, bodies),
  };
}

import { OFFICE_PATHS, TOKEN_PLACES } from "../../../contract/wire";
import { HttpError } from "../http";
import { sendAnswer } from "../reads";
import type { RouteDeps, Routes } from "./types";

/** The two reads of the office's data: the snapshot and one site's scales. */
export function readRoutes({ reads }: RouteDeps): Routes {
  return {
    [OFFICE_PATHS.snapshot]: {
      method: "GET",
      key: TOKEN_PLACES.snapshot,
      limit: "reads",
      async handle({ req, res }) {
        sendAnswer(req, res, await reads.snapshot());
      },
    },
    [OFFICE_PATHS.scales]: {
      method: "GET",
      key: TOKEN_PLACES.scales,
      limit: "reads",
      handle({ req, res, url }) {
        const siteId = url.searchParams.get("site_id");
        if (siteId === null) throw new HttpError(400, `"site_id" is required`);
        // Every answer comes from the current data, so `refresh` asks for nothing more.
        sendAnswer(req, res, reads.scales(siteId));
      },
    },
  };
}

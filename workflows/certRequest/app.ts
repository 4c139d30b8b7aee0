// The certificate request as the app wires it.
import { appConfig } from "@/config/appConfig";
import { requestAppDeps } from "@/workflows/shared/app";

import type { CertRequestDeps } from "./controller";

export const certRequestAppDeps = (): Omit<CertRequestDeps, "alert"> => ({
  ...requestAppDeps(),
  officeConfig: appConfig.office,
});

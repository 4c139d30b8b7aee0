// The certificate request as the app wires it: this build's office client and
// the phone's stores.
import { appConfig } from "@/config/appConfig";
import { officeClient } from "@/service/officeClient";
import { appQueryClient } from "@/service/queryClient";
import { draftStore } from "@/storage/draftStore";
import { officeDataStore } from "@/storage/officeDataStore";
import * as profileStore from "@/storage/profileStore";
import { appOutbox } from "@/workflows/outbox/app";

import type { CertRequestDeps } from "./controller";

export const certRequestAppDeps = (): Omit<CertRequestDeps, "alert"> => ({
  office: officeClient,
  officeConfig: appConfig.office,
  outbox: appOutbox(),
  store: officeDataStore,
  drafts: draftStore,
  queryClient: appQueryClient,
  profile: profileStore,
  now: () => new Date(),
  log: (text, error) => console.error(text, error),
});

// What every request screen works with in the app: this build's office
// client, the phone's stores and the app's one outbox.
import { officeClient } from "@/service/officeClient";
import { appQueryClient } from "@/service/queryClient";
import { draftStore } from "@/storage/draftStore";
import { officeDataStore } from "@/storage/officeDataStore";
import * as profileStore from "@/storage/profileStore";
import { appOutbox } from "@/workflows/outbox/app";

import type { RequestWorkflowDeps } from "./requestWorkflow";

export const requestAppDeps = (): Omit<RequestWorkflowDeps, "alert"> => ({
  office: officeClient,
  outbox: appOutbox(),
  store: officeDataStore,
  drafts: draftStore,
  queryClient: appQueryClient,
  profile: profileStore,
  now: () => new Date(),
  log: (text, error) => console.error(text, error),
});

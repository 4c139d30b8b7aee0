// The certificate request screen's workflow, created with the screen.
import { useEffect } from "react";

import { wakeDatabase } from "@/storage/appDatabase";
import { useWorkflow } from "@/workflows/shared/useWorkflow";

import { certRequestAppDeps } from "./app";
import { createCertRequest, type CertRequestOptions } from "./controller";

export function useCertRequest(options: CertRequestOptions) {
  // The screen keeps drafts and sends through the outbox: a first visit's
  // database starts opening while the lists load.
  useEffect(wakeDatabase, []);
  return useWorkflow(() => createCertRequest({ ...certRequestAppDeps(), ...options }));
}

// The certificate request screen's workflow, created with the screen, and the
// office's lists it is on, read through their queries.
import { useQuery } from "@tanstack/react-query";
import { useEffect, useMemo } from "react";

import { wakeDatabase } from "@/storage/appDatabase";
import { useWorkflow } from "@/workflows/shared/useWorkflow";

import { certRequestAppDeps } from "./app";
import { createCertRequest, type CertRequestOptions } from "./controller";
import { certRequestView } from "./state";

export function useCertRequest(options: CertRequestOptions) {
  // The screen keeps drafts and sends through the outbox: a first visit's
  // database starts opening while the lists load.
  useEffect(wakeDatabase, []);
  const { state: form, workflow } = useWorkflow(() =>
    createCertRequest({ ...certRequestAppDeps(), ...options }),
  );
  const { officeData, now } = workflow;
  const list = useQuery(officeData.customerListQuery, officeData.client);
  const siteId = form.picker.selectedSite?.id ?? null;
  const scales = useQuery(officeData.siteScalesQuery(siteId), officeData.client);
  const state = useMemo(
    () => certRequestView(form, list.data, scales.data, now().getTime()),
    [form, list.data, scales.data, now],
  );
  return { state, workflow };
}

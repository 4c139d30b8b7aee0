// The certificate request screen's workflow, created with the screen, and the
// office's lists it is on, read through their queries.
import { useQuery } from "@tanstack/react-query";
import { useMemo } from "react";

import { useRequestScreen } from "@/workflows/shared/useRequestScreen";

import { certRequestAppDeps } from "./app";
import { createCertRequest, type CertRequestOptions } from "./controller";
import { certRequestView } from "./state";

export function useCertRequest(options: CertRequestOptions) {
  const { form, list, workflow } = useRequestScreen(() =>
    createCertRequest({ ...certRequestAppDeps(), ...options }),
  );
  const { officeData, now } = workflow;
  const siteId = form.picker.selectedSite?.id ?? null;
  const scales = useQuery(officeData.siteScalesQuery(siteId), officeData.client).data;
  const state = useMemo(
    () => certRequestView(form, list, scales, now().getTime()),
    [form, list, scales, now],
  );
  return { state, workflow };
}

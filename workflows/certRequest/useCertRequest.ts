// The certificate request screen's workflow, created with the screen.
import { useWorkflow } from "@/workflows/shared/useWorkflow";

import { createCertRequest, type CertRequestOptions } from "./controller";

export const useCertRequest = (options: CertRequestOptions) =>
  useWorkflow(() => createCertRequest(options));

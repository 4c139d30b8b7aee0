// Binds one certificate request controller to the screen that owns it.
import { useEffect, useState, useSyncExternalStore } from "react";

import { createCertRequest, type CertRequestDeps } from "./controller";

export function useCertRequest(deps?: Partial<CertRequestDeps>) {
  // One controller for the life of the screen; later deps are ignored.
  const [request] = useState(() => createCertRequest(deps));
  const state = useSyncExternalStore(request.subscribe, request.getState, request.getState);
  useEffect(() => {
    void request.loadData();
    // Tab screens live as long as the app; one that goes stops following the office and writes its draft.
    return () => request.close();
  }, [request]);
  return { state, request };
}

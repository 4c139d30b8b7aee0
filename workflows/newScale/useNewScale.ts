// The new scale entry screen's workflow, created with the screen, and the
// office's customer list it is on, read through its query.
import { useQuery } from "@tanstack/react-query";
import { useEffect, useMemo } from "react";

import { wakeDatabase } from "@/storage/appDatabase";
import { useWorkflow } from "@/workflows/shared/useWorkflow";

import { newScaleAppDeps } from "./app";
import { createNewScaleWorkflow, type NewScaleOptions } from "./controller";
import { newScaleView } from "./state";

export function useNewScale(options: NewScaleOptions) {
  // The screen keeps drafts and sends through the outbox: a first visit's
  // database starts opening while the lists load.
  useEffect(wakeDatabase, []);
  const { state: form, workflow } = useWorkflow(() =>
    createNewScaleWorkflow({ ...newScaleAppDeps(), ...options }),
  );
  const { officeData, now } = workflow;
  const list = useQuery(officeData.customerListQuery, officeData.client);
  const state = useMemo(
    () => newScaleView(form, list.data, now().getTime()),
    [form, list.data, now],
  );
  return { state, workflow };
}

// The new scale entry screen's workflow, created with the screen, and the
// office's customer list it is on, read through its query.
import { useMemo } from "react";

import { useRequestScreen } from "@/workflows/shared/useRequestScreen";

import { newScaleAppDeps } from "./app";
import { createNewScaleWorkflow, type NewScaleOptions } from "./controller";
import { newScaleView } from "./state";

export function useNewScale(options: NewScaleOptions) {
  const { form, list, workflow } = useRequestScreen(() =>
    createNewScaleWorkflow({ ...newScaleAppDeps(), ...options }),
  );
  const { now } = workflow;
  const state = useMemo(() => newScaleView(form, list, now().getTime()), [form, list, now]);
  return { state, workflow };
}

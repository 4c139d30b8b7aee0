// The new scale entry screen's workflow, created with the screen.
import { useEffect } from "react";

import { wakeDatabase } from "@/storage/appDatabase";
import { useWorkflow } from "@/workflows/shared/useWorkflow";

import { newScaleAppDeps } from "./app";
import { createNewScaleWorkflow, type NewScaleOptions } from "./controller";

export function useNewScale(options: NewScaleOptions) {
  // The screen keeps drafts and sends through the outbox: a first visit's
  // database starts opening while the lists load.
  useEffect(wakeDatabase, []);
  return useWorkflow(() => createNewScaleWorkflow({ ...newScaleAppDeps(), ...options }));
}

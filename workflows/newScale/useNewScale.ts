// The new scale entry screen's workflow, created with the screen.
import { useWorkflow } from "@/workflows/shared/useWorkflow";

import { createNewScaleWorkflow, type NewScaleOptions } from "./controller";

export const useNewScale = (options: NewScaleOptions) =>
  useWorkflow(() => createNewScaleWorkflow(options));

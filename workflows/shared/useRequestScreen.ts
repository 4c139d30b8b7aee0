// A request screen's controller, created with the screen, and the office's
// customer list it is on, read through its query.
import { useQuery } from "@tanstack/react-query";
import { useEffect } from "react";

import type { OfficeData } from "@/service/officeData";
import { wakeDatabase } from "@/storage/appDatabase";

import { useWorkflow, type WorkflowController } from "./useWorkflow";

interface RequestScreen<S> extends WorkflowController<S> {
  officeData: OfficeData;
  now(): Date;
}

export function useRequestScreen<S, W extends RequestScreen<S>>(create: () => W) {
  // The screen keeps drafts and sends through the outbox: a first visit's
  // database starts opening while the lists load.
  useEffect(wakeDatabase, []);
  const { state: form, workflow } = useWorkflow(create);
  const { officeData } = workflow;
  const list = useQuery(officeData.customerListQuery, officeData.client);
  return { form, list: list.data, workflow };
}

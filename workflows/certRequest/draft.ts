// What of a certificate request survives the app as its draft; laying it back
// over the form is a transition in state.ts.
import * as v from "valibot";

import type { Id } from "@/contract/types";

import type { CertRequestState, Step } from "./state";

/** What of the form survives the app: choices by id (with names, to say what was dropped). */
export interface CertDraft {
  step: Step;
  searchText: string;
  customer: { id: Id; name: string } | null;
  site: { id: Id; name: string } | null;
  scaleIds: Id[];
  notes: string;
  ccServiceForRequest: boolean;
}

const ID = v.union([v.string(), v.number()]);
const NAMED = v.nullable(v.object({ id: ID, name: v.string() }));

export const CERT_DRAFT_SCHEMA: v.GenericSchema<unknown, CertDraft> = v.object({
  step: v.picklist([1, 2]),
  searchText: v.string(),
  customer: NAMED,
  site: NAMED,
  scaleIds: v.array(ID),
  notes: v.string(),
  ccServiceForRequest: v.boolean(),
});

/** What of the draft goes into the request: not the step or the search. */
export const certDraftContent = ({
  customer,
  site,
  scaleIds,
  notes,
  ccServiceForRequest,
}: CertDraft) => ({
  customer: customer?.id ?? null,
  site: site?.id ?? null,
  scaleIds: [...scaleIds].map(String).sort(),
  notes,
  ccServiceForRequest,
});

export function certDraftOf(state: CertRequestState): CertDraft | null {
  const { selectedCustomer: customer, selectedSite: site, searchText } = state.picker;
  const empty = searchText === "" && !customer && state.notes === "" && !state.ccServiceForRequest;
  if (empty) return null;
  // Ticks waiting for their scales still belong to the draft.
  const pending = state.pendingDraft;
  return {
    step: pending ? pending.step : state.step,
    searchText,
    customer: customer ? { id: customer.id, name: customer.name } : null,
    site: site ? { id: site.id, name: site.name } : null,
    scaleIds: pending ? pending.scaleIds : [...state.selectedScaleIds],
    notes: state.notes,
    ccServiceForRequest: state.ccServiceForRequest,
  };
}

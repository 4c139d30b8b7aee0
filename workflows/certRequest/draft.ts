// What of a certificate request survives the app as its draft; taking it from
// the form and laying it back over the form are transitions in state.ts.
import * as v from "valibot";

import type { Id } from "@/contract/types";

/** What of the form survives the app: choices by id (with names, to say what was dropped). */
export interface CertDraft {
  step: 1 | 2;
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

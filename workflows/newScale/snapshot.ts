// The office's customer list arriving under a new scale entry, or failing to.
import type { Snapshot } from "@/contract/types";

import { followChoices } from "@/workflows/shared/choices";
import { droppedNote } from "@/workflows/shared/drafts";
import type { NewScaleState } from "./state";
import { backToFirstOpenStep } from "./steps";

export function snapshotLoaded(
  state: NewScaleState,
  snapshot: Snapshot,
  note: string | null = null,
): NewScaleState {
  return reconcileChoices({
    ...state,
    customers: snapshot.customers,
    sites: snapshot.sites,
    loadingSnapshot: false,
    snapshotNote: note,
  });
}

/**
 * A newer list under choices made on an older one: they follow it by id; a
 * customer or site it lacks is dropped with the name copied from it, and said.
 */
function reconcileChoices(state: NewScaleState): NewScaleState {
  const { selectedCustomer, selectedSite } = state;
  if (!selectedCustomer) return state;
  const { customer, site, droppedCustomer, droppedSite } = followChoices(
    { customer: selectedCustomer, site: selectedSite },
    state,
  );
  const dropped: string[] = [];
  let next: NewScaleState = { ...state, selectedCustomer: customer, selectedSite: site };
  if (droppedCustomer !== null) {
    dropped.push(droppedCustomer);
    next = { ...next, searchText: "" };
    if (next.manualCustomerName === selectedCustomer.name) next.manualCustomerName = "";
  }
  if (droppedSite !== null && selectedSite) {
    dropped.push(droppedSite);
    if (next.manualLocation === selectedSite.name) next.manualLocation = "";
  }
  if (dropped.length === 0) return next;
  return {
    ...backToFirstOpenStep(next, next.step),
    draftNote: droppedNote(state.draftNote, dropped),
  };
}

/** No office data: the technician types the customer and location by hand. */
export function snapshotFailed(state: NewScaleState): NewScaleState {
  // A failed refresh under a list already on show changes nothing.
  if (!state.loadingSnapshot) return state;
  return { ...state, manualMode: true, loadingSnapshot: false };
}

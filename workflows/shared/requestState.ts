// The state both request forms share, and the pure transitions on it that
// the shared wiring makes: a pull to refresh, Submit, the draft note. The
// office's lists are not in it: the screens read them from their queries,
// and `customerListView` is how both show the customer list.
import type { Customer, Site, Snapshot } from "@/contract/types";
import type { OfficeListState } from "@/service/officeData";

import { keptCopyNote } from "./keptCopyNote";

export interface RequestFormState {
  /** A pull to refresh is running. */
  refreshing: boolean;
  /** The request is on its way to the office (after it was stored). */
  isSending: boolean;
  /** A submission is under way, from the first press until it ends. */
  submitting: boolean;
  /** Said once a draft was restored, with what no longer fitted the office data. */
  draftNote: string | null;
}

/** The customer list as a request screen shows it. */
export interface CustomerListView {
  customers: readonly Customer[];
  sites: readonly Site[];
  /** Nothing to show yet: no kept copy, and the office has not answered. */
  loadingSnapshot: boolean;
  /** The age note over a kept customer list the office could not renew. */
  snapshotNote: string | null;
}

const NONE: readonly never[] = [];

export function customerListView(list: OfficeListState<Snapshot>, now: number): CustomerListView {
  const copy = list.data;
  return {
    customers: copy?.value.customers ?? NONE,
    sites: copy?.value.sites ?? NONE,
    loadingSnapshot: copy === undefined && list.status === "pending",
    snapshotNote: copy ? keptCopyNote("customer list", copy, now) : null,
  };
}

export const dismissDraftNote = <S extends RequestFormState>(state: S): S =>
  state.draftNote === null ? state : { ...state, draftNote: null };

export const refreshStarted = <S extends RequestFormState>(state: S): S => ({
  ...state,
  refreshing: true,
});

export const refreshEnded = <S extends RequestFormState>(state: S): S => ({
  ...state,
  refreshing: false,
});

export const submitStarted = <S extends RequestFormState>(state: S): S => ({
  ...state,
  submitting: true,
});

export const sendStarted = <S extends RequestFormState>(state: S): S => ({
  ...state,
  isSending: true,
});

export const submitEnded = <S extends RequestFormState>(state: S): S =>
  state.submitting || state.isSending ? { ...state, isSending: false, submitting: false } : state;

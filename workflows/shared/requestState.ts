// The state both request forms share, and the pure transitions on it that
// the shared wiring makes: a pull to refresh, Submit, the draft note. The
// office's lists are not in it: the screens read them from their queries,
// and `customerListView` is how both show the customer list.
import type { Customer, Site, Snapshot } from "@/contract/types";
import type { OfficeCopy } from "@/service/officeData";

import { keptCopyNote } from "./keptCopyNote";

export interface RequestFormState {
  /** The first answer for the customer list came: a copy, or a failure. Until then the screen waits. */
  listAnswered: boolean;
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

export function customerListView(
  form: Pick<RequestFormState, "listAnswered">,
  copy: OfficeCopy<Snapshot> | undefined,
  now: number,
): CustomerListView {
  return {
    customers: copy?.value.customers ?? NONE,
    sites: copy?.value.sites ?? NONE,
    // After a failed first answer, a pull to refresh asks again under the form on show.
    loadingSnapshot: copy === undefined && !form.listAnswered,
    snapshotNote: copy ? keptCopyNote("customer list", copy, now) : null,
  };
}

export const listAnswered = <S extends RequestFormState>(state: S): S =>
  state.listAnswered ? state : { ...state, listAnswered: true };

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

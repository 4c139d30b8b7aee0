// The state both request forms share, and the pure transitions on it that
// the shared wiring makes: the customer list arriving, a pull to refresh, Submit.
import type { Customer, Site, Snapshot } from "@/contract/types";

export interface RequestFormState {
  customers: Customer[];
  sites: Site[];
  loadingSnapshot: boolean;
  /** The age note over a kept customer list the office could not renew. */
  snapshotNote: string | null;
  /** A pull to refresh is running. */
  refreshing: boolean;
  /** The request is on its way to the office (after it was stored). */
  isSending: boolean;
  /** A submission is under way, from the first press until it ends. */
  submitting: boolean;
  /** Said once a draft was restored, with what no longer fitted the office data. */
  draftNote: string | null;
}

/** The office's lists laid on the form; the choices made on an older one are the feature's to follow. */
export const listLoaded = <S extends RequestFormState>(
  state: S,
  snapshot: Snapshot,
  note: string | null,
): S => ({
  ...state,
  customers: snapshot.customers,
  sites: snapshot.sites,
  loadingSnapshot: false,
  snapshotNote: note,
});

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

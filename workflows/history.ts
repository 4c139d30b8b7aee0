// The history list: its state changes, its loads and the delete/clear confirmations.
import {
  clearAllHistory,
  deleteRequestLog,
  getHistoryCount,
  getRequestHistory,
  type RequestLogEntry,
} from "@/storage/historyStore";
import { showAlert } from "@/ui/alert";

export const HISTORY_LIMIT = 100;

export const HISTORY_TEXTS = {
  loadFailed: "Failed to load history:",
  emptyTitle: "No request history yet",
  emptyMessage: "Your sent requests will appear here",
  clearAll: "Clear All",
  cancel: "Cancel",
  deleteTitle: "Delete Entry",
  deleteMessage: "Are you sure you want to delete this entry?",
  deleteConfirm: "Delete",
  clearTitle: "Clear All History",
  clearMessage: "This will permanently delete all request history. This cannot be undone.",
  failedTitle: "Error",
  deleteFailed: "Failed to delete the entry: ",
  clearFailed: "Failed to clear the history: ",
} as const;

export interface HistoryState {
  historyEntries: RequestLogEntry[];
  totalCount: number;
  loadingHistory: boolean;
  /** Ticket of the newest load started; older loads' answers are set aside. */
  latestLoad: number;
}

export const initialHistoryState: HistoryState = {
  historyEntries: [],
  totalCount: 0,
  loadingHistory: true,
  latestLoad: 0,
};

export type HistoryEvent =
  | { type: "loadStarted"; load: number }
  | { type: "loadSucceeded"; load: number; entries: RequestLogEntry[]; totalCount: number }
  | { type: "loadFailed"; load: number };

export function historyReducer(state: HistoryState, event: HistoryEvent): HistoryState {
  switch (event.type) {
    case "loadStarted":
      return { ...state, loadingHistory: true, latestLoad: Math.max(state.latestLoad, event.load) };
    case "loadSucceeded":
      // A load that a newer one overtook would bring back rows deleted since it began.
      if (event.load !== state.latestLoad) return state;
      return {
        ...state,
        historyEntries: event.entries,
        totalCount: event.totalCount,
        loadingHistory: false,
      };
    case "loadFailed":
      if (event.load !== state.latestLoad) return state;
      return { ...state, loadingHistory: false };
  }
}

/** Reads the list and the count together; on failure logs it and reports loadFailed. */
export async function loadHistory(
  load: number,
  dispatch: (event: HistoryEvent) => void,
): Promise<void> {
  dispatch({ type: "loadStarted", load });
  try {
    const [entries, totalCount] = await Promise.all([
      getRequestHistory(HISTORY_LIMIT),
      getHistoryCount(),
    ]);
    dispatch({ type: "loadSucceeded", load, entries, totalCount });
  } catch (error) {
    console.error(HISTORY_TEXTS.loadFailed, error);
    dispatch({ type: "loadFailed", load });
  }
}

const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

/**
 * Runs a confirmed change, then reloads either way so the list shows what the
 * database holds; a failure is told to the technician.
 */
async function changeThenReload(
  change: () => Promise<void>,
  failedText: string,
  reload: () => void,
): Promise<void> {
  try {
    await change();
  } catch (error) {
    showAlert(HISTORY_TEXTS.failedTitle, failedText + messageOf(error));
  }
  reload();
}

export function confirmDeleteEntry(id: number, reload: () => void): void {
  showAlert(HISTORY_TEXTS.deleteTitle, HISTORY_TEXTS.deleteMessage, [
    { text: HISTORY_TEXTS.cancel, style: "cancel" },
    {
      text: HISTORY_TEXTS.deleteConfirm,
      style: "destructive",
      onPress: () =>
        void changeThenReload(() => deleteRequestLog(id), HISTORY_TEXTS.deleteFailed, reload),
    },
  ]);
}

export function confirmClearHistory(reload: () => void): void {
  showAlert(HISTORY_TEXTS.clearTitle, HISTORY_TEXTS.clearMessage, [
    { text: HISTORY_TEXTS.cancel, style: "cancel" },
    {
      text: HISTORY_TEXTS.clearAll,
      style: "destructive",
      onPress: () => void changeThenReload(clearAllHistory, HISTORY_TEXTS.clearFailed, reload),
    },
  ]);
}

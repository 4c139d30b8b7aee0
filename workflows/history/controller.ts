// The history list: its state changes, its loads and the delete/clear confirmations.
import { useQuery, type QueryClient } from "@tanstack/react-query";
import { useCallback } from "react";

import { appQueryClient } from "@/service/queryClient";
import {
  clearAllHistory,
  deleteRequestLog,
  getHistoryCount,
  getRequestHistory,
  type RequestLogEntry,
} from "@/storage/historyStore";
import type { ShowAlert } from "@/lib/alert";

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

export interface HistoryPage {
  entries: RequestLogEntry[];
  totalCount: number;
}

/** Every history read sits under this key, so one change can renew them all. */
export const HISTORY_QUERY_KEY = ["history"] as const;

/** Reads the list and the count together; a failure is logged and kept as the query's error. */
export async function readHistoryPage(): Promise<HistoryPage> {
  try {
    const [entries, totalCount] = await Promise.all([
      getRequestHistory(HISTORY_LIMIT),
      getHistoryCount(),
    ]);
    return { entries, totalCount };
  } catch (error) {
    console.error(HISTORY_TEXTS.loadFailed, error);
    throw error;
  }
}

export const HISTORY_LIST_QUERY = {
  queryKey: [...HISTORY_QUERY_KEY, "list"],
  queryFn: readHistoryPage,
  // Read on focus and after changes only, never twice for one look.
  enabled: false,
};

/**
 * Reads every history list in view again. They are disabled queries, which
 * `refetchQueries` passes over, so each is fetched by itself.
 */
export async function reloadHistoryReads(client: QueryClient = appQueryClient): Promise<void> {
  const reads = client
    .getQueryCache()
    .findAll({ queryKey: HISTORY_QUERY_KEY })
    .filter((query) => query.getObserversCount() > 0);
  // A failed read is already logged and kept as that query's error.
  await Promise.all(
    reads.map((query) => query.fetch(undefined, { cancelRefetch: true }).catch(() => undefined)),
  );
}

/**
 * The history list as server state. It is read when the screen comes into view
 * and after a change; a read that a newer one overtakes is cancelled, so its
 * answer (which could bring back a row deleted since) never shows, and a failed
 * read keeps the entries already shown.
 */
export function useHistoryList(client: QueryClient = appQueryClient) {
  const query = useQuery(HISTORY_LIST_QUERY, client);
  const { refetch } = query;
  const reload = useCallback(() => void refetch(), [refetch]);
  return {
    historyEntries: query.data?.entries ?? [],
    totalCount: query.data?.totalCount ?? 0,
    /** Nothing read yet: the first read is under way. */
    loadingHistory: query.status === "pending",
    reload,
  };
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
  alert: ShowAlert,
): Promise<void> {
  try {
    await change();
  } catch (error) {
    alert(HISTORY_TEXTS.failedTitle, failedText + messageOf(error));
  }
  reload();
}

export function confirmDeleteEntry(id: number, reload: () => void, alert: ShowAlert): void {
  alert(HISTORY_TEXTS.deleteTitle, HISTORY_TEXTS.deleteMessage, [
    { text: HISTORY_TEXTS.cancel, style: "cancel" },
    {
      text: HISTORY_TEXTS.deleteConfirm,
      style: "destructive",
      onPress: () =>
        void changeThenReload(
          () => deleteRequestLog(id),
          HISTORY_TEXTS.deleteFailed,
          reload,
          alert,
        ),
    },
  ]);
}

export function confirmClearHistory(reload: () => void, alert: ShowAlert): void {
  alert(HISTORY_TEXTS.clearTitle, HISTORY_TEXTS.clearMessage, [
    { text: HISTORY_TEXTS.cancel, style: "cancel" },
    {
      text: HISTORY_TEXTS.clearAll,
      style: "destructive",
      onPress: () =>
        void changeThenReload(clearAllHistory, HISTORY_TEXTS.clearFailed, reload, alert),
    },
  ]);
}

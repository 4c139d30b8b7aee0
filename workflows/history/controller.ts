// The history list: its reads as server state, and the delete/clear
// confirmations. Its store, query client and log are passed in (app.ts holds
// the app's own).
import type { QueryClient } from "@tanstack/react-query";

import type { ShowAlert } from "@/lib/alert";
import type { HistoryStore, RequestLogEntry } from "@/storage/historyStore";

import { HISTORY_TEXTS } from "./texts";

export const HISTORY_LIMIT = 100;

/** Every history read sits under this key, so one change can renew them all. */
export const HISTORY_QUERY_KEY = ["history"] as const;

export interface HistoryPage {
  entries: RequestLogEntry[];
  totalCount: number;
}

export interface HistoryDeps {
  store: Pick<
    HistoryStore,
    "getRequestHistory" | "getHistoryCount" | "deleteRequestLog" | "clearAllHistory"
  >;
  client: QueryClient;
  log(text: string, error: unknown): void;
}

const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

/**
 * Reads every history list in view again. They are disabled queries, which
 * `refetchQueries` passes over, so each is fetched by itself.
 */
export async function reloadHistoryReads(client: QueryClient): Promise<void> {
  const reads = client
    .getQueryCache()
    .findAll({ queryKey: HISTORY_QUERY_KEY })
    .filter((query) => query.getObserversCount() > 0);
  // A failed read is already logged and kept as that query's error.
  await Promise.all(
    reads.map((query) => query.fetch(undefined, { cancelRefetch: true }).catch(() => undefined)),
  );
}

/** Runs a history read; a failure is logged under `text` and kept as the query's error. */
export async function loggedRead<T>(
  read: () => Promise<T>,
  log: HistoryDeps["log"],
  text: string,
): Promise<T> {
  try {
    return await read();
  } catch (error) {
    log(text, error);
    throw error;
  }
}

export type History = ReturnType<typeof createHistory>;

export function createHistory(deps: HistoryDeps) {
  const { store, client, log } = deps;

  /** The list and the count, read together. */
  const readPage = (): Promise<HistoryPage> =>
    loggedRead(
      async () => {
        const [entries, totalCount] = await Promise.all([
          store.getRequestHistory(HISTORY_LIMIT),
          store.getHistoryCount(),
        ]);
        return { entries, totalCount };
      },
      log,
      HISTORY_TEXTS.loadFailed,
    );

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

  return {
    client,
    listQuery: {
      queryKey: [...HISTORY_QUERY_KEY, "list"],
      queryFn: readPage,
      // Read on focus and after changes only, never twice for one look.
      enabled: false,
    },
    reloadReads: () => reloadHistoryReads(client),

    confirmDeleteEntry(id: number, reload: () => void, alert: ShowAlert): void {
      alert(HISTORY_TEXTS.deleteTitle, HISTORY_TEXTS.deleteMessage, [
        { text: HISTORY_TEXTS.cancel, style: "cancel" },
        {
          text: HISTORY_TEXTS.deleteConfirm,
          style: "destructive",
          onPress: () =>
            void changeThenReload(
              () => store.deleteRequestLog(id),
              HISTORY_TEXTS.deleteFailed,
              reload,
              alert,
            ),
        },
      ]);
    },

    confirmClearHistory(reload: () => void, alert: ShowAlert): void {
      alert(HISTORY_TEXTS.clearTitle, HISTORY_TEXTS.clearMessage, [
        { text: HISTORY_TEXTS.cancel, style: "cancel" },
        {
          text: HISTORY_TEXTS.clearAll,
          style: "destructive",
          onPress: () =>
            void changeThenReload(store.clearAllHistory, HISTORY_TEXTS.clearFailed, reload, alert),
        },
      ]);
    },
  };
}

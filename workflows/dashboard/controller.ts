// The dashboard's recent activity: the newest history entries and the count of
// requests the office could not deliver, read as one query under the history's
// key, so a change to the history renews it too. Its store, query client and
// log are passed in (app.ts holds the app's own).
import type { QueryClient } from "@tanstack/react-query";

import type { HistoryStore, RequestLogEntry } from "@/storage/historyStore";
import { HISTORY_QUERY_KEY, loggedRead } from "@/workflows/history/controller";

import { DASHBOARD_TEXTS } from "./texts";

export const RECENT_ACTIVITY_LIMIT = 3;

export interface RecentActivity {
  entries: RequestLogEntry[];
  /** Requests the office could not deliver. */
  notDelivered: number;
}

export interface DashboardDeps {
  store: Pick<HistoryStore, "getRecentHistory" | "countNotDelivered">;
  client: QueryClient;
  log(text: string, error: unknown): void;
}

export type Dashboard = ReturnType<typeof createDashboard>;

export function createDashboard({ store, client, log }: DashboardDeps) {
  /** The newest entries and the undelivered count; after a failure the screen keeps what it shows. */
  const readRecentActivity = (): Promise<RecentActivity> =>
    loggedRead(
      async () => {
        const [entries, notDelivered] = await Promise.all([
          store.getRecentHistory(RECENT_ACTIVITY_LIMIT),
          store.countNotDelivered(),
        ]);
        return { entries, notDelivered };
      },
      log,
      DASHBOARD_TEXTS.loadFailed,
    );

  return {
    client,
    recentQuery: {
      queryKey: [...HISTORY_QUERY_KEY, "recent"],
      queryFn: readRecentActivity,
      // Read when the dashboard comes into view, and after history changes.
      enabled: false,
    },
  };
}

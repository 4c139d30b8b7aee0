import { useQuery } from "@tanstack/react-query";
import { useCallback } from "react";

import type { RequestLogEntry } from "@/storage/historyStore";

import { appDashboard } from "./app";
import type { Dashboard } from "./controller";

const NO_ENTRIES: RequestLogEntry[] = [];

/** The recent activity, read when the dashboard comes into view; see `useHistoryList`. */
export function useRecentActivity(dashboard: Dashboard = appDashboard) {
  const query = useQuery(dashboard.recentQuery, dashboard.client);
  const { refetch } = query;
  const reload = useCallback(() => void refetch(), [refetch]);
  return {
    entries: query.data?.entries ?? NO_ENTRIES,
    notDelivered: query.data?.notDelivered ?? 0,
    /** Relative times count from the read that delivered the rows. */
    loadedAt: query.dataUpdatedAt,
    reload,
  };
}

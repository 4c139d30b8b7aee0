// The dashboard's quick actions and its recent-activity load.
import { useQuery, type QueryClient } from "@tanstack/react-query";
import type { Href } from "expo-router";
import { useCallback } from "react";

import { appQueryClient } from "@/service/queryClient";
import { countNotDelivered, getRecentHistory, type RequestLogEntry } from "@/storage/historyStore";
import type { Palette } from "@/theme/colors";

import { HISTORY_QUERY_KEY } from "./history";

export const RECENT_ACTIVITY_LIMIT = 3;

export const DASHBOARD_TEXTS = {
  loadFailed: "Failed to load recent activity:",
} as const;

export const HISTORY_HREF = "/(tabs)/history" satisfies Href;

export interface QuickAction {
  colour: keyof Pick<Palette, "primary" | "accent">;
  glyph: "file-text-o" | "plus-circle";
  title: string;
  subtitle: string;
  href: Href;
}

export const QUICK_ACTIONS: readonly QuickAction[] = [
  {
    colour: "primary",
    glyph: "file-text-o",
    title: "Request Certificate",
    subtitle: "Request certs for existing scales",
    href: "/(tabs)/request-cert",
  },
  {
    colour: "accent",
    glyph: "plus-circle",
    title: "New Scale Entry",
    subtitle: "Add a new scale to the system",
    href: "/(tabs)/new-scale",
  },
];

export interface RecentActivity {
  entries: RequestLogEntry[];
  /** Requests the office could not deliver. */
  notDelivered: number;
}

/** The newest entries and the undelivered count; a failure is logged and the screen keeps what it shows. */
export async function readRecentActivity(): Promise<RecentActivity> {
  try {
    const [entries, notDelivered] = await Promise.all([
      getRecentHistory(RECENT_ACTIVITY_LIMIT),
      countNotDelivered(),
    ]);
    return { entries, notDelivered };
  } catch (error) {
    console.error(DASHBOARD_TEXTS.loadFailed, error);
    throw error;
  }
}

/** The recent activity, read when the dashboard comes into view; see `useHistoryList`. */
export function useRecentActivity(client: QueryClient = appQueryClient) {
  const query = useQuery(
    { queryKey: [...HISTORY_QUERY_KEY, "recent"], queryFn: readRecentActivity, enabled: false },
    client,
  );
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

const NO_ENTRIES: RequestLogEntry[] = [];

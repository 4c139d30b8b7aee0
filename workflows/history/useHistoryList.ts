import { useQuery } from "@tanstack/react-query";
import { useCallback, useEffect } from "react";

import { appOutbox } from "@/workflows/outbox/app";
import type { Outbox } from "@/workflows/outbox/queue";

import { appHistory } from "./app";
import type { History } from "./controller";

/**
 * The history list as server state. It is read when the screen comes into view
 * and after a change; a read that a newer one overtakes is cancelled, so its
 * answer (which could bring back a row deleted since) never shows, and a failed
 * read keeps the entries already shown.
 */
export function useHistoryList(history: History = appHistory, outbox: () => Outbox = appOutbox) {
  const query = useQuery(history.listQuery, history.client);
  const { refetch } = query;
  const reload = useCallback(() => void refetch(), [refetch]);
  // A request the queue sends while this list is in view appears in it.
  useEffect(() => {
    const queue = outbox();
    let count = queue.getSnapshot().queue.length;
    return queue.subscribe(() => {
      const now = queue.getSnapshot().queue.length;
      if (now < count) reload();
      count = now;
    });
  }, [outbox, reload]);
  return {
    historyEntries: query.data?.entries ?? [],
    totalCount: query.data?.totalCount ?? 0,
    /** Nothing read yet: the first read is under way. */
    loadingHistory: query.status === "pending",
    reload,
  };
}

import { useSyncExternalStore } from "react";

import { appOutbox } from "./app";
import type { OutboxSnapshot } from "./queue";

/** The app's queue of requests not sent yet, redrawn whenever it changes. */
export function useOutbox(): OutboxSnapshot {
  const outbox = appOutbox();
  return useSyncExternalStore(outbox.subscribe, outbox.getSnapshot, outbox.getSnapshot);
}

import { useSyncExternalStore } from "react";

import { appOutbox, type OutboxSnapshot } from "./outbox";

/** The app's queue of requests not sent yet, redrawn whenever it changes. */
export function useOutbox(): OutboxSnapshot {
  const outbox = appOutbox();
  return useSyncExternalStore(outbox.subscribe, outbox.getSnapshot, outbox.getSnapshot);
}

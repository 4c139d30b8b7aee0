// The app's one outbox, on the phone's store and this build's office client.
//
// One instance serves the whole app, so a request is never on its way twice
// from this app at once.
import { officeClient } from "@/service/officeClient";
import { outboxStore } from "@/storage/outboxStore";

import { createOutbox, type Outbox, type OutboxDeps } from "./queue";

export const defaultOutboxDeps = (): OutboxDeps => ({
  store: outboxStore,
  office: officeClient,
  now: () => new Date(),
  setTimer: (run, ms) => setTimeout(run, ms),
  clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
  log: (text, error) => console.error(text, error),
});

let shared: Outbox | null = null;

/** The app's one outbox. */
export function appOutbox(): Outbox {
  shared ??= createOutbox(defaultOutboxDeps());
  return shared;
}

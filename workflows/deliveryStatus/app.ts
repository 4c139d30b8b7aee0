// The app's one delivery state checker, so the 30 s hold across every screen
// that asks. It asks after every send the outbox makes.
import { officeClient } from "@/service/officeClient";
import { historyStore } from "@/storage/historyStore";
import { appHistory } from "@/workflows/history/app";
import { appOutbox } from "@/workflows/outbox/app";

import { createDeliveryStatus, type DeliveryStatusChecker } from "./controller";

let shared: DeliveryStatusChecker | null = null;

export function appDeliveryStatus(): DeliveryStatusChecker {
  if (shared) return shared;
  const checker = createDeliveryStatus({
    history: historyStore,
    office: officeClient,
    now: () => new Date(),
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
    onChanged: () => void appHistory.reloadReads(),
    // Not an error on screen: the office's answer is a nicety, the history stands without it.
    log: (text, error) => console.warn(text, error),
  });
  appOutbox().onDelivered(() => void checker.check());
  shared = checker;
  return checker;
}

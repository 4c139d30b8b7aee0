// One browser tab holds Marlix at a time (Web Locks): the database lives in
// the origin's private file system, which only one tab can open, and two
// tabs sending from one outbox could send a request twice. A second tab
// shows that Marlix is open elsewhere and can take over: the first tab is
// asked to let go (BroadcastChannel), stops sending, closes its database and
// reloads into the same "open elsewhere" page, which frees the file handles
// (the database's worker holds them until the page goes) and the lock; a tab
// that does not answer in time has the lock taken.
//
// The lock is asked for as the page loads, before anything opens the database.
import { useEffect } from "react";
import { useStore } from "zustand";
import { createStore } from "zustand/vanilla";

import type { TabLockHandlers, TabLockState } from "./tabLock";

export type { TabLockHandlers, TabLockState } from "./tabLock";

const LOCK_NAME = "marlix-app";
const CHANNEL_NAME = "marlix-app";
// Set by a tab that let Marlix go, so its reload shows the "open elsewhere" page.
const LEFT_KEY = "marlix-left-for-another-tab";
/** How long a takeover waits for the other tab to let go before taking the lock. */
export const TAKEOVER_WAIT_MS = 8000;

interface LockManagerLike {
  request(
    name: string,
    options: { ifAvailable?: boolean; steal?: boolean; signal?: AbortSignal },
    callback: (lock: unknown) => Promise<void> | void,
  ): Promise<unknown>;
}

const locks = (): LockManagerLike | undefined =>
  (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;

function readLeft(): boolean {
  try {
    const left = sessionStorage.getItem(LEFT_KEY) !== null;
    sessionStorage.removeItem(LEFT_KEY);
    return left;
  } catch {
    return false;
  }
}

/** A reload lets the page's database worker, its file handles and the lock go at once. */
function goAway(): void {
  try {
    sessionStorage.setItem(LEFT_KEY, "1");
  } catch {
    // Without session storage the reloaded tab simply asks for the lock again.
  }
  window.location.reload();
}

const isPage = typeof window !== "undefined";
// Without Web Locks (an insecure origin) the tab runs as before; the database itself refuses a second tab.
const lock = createStore<TabLockState>(() =>
  !isPage || !locks() ? "held" : readLeft() ? "elsewhere" : "pending",
);
let release: (() => void) | null = null;
let handlers: TabLockHandlers | null = null;
const decided: ((held: boolean) => void)[] = [];

function setState(next: TabLockState): void {
  if (next === "held" || next === "elsewhere") {
    for (const resolve of decided.splice(0)) resolve(next === "held");
  }
  lock.setState(next, true);
}

function hold(): Promise<void> {
  setState("held");
  return new Promise<void>((resolve) => {
    release = resolve;
  });
}

async function leave(): Promise<void> {
  if (!release) return;
  release = null;
  setState("elsewhere");
  try {
    await handlers?.onLeave();
  } finally {
    goAway();
  }
}

// The lock was taken from a tab that did not let go in time.
function lost(): void {
  release = null;
  setState("elsewhere");
  void (handlers?.onLeave() ?? Promise.resolve()).finally(goAway);
}

const channel =
  isPage && typeof BroadcastChannel === "function" ? new BroadcastChannel(CHANNEL_NAME) : null;
if (channel) {
  channel.onmessage = (event: MessageEvent) => {
    if ((event.data as { type?: string } | null)?.type === "take-over") void leave();
  };
}

if (lock.getState() === "pending") {
  void locks()!
    .request(LOCK_NAME, { ifAvailable: true }, (lock) => {
      if (!lock) {
        setState("elsewhere");
        return;
      }
      return hold();
    })
    .catch(lost);
}

/** Resolves once this tab knows whether it holds Marlix (true) or another tab does. */
export function whenDecided(): Promise<boolean> {
  const state = lock.getState();
  if (state === "held") return Promise.resolve(true);
  if (state === "elsewhere") return Promise.resolve(false);
  return new Promise((resolve) => decided.push(resolve));
}

function takeOver(): void {
  const manager = locks();
  const state = lock.getState();
  if (!manager || state === "held" || state === "taking-over") return;
  setState("taking-over");
  channel?.postMessage({ type: "take-over" });
  const patience = new AbortController();
  const granted = (lock: unknown) => {
    if (!lock) return;
    handlers?.onHold();
    return hold();
  };
  const timer = setTimeout(() => {
    patience.abort();
    void manager.request(LOCK_NAME, { steal: true }, granted).catch(lost);
  }, TAKEOVER_WAIT_MS);
  void manager
    .request(LOCK_NAME, { signal: patience.signal }, (lock) => {
      clearTimeout(timer);
      return granted(lock);
    })
    .catch(() => {
      // Set aside by the timer above; the stolen lock is on its way.
      if (patience.signal.aborted) return;
      clearTimeout(timer);
      lost();
    });
}

export function useTabLock(tabHandlers: TabLockHandlers): {
  state: TabLockState;
  takeOver(): void;
} {
  useEffect(() => {
    handlers = tabHandlers;
  });
  return { state: useStore(lock), takeOver };
}

// One browser tab holds Marlix at a time (Web Locks): the database lives in
// the origin's private file system, which only one tab can open, and two
// tabs sending from one outbox could send a request twice. A second tab
// shows that Marlix is open elsewhere and can take over: the first tab is
// asked to let go (BroadcastChannel), stops sending, closes its database and
// reloads into the same "open elsewhere" page, which frees the file handles
// (the database's worker holds them until the page goes) and the lock; a tab
// that does not answer in time has the lock taken.
import { useEffect, useRef, useState } from "react";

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

const lockManager = (): LockManagerLike | undefined =>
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

// Read once per page load: this load follows a hand-over to another tab.
const LEFT_AT_LOAD = typeof window !== "undefined" && readLeft();

/** A reload lets the page's database worker, its file handles and the lock go at once. */
function goAway(): void {
  try {
    sessionStorage.setItem(LEFT_KEY, "1");
  } catch {
    // Without session storage the reloaded tab simply asks for the lock again.
  }
  window.location.reload();
}

export function useTabLock(handlers: TabLockHandlers): {
  state: TabLockState;
  takeOver(): void;
} {
  const [state, setState] = useState<TabLockState>(() =>
    !lockManager() ? "held" : LEFT_AT_LOAD ? "elsewhere" : "pending",
  );
  const handlersRef = useRef(handlers);
  const releaseRef = useRef<(() => void) | null>(null);
  const channelRef = useRef<BroadcastChannel | null>(null);
  const holdRef = useRef<{ hold(): Promise<void>; lost(): void } | null>(null);

  useEffect(() => {
    handlersRef.current = handlers;
  });

  useEffect(() => {
    const locks = lockManager();
    // Without Web Locks (an insecure origin) the tab runs as before; the database itself refuses a second tab.
    if (!locks) return;
    let disposed = false;
    const channel =
      typeof BroadcastChannel === "function" ? new BroadcastChannel(CHANNEL_NAME) : null;
    channelRef.current = channel;

    const leave = async () => {
      if (!releaseRef.current) return;
      releaseRef.current = null;
      setState("elsewhere");
      try {
        await handlersRef.current.onLeave();
      } finally {
        goAway();
      }
    };
    if (channel) {
      channel.onmessage = (event: MessageEvent) => {
        if ((event.data as { type?: string } | null)?.type === "take-over") void leave();
      };
    }

    function hold(): Promise<void> {
      setState("held");
      return new Promise<void>((resolve) => {
        releaseRef.current = resolve;
      });
    }
    // The lock was taken from a tab that did not let go in time.
    function lost(): void {
      if (disposed) return;
      releaseRef.current = null;
      setState("elsewhere");
      void handlersRef.current.onLeave().finally(goAway);
    }
    holdRef.current = { hold, lost };

    if (LEFT_AT_LOAD) {
      return () => {
        disposed = true;
        channel?.close();
      };
    }

    void locks
      .request(LOCK_NAME, { ifAvailable: true }, (lock) => {
        if (disposed) return;
        if (!lock) {
          setState("elsewhere");
          return;
        }
        return hold();
      })
      .catch(lost);

    return () => {
      disposed = true;
      channel?.close();
      releaseRef.current?.();
    };
  }, []);

  function takeOver(): void {
    const locks = lockManager();
    const own = holdRef.current;
    if (!locks || !own) return;
    setState("taking-over");
    channelRef.current?.postMessage({ type: "take-over" });
    const patience = new AbortController();
    const granted = (lock: unknown) => {
      if (!lock) return;
      handlersRef.current.onHold();
      return own.hold();
    };
    const timer = setTimeout(() => {
      patience.abort();
      void locks.request(LOCK_NAME, { steal: true }, granted).catch(own.lost);
    }, TAKEOVER_WAIT_MS);
    void locks
      .request(LOCK_NAME, { signal: patience.signal }, (lock) => {
        clearTimeout(timer);
        return granted(lock);
      })
      .catch(() => {
        // Set aside by the timer above; the stolen lock is on its way.
        if (patience.signal.aborted) return;
        clearTimeout(timer);
        own.lost();
      });
  }

  return { state, takeOver };
}

// One browser tab holds Marlix at a time (Web Locks): the database lives in
// the origin's private file system, which only one tab can open, and two
// tabs sending from one outbox could send a request twice. A second tab
// shows that Marlix is open elsewhere and can take over: the first tab is
// asked to let go (BroadcastChannel), stops sending, closes its database and
// gives the lock up; a tab that does not answer in time has it taken.
import { useEffect, useRef, useState } from "react";

import type { TabLockHandlers, TabLockState } from "./tabLock";

export type { TabLockHandlers, TabLockState } from "./tabLock";

const LOCK_NAME = "marlix-app";
const CHANNEL_NAME = "marlix-app";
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

export function useTabLock(handlers: TabLockHandlers): {
  state: TabLockState;
  takeOver(): void;
} {
  const [state, setState] = useState<TabLockState>(() => (lockManager() ? "pending" : "held"));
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
      const release = releaseRef.current;
      if (!release) return;
      releaseRef.current = null;
      setState("elsewhere");
      try {
        await handlersRef.current.onLeave();
      } finally {
        release();
      }
    };
    if (channel) {
      channel.onmessage = (event: MessageEvent) => {
        if ((event.data as { type?: string } | null)?.type === "take-over") void leave();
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
      void handlersRef.current.onLeave();
    }
    holdRef.current = { hold, lost };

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

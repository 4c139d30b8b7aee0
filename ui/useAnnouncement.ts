import { useEffect, useRef } from "react";

import { announce, clearAnnouncement } from "./announce";

/**
 * Says a message each time it changes to a new one; null says nothing. What
 * shows when the screen first draws is said too, unless `fromStart` is false.
 */
export function useAnnouncement(message: string | null, fromStart = true) {
  const said = useRef<string | null | undefined>(fromStart ? undefined : message);
  useEffect(() => {
    if (message === said.current) return;
    const before = said.current;
    said.current = message;
    if (message !== null) announce(message);
    // What was said no longer holds: it is not left for later reading.
    else if (before) clearAnnouncement(before);
  }, [message]);
}

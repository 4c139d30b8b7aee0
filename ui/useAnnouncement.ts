import { useEffect, useRef } from "react";

import { announce } from "./announce";

/**
 * Says a message each time it changes to a new one; null says nothing. What
 * shows when the screen first draws is said too, unless `fromStart` is false.
 */
export function useAnnouncement(message: string | null, fromStart = true) {
  const said = useRef<string | null | undefined>(fromStart ? undefined : message);
  useEffect(() => {
    if (message === said.current) return;
    said.current = message;
    if (message !== null) announce(message);
  }, [message]);
}

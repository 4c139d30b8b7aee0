// Runs the app's queue while the app is open: at once, whenever the app comes
// to the foreground, and whenever the connection comes back.
import { useEffect } from "react";
import { AppState } from "react-native";

import { announce } from "@/ui/announce";
import { createQueueAnnouncer } from "@/workflows/outbox/announcements";
import { appOutbox } from "@/workflows/outbox/app";

import { onReconnect } from "./reconnect";

export function useOutboxRunner(enabled: boolean): void {
  useEffect(() => {
    if (!enabled) return;
    const outbox = appOutbox();
    void outbox.start();
    const foreground = AppState.addEventListener("change", (state) => {
      if (state === "active") void outbox.nudge();
    });
    const stopReconnect = onReconnect(() => void outbox.nudge());
    // Sends that happen by themselves are said, wherever the technician is.
    const say = createQueueAnnouncer();
    say(outbox.getSnapshot());
    const stopSaying = outbox.subscribe(() => {
      const message = say(outbox.getSnapshot());
      if (message !== null) announce(message);
    });
    return () => {
      stopSaying();
      foreground.remove();
      stopReconnect();
      void outbox.stop();
    };
  }, [enabled]);
}

// The exported web build registers its service worker (scripts/finish-web.mjs
// writes it); `npm start`'s dev server has none, and registers nothing.
import { useStore } from "zustand";
import { createStore } from "zustand/vanilla";

import { flushDrafts } from "@/workflows/shared/drafts";

import { watchNewVersion, type NewVersionWatch } from "./newVersion";

// A tab left open for a shift still hears of a new export.
const CHECK_EVERY_MS = 60 * 60 * 1000;

let watch: NewVersionWatch | null = null;
// The watch starts after the page's loads; screens follow this from the first draw.
const ready = createStore<boolean>(() => false);

function register(): void {
  const started = watchNewVersion(navigator.serviceWorker, "/sw.js", () =>
    window.location.reload(),
  );
  watch = started;
  started.subscribe(() => ready.setState(started.isReady(), true));
  setInterval(() => void watch?.check(), CHECK_EVERY_MS);
}

if (!__DEV__ && typeof navigator !== "undefined" && "serviceWorker" in navigator) {
  // After the page's own loads, so a first visit's precaching does not compete
  // with the files its first screen waits for.
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
}

export function useNewVersion(): { ready: boolean; reload: () => void } {
  return {
    ready: useStore(ready),
    reload: () => {
      // What is typed is written first; the reloaded page offers it again.
      void flushDrafts()
        .catch(() => {})
        .then(() => watch?.apply());
    },
  };
}

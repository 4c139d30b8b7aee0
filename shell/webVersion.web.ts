// The exported web build registers its service worker (scripts/finish-web.mjs
// writes it); `npm start`'s dev server has none, and registers nothing.
import { useSyncExternalStore } from "react";

import { flushDrafts } from "@/workflows/shared/drafts";

import { watchNewVersion, type NewVersionWatch } from "./newVersion";

// A tab left open for a shift still hears of a new export.
const CHECK_EVERY_MS = 60 * 60 * 1000;

let watch: NewVersionWatch | null = null;
const listeners = new Set<() => void>();

function register(): void {
  watch = watchNewVersion(navigator.serviceWorker, "/sw.js", () => window.location.reload());
  watch.subscribe(() => listeners.forEach((listener) => listener()));
  setInterval(() => void watch?.check(), CHECK_EVERY_MS);
}

if (!__DEV__ && typeof navigator !== "undefined" && "serviceWorker" in navigator) {
  // After the page's own loads, so a first visit's precaching does not compete
  // with the files its first screen waits for.
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}
const isReady = () => watch?.isReady() ?? false;

export function useNewVersion(): { ready: boolean; reload: () => void } {
  const ready = useSyncExternalStore(subscribe, isReady, isReady);
  return {
    ready,
    reload: () => {
      // What is typed is written first; the reloaded page offers it again.
      void flushDrafts()
        .catch(() => {})
        .then(() => watch?.apply());
    },
  };
}

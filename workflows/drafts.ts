// Keeps a request screen's form in progress on the phone: written a moment after
// the technician stops typing, read back when the screen opens, forgotten after
// an accepted send, Send Later or Start Over. A failed write is logged and tried
// again at the next change; it never stands in the technician's way.
import { AppState } from "react-native";
import * as v from "valibot";

import type { DraftScreen, DraftStore } from "@/storage/draftStore";

export const DRAFT_SAVE_DELAY_MS = 400;

export const DRAFT_TEXTS = {
  restored: "Draft restored: the form is as you left it.",
  logReadFailed: "Failed to read the draft:",
  logSaveFailed: "Failed to save the draft:",
} as const;

/** The visible note of a restored draft; `dropped` names what no longer fits the office data. */
export function draftRestoredNote(dropped: string[]): string {
  if (dropped.length === 0) return DRAFT_TEXTS.restored;
  return `Draft restored. No longer in the office data, so left out: ${dropped.join(", ")}.`;
}

/** Adds choices a newer office list no longer has to the note on show. */
export function droppedNote(current: string | null, dropped: string[]): string | null {
  if (dropped.length === 0) return current;
  if (current === null || current === DRAFT_TEXTS.restored) return draftRestoredNote(dropped);
  return `${current} Also left out: ${dropped.join(", ")}.`;
}

// Keepers with a change not yet written, and writes under way, so that all of
// them can be written at once (the app going to the background, a test ending).
const waiting = new Set<() => void>();
const writing = new Set<Promise<void>>();

/** Writes every pending draft now and resolves once all writes under way have ended. */
export async function flushDrafts(): Promise<void> {
  for (const flush of [...waiting]) flush();
  await Promise.all([...writing]);
}

let leaving = false;

/** Writes pending drafts at once whenever the app leaves the front (it may be killed there). */
export function flushDraftsOnLeave(): void {
  if (leaving) return;
  leaving = true;
  AppState.addEventListener("change", (status) => {
    if (status !== "active") void flushDrafts();
  });
}

export interface DraftKeeperDeps<T> {
  screen: DraftScreen;
  /** The record's schema: a stored draft that does not match it is not restored. */
  schema: v.GenericSchema<unknown, T>;
  store: DraftStore;
  now(): Date;
  log(text: string, error: unknown): void;
  delayMs?: number;
}

export interface DraftKeeper<T> {
  /** The stored draft, or null when there is none or it cannot be read. */
  read(): Promise<T | null>;
  /** From now on changes are written; before it, the stored draft is not yet restored. */
  start(): void;
  /** The form as it now stands; null when it is empty. */
  changed(draft: T | null): void;
  /** Writes a pending change at once. */
  flush(): void;
  clear(): void;
}

export function createDraftKeeper<T>(deps: DraftKeeperDeps<T>): DraftKeeper<T> {
  const delayMs = deps.delayMs ?? DRAFT_SAVE_DELAY_MS;
  let started = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let latest: T | null = null;
  /** The text last written, or "" when the store holds no draft. */
  let written: string | null = null;

  function write(): void {
    timer = null;
    waiting.delete(flushNow);
    const text = latest === null ? "" : JSON.stringify(latest);
    if (text === written) return;
    const done = () => {
      written = text;
    };
    const failed = (error: unknown) => {
      written = null;
      deps.log(DRAFT_TEXTS.logSaveFailed, error);
    };
    written = text;
    const work =
      text === ""
        ? deps.store.clear(deps.screen)
        : deps.store.save(deps.screen, text, deps.now().getTime());
    const settled = work.then(done, failed).finally(() => writing.delete(settled));
    writing.add(settled);
  }

  function flushNow(): void {
    if (timer !== null) clearTimeout(timer);
    write();
  }

  return {
    async read() {
      try {
        const text = await deps.store.read(deps.screen);
        if (text === null) return null;
        const parsed = v.safeParse(deps.schema, JSON.parse(text));
        if (!parsed.success) throw new Error("the stored draft is not a draft of this screen");
        written = text;
        return parsed.output;
      } catch (error) {
        deps.log(DRAFT_TEXTS.logReadFailed, error);
        return null;
      }
    },
    start() {
      started = true;
      if (latest !== null || written !== null) this.flush();
    },
    changed(draft) {
      latest = draft;
      if (!started) return;
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(write, delayMs);
      waiting.add(flushNow);
    },
    flush() {
      if (started) flushNow();
    },
    clear() {
      latest = null;
      if (timer !== null) clearTimeout(timer);
      timer = null;
      waiting.delete(flushNow);
      written = "";
      const settled = deps.store
        .clear(deps.screen)
        .catch((error: unknown) => {
          written = null;
          deps.log(DRAFT_TEXTS.logSaveFailed, error);
        })
        .finally(() => writing.delete(settled));
      writing.add(settled);
    },
  };
}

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
  waiting: "This request is waiting to be sent.",
  stopped: "This request was not sent: see History.",
  logReadFailed: "Failed to read the draft:",
  logSaveFailed: "Failed to save the draft:",
} as const;

/** The visible note of a restored draft; `dropped` names what no longer fits the office data. */
export function draftRestoredNote(dropped: string[]): string {
  if (dropped.length === 0) return DRAFT_TEXTS.restored;
  return `Draft restored. No longer in the office data, so left out: ${dropped.join(", ")}.`;
}

/** A restored draft's note with what became of its request. */
export function withRequestNote(current: string | null, note: string | null): string | null {
  if (note === null) return current;
  return current === null ? note : `${current} ${note}`;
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

/** "This request was sent at 10:42 AM." */
export const sentNote = (when: string) => `This request was sent at ${when}.`;

/** The outbox request a form produced, kept with its draft. */
export interface RequestLink {
  id: number;
  key: string;
}

const LINK_SCHEMA = v.object({ id: v.number(), key: v.string() });

/** A draft as stored: the form, and the request it produced while unchanged since. */
export interface StoredDraft<T> {
  form: T;
  request: RequestLink | null;
}

export interface DraftKeeperDeps<T> {
  screen: DraftScreen;
  /** The record's schema: a stored draft that does not match it is not restored. */
  schema: v.GenericSchema<unknown, T>;
  /** What of the form goes into its request; the rest (the step, a search) may change freely. */
  contentOf?(form: T): unknown;
  /** The form changed after it produced this request: that request no longer stands for it. */
  onUnlinked?(link: RequestLink): void;
  store: DraftStore;
  now(): Date;
  log(text: string, error: unknown): void;
  delayMs?: number;
}

export interface DraftKeeper<T> {
  /** The stored draft, or null when there is none or it cannot be read. */
  read(): Promise<StoredDraft<T> | null>;
  /** The stored text of this form with its request, as the outbox writes it beside the request. */
  bodyOf(form: T, link: RequestLink | null): string;
  /** `form` produced the request `link`, and the store holds them together now. */
  linked(link: RequestLink, form: T): void;
  /** The request left (sent or queued): the draft no longer names it. */
  forgetLink(): void;
  /** From now on changes are written; before it, the stored draft is not yet restored. */
  start(): void;
  /** The form as it now stands; null when it is empty. */
  changed(draft: T | null): void;
  /** Writes a pending change at once. */
  flush(): void;
  /** Writes a pending change at once; true once the store holds the form as it now stands. */
  saved(): Promise<boolean>;
  clear(): void;
}

export function createDraftKeeper<T>(deps: DraftKeeperDeps<T>): DraftKeeper<T> {
  const delayMs = deps.delayMs ?? DRAFT_SAVE_DELAY_MS;
  let started = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let latest: T | null = null;
  /** The text last written, or "" when the store holds no draft. */
  let written: string | null = null;
  let link: RequestLink | null = null;
  let linkedContent: string | null = null;
  const contentText = (form: T) => JSON.stringify(deps.contentOf ? deps.contentOf(form) : form);
  const bodyOf = (form: T, request: RequestLink | null) =>
    JSON.stringify(request ? { ...form, request } : form);

  function write(): void {
    timer = null;
    waiting.delete(flushNow);
    const text = latest === null ? "" : bodyOf(latest, link);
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

  /** Lets go of the request when the form is no longer the one that produced it. */
  function checkLink(form: T | null): void {
    if (link === null || (form !== null && contentText(form) === linkedContent)) return;
    const old = link;
    link = null;
    linkedContent = null;
    deps.onUnlinked?.(old);
  }

  return {
    async read() {
      try {
        const text = await deps.store.read(deps.screen);
        if (text === null) return null;
        const body: unknown = JSON.parse(text);
        const parsed = v.safeParse(deps.schema, body);
        if (!parsed.success) throw new Error("the stored draft is not a draft of this screen");
        written = text;
        const request = v.safeParse(LINK_SCHEMA, (body as { request?: unknown }).request);
        if (request.success) {
          link = request.output;
          linkedContent = contentText(parsed.output);
        }
        return { form: parsed.output, request: request.success ? request.output : null };
      } catch (error) {
        deps.log(DRAFT_TEXTS.logReadFailed, error);
        return null;
      }
    },
    bodyOf,
    linked(request, form) {
      link = request;
      linkedContent = contentText(form);
      written = bodyOf(form, request);
      // Typed while the request was being stored: written as usual, and it may part them.
      checkLink(latest);
    },
    forgetLink() {
      link = null;
      linkedContent = null;
    },
    start() {
      started = true;
      // The restored form is the one its request stands for, as far as the office data still fits it.
      if (link !== null && latest !== null) linkedContent = contentText(latest);
      if (latest !== null || written !== null) this.flush();
    },
    changed(draft) {
      latest = draft;
      // Laying a draft over a newer office list is no edit: the link waits for start().
      if (!started) return;
      checkLink(draft);
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(write, delayMs);
      waiting.add(flushNow);
    },
    flush() {
      if (started) flushNow();
    },
    async saved() {
      this.flush();
      while (writing.size > 0) await Promise.allSettled([...writing]);
      return written === (latest === null ? "" : bodyOf(latest, link));
    },
    clear() {
      latest = null;
      link = null;
      linkedContent = null;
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

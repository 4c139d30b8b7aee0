// The office's customer/site list and each site's scales as server state:
// cached in TanStack Query (one copy for both request screens, refetched on
// focus and reconnect), kept on the phone with the time they were fetched, and
// refreshed with a conditional read so an unchanged list costs a 304.
import { QueryObserver, type QueryClient, type QueryObserverResult } from "@tanstack/react-query";

import type { Id, SiteScale, Snapshot } from "@/contract/types";
import type { KeptText, OfficeDataStore } from "@/storage/officeDataStore";

import {
  KEPT_FORMS,
  OfficeError,
  openKeptScales,
  openKeptSnapshot,
  parseScalesText,
  parseSnapshotText,
  type CheckedAnswer,
  type ConditionalAnswer,
  type OfficeClient,
} from "./officeClient";

/** A copy of office data with the time it was fetched. */
export interface OfficeCopy<T> {
  value: T;
  etag: string | null;
  /** Milliseconds since the epoch. */
  fetchedAt: number;
  /** Why the last refresh failed when this is the copy kept on the phone; null when current. */
  unreachable: string | null;
}

export type OfficeDataClient = Pick<
  OfficeClient,
  "fetchSnapshotIfChanged" | "fetchScalesIfChanged"
>;

export interface OfficeDataDeps {
  office: OfficeDataClient;
  store: OfficeDataStore;
  queryClient: QueryClient;
  now(): Date;
  log(text: string, error: unknown): void;
}

export const OFFICE_DATA_TEXTS = {
  logKeptUnreadable: "Failed to read the office data kept on this phone:",
  logKeepFailed: "Failed to keep the office data on this phone:",
} as const;

/** Ids keep their type in keys, since 7 and "7" are different sites. */
export const siteKeyOf = (id: Id): string => `${typeof id}:${id}`;

export const SNAPSHOT_QUERY_KEY = ["office", "snapshot"] as const;
export const scalesQueryKey = (siteKey: string) => ["office", "scales", siteKey] as const;

/** How one kind of office data is fetched, kept and read back. */
interface CopySpec<T> {
  queryKey: readonly unknown[];
  fetch(etag: string | null): Promise<ConditionalAnswer<T>>;
  /** The checked form this build keeps (see KEPT_FORMS). */
  form: string;
  /** Checks a kept text of another form (an older build's). */
  parse(body: string): CheckedAnswer<T>;
  /** Reads a kept text of this build's form: it was checked when it arrived. */
  open(body: string): T;
  read(): Promise<KeptText | null>;
  save(kept: KeptText): Promise<void>;
  touch(fetchedAt: number): Promise<void>;
}

export type CopyEvent<T> =
  { type: "copy"; copy: OfficeCopy<T> } | { type: "failed"; error: unknown };

// Both screens open together on a phone; one read of the kept copy serves both.
const priming = new WeakMap<QueryClient, Map<string, Promise<void>>>();

export function createOfficeData(deps: OfficeDataDeps) {
  const { queryClient, store, office } = deps;

  /** Puts the kept copy into the cache, as old as it is, unless the cache has one. */
  function prime<T>(spec: CopySpec<T>): Promise<void> {
    if (queryClient.getQueryData(spec.queryKey) !== undefined) return Promise.resolve();
    let running = priming.get(queryClient);
    if (!running) priming.set(queryClient, (running = new Map()));
    const name = JSON.stringify(spec.queryKey);
    let once = running.get(name);
    if (!once) {
      once = (async () => {
        try {
          const kept = await spec.read();
          if (kept === null || queryClient.getQueryData(spec.queryKey) !== undefined) return;
          let value: T;
          if (kept.form === spec.form) {
            value = spec.open(kept.body);
          } else {
            // Checked once, then kept in this build's form for the next opening.
            const checked = spec.parse(kept.body);
            value = checked.value;
            void spec
              .save({ ...kept, body: checked.text, form: spec.form })
              .catch((error) => deps.log(OFFICE_DATA_TEXTS.logKeepFailed, error));
          }
          const copy: OfficeCopy<T> = {
            value,
            etag: kept.etag,
            fetchedAt: kept.fetchedAt,
            unreachable: null,
          };
          // Marked as old as can be, so the first look at it asks the office again.
          queryClient.setQueryData(spec.queryKey, copy, { updatedAt: 0 });
        } catch (error) {
          // An unreadable kept copy is no copy: the office is asked as if none was kept.
          deps.log(OFFICE_DATA_TEXTS.logKeptUnreadable, error);
        }
      })().finally(() => running.delete(name));
      running.set(name, once);
    }
    return once;
  }

  /** Asks the office for anything newer than the copy held; keeps what it sends. */
  async function refresh<T>(spec: CopySpec<T>): Promise<OfficeCopy<T>> {
    const held = queryClient.getQueryData<OfficeCopy<T>>(spec.queryKey);
    let answer: ConditionalAnswer<T>;
    try {
      answer = await spec.fetch(held?.etag ?? null);
    } catch (error) {
      if (!held) throw error;
      const reason = error instanceof Error && error.message !== "" ? error.message : String(error);
      return { ...held, unreachable: reason };
    }
    const fetchedAt = deps.now().getTime();
    if (!answer.changed) {
      // Only a held copy's ETag is ever sent, so a 304 always has one to renew.
      if (!held) throw new OfficeError("bad-answer");
      void spec.touch(fetchedAt).catch((error) => deps.log(OFFICE_DATA_TEXTS.logKeepFailed, error));
      return { ...held, fetchedAt, unreachable: null };
    }
    // Keeping the copy never holds up the screen, and a failure only costs the offline copy.
    void spec
      .save({ body: answer.text, etag: answer.etag, fetchedAt, form: spec.form })
      .catch((error) => deps.log(OFFICE_DATA_TEXTS.logKeepFailed, error));
    return { value: answer.value, etag: answer.etag, fetchedAt, unreachable: null };
  }

  const snapshotSpec: CopySpec<Snapshot> = {
    queryKey: SNAPSHOT_QUERY_KEY,
    fetch: (etag) => office.fetchSnapshotIfChanged(etag),
    form: KEPT_FORMS.snapshot,
    parse: parseSnapshotText,
    open: openKeptSnapshot,
    read: () => store.readSnapshot(),
    save: (kept) => store.saveSnapshot(kept),
    touch: (at) => store.touchSnapshot(at),
  };

  const scalesSpec = (siteId: Id): CopySpec<SiteScale[]> => {
    const siteKey = siteKeyOf(siteId);
    return {
      queryKey: scalesQueryKey(siteKey),
      fetch: (etag) => office.fetchScalesIfChanged(siteId, etag),
      form: KEPT_FORMS.scales,
      parse: parseScalesText,
      open: openKeptScales,
      read: () => store.readScales(siteKey),
      save: (kept) => store.saveScales(siteKey, kept),
      touch: (at) => store.touchScales(siteKey, at),
    };
  };

  /**
   * Follows one kind of office data at a time (the snapshot, or the scales of
   * the chosen site). Events come only for the data chosen last, so an answer
   * for a site no longer chosen never reaches the screen.
   */
  function watch<T>(onEvent: (event: CopyEvent<T>) => void) {
    const observer = new QueryObserver<OfficeCopy<T>, Error>(queryClient, {
      queryKey: ["office", "idle"],
      enabled: false,
    });
    let chosen: CopySpec<T> | null = null;
    let reportedData: OfficeCopy<T> | undefined;
    let reportedErrorAt = 0;
    const settledListeners = new Set<() => void>();

    function report(result: QueryObserverResult<OfficeCopy<T>, Error>): void {
      if (chosen === null) return;
      if (result.data !== undefined && result.data !== reportedData) {
        reportedData = result.data;
        onEvent({ type: "copy", copy: result.data });
      }
      if (
        result.status === "error" &&
        result.fetchStatus === "idle" &&
        result.errorUpdatedAt !== reportedErrorAt
      ) {
        reportedErrorAt = result.errorUpdatedAt;
        onEvent({ type: "failed", error: result.error });
      }
      if (result.fetchStatus === "idle") {
        for (const listener of [...settledListeners]) listener();
      }
    }

    const unsubscribe = observer.subscribe(report);

    const settled = () =>
      new Promise<void>((resolve) => {
        if (observer.getCurrentResult().fetchStatus === "idle") return resolve();
        const done = () => {
          settledListeners.delete(done);
          resolve();
        };
        settledListeners.add(done);
      });

    function optionsFor(spec: CopySpec<T>) {
      return {
        queryKey: spec.queryKey,
        queryFn: () => refresh(spec),
        enabled: true,
      };
    }

    return {
      /** Shows the kept copy at once when there is one; resolves once the office has answered. */
      async choose(spec: CopySpec<T> | null): Promise<void> {
        chosen = spec;
        reportedData = undefined;
        reportedErrorAt = 0;
        if (spec === null) {
          observer.setOptions({ queryKey: ["office", "idle"], enabled: false });
          return;
        }
        await prime(spec);
        if (chosen !== spec) return;
        // An error of an earlier visit is old news; only a new failure is told.
        reportedErrorAt = queryClient.getQueryState(spec.queryKey)?.errorUpdatedAt ?? 0;
        observer.setOptions(optionsFor(spec));
        report(observer.getCurrentResult());
        await settled();
      },
      /** Asks the office again now (pull to refresh); resolves when it has answered. */
      async refetch(): Promise<void> {
        if (chosen === null) return;
        await observer.refetch();
      },
      close(): void {
        chosen = null;
        unsubscribe();
      },
    };
  }

  return {
    watchSnapshot: (onEvent: (event: CopyEvent<Snapshot>) => void) => {
      const watcher = watch(onEvent);
      return {
        open: () => watcher.choose(snapshotSpec),
        refetch: watcher.refetch,
        close: watcher.close,
      };
    },
    watchScales: (onEvent: (event: CopyEvent<SiteScale[]>) => void) => {
      const watcher = watch(onEvent);
      return {
        chooseSite: (siteId: Id | null) =>
          watcher.choose(siteId === null ? null : scalesSpec(siteId)),
        refetch: watcher.refetch,
        close: watcher.close,
      };
    },
  };
}

export type OfficeData = ReturnType<typeof createOfficeData>;

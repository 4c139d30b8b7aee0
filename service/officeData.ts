// The office's customer/site list and each site's scales as server state in
// TanStack Query: one cached copy for both request screens, refetched on
// focus and reconnect. The query's data is the copy kept on the phone until
// the office answers; each answer is kept with the time it was fetched, and a
// refresh is a conditional read, so an unchanged list costs a 304.
import {
  QueryObserver,
  queryOptions,
  skipToken,
  type QueryClient,
  type QueryObserverOptions,
  type QueryObserverResult,
} from "@tanstack/react-query";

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
const NO_SITE_KEY = ["office", "scales", "none"] as const;

/** How one kind of office data is fetched, kept and read back. */
interface CopySpec<T> {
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

export function createOfficeData(deps: OfficeDataDeps) {
  const { queryClient, store, office } = deps;
  const keepFailed = (error: unknown) => deps.log(OFFICE_DATA_TEXTS.logKeepFailed, error);

  /** The kept copy, as old as it is, read while the office is asked. */
  async function readKept<T>(spec: CopySpec<T>): Promise<OfficeCopy<T> | null> {
    try {
      const kept = await spec.read();
      if (kept === null) return null;
      let value: T;
      if (kept.form === spec.form) {
        value = spec.open(kept.body);
      } else {
        // Checked once, then kept in this build's form for the next opening.
        const checked = spec.parse(kept.body);
        value = checked.value;
        void spec.save({ ...kept, body: checked.text, form: spec.form }).catch(keepFailed);
      }
      return { value, etag: kept.etag, fetchedAt: kept.fetchedAt, unreachable: null };
    } catch (error) {
      // An unreadable kept copy is no copy: the office is asked as if none was kept.
      deps.log(OFFICE_DATA_TEXTS.logKeptUnreadable, error);
      return null;
    }
  }

  /**
   * The query's read: with nothing in the cache yet, the kept copy goes on
   * show first (the fetch goes on), and its ETag makes the office's answer a 304
   * when nothing changed. Keeps what the office sends.
   */
  async function load<T>(key: readonly unknown[], spec: CopySpec<T>): Promise<OfficeCopy<T>> {
    let held = queryClient.getQueryData<OfficeCopy<T>>(key);
    if (held === undefined) {
      const kept = await readKept(spec);
      held = queryClient.getQueryData<OfficeCopy<T>>(key) ?? kept ?? undefined;
      // Marked as old as can be: should this read be cancelled, the next look asks again.
      if (kept !== null && held === kept) queryClient.setQueryData(key, kept, { updatedAt: 0 });
    }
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
      void spec.touch(fetchedAt).catch(keepFailed);
      return { ...held, fetchedAt, unreachable: null };
    }
    // Keeping the copy never holds up the screen, and a failure only costs the offline copy.
    void spec
      .save({ body: answer.text, etag: answer.etag, fetchedAt, form: spec.form })
      .catch(keepFailed);
    return { value: answer.value, etag: answer.etag, fetchedAt, unreachable: null };
  }

  const snapshotSpec: CopySpec<Snapshot> = {
    fetch: (etag) => office.fetchSnapshotIfChanged(etag),
    form: KEPT_FORMS.snapshot,
    parse: parseSnapshotText,
    open: openKeptSnapshot,
    read: () => store.readSnapshot(),
    save: (kept) => store.saveSnapshot(kept),
    touch: (at) => store.touchSnapshot(at),
  };

  const scalesSpec = (siteId: Id, siteKey: string): CopySpec<SiteScale[]> => ({
    fetch: (etag) => office.fetchScalesIfChanged(siteId, etag),
    form: KEPT_FORMS.scales,
    parse: parseScalesText,
    open: openKeptScales,
    read: () => store.readScales(siteKey),
    save: (kept) => store.saveScales(siteKey, kept),
    touch: (at) => store.touchScales(siteKey, at),
  });

  const customerListQuery = queryOptions<OfficeCopy<Snapshot>, Error>({
    queryKey: SNAPSHOT_QUERY_KEY,
    queryFn: () => load(SNAPSHOT_QUERY_KEY, snapshotSpec),
  });

  /** The chosen site's scales; with no site chosen, a query that never runs. */
  function siteScalesQuery(siteId: Id | null) {
    if (siteId === null) {
      return queryOptions<OfficeCopy<SiteScale[]>, Error>({
        queryKey: NO_SITE_KEY,
        queryFn: skipToken,
      });
    }
    const siteKey = siteKeyOf(siteId);
    const key = scalesQueryKey(siteKey);
    return queryOptions<OfficeCopy<SiteScale[]>, Error>({
      queryKey: key,
      queryFn: () => load(key, scalesSpec(siteId, siteKey)),
    });
  }

  return {
    client: queryClient,
    customerListQuery,
    siteScalesQuery,
    /** The customer list on show now, if any. */
    customerList: () => queryClient.getQueryData(customerListQuery.queryKey),
    /** The site's scales on show now, if any. */
    siteScales: (siteId: Id | null) => queryClient.getQueryData(siteScalesQuery(siteId).queryKey),
    /** Follows the customer list for a form's choices. */
    followCustomerList: (onEvent: (event: CopyEvent<Snapshot>) => void) => {
      const follower = follow(queryClient, onEvent);
      return {
        open: () => follower.choose(customerListQuery),
        refetch: follower.refetch,
        close: follower.close,
      };
    },
    /** Follows the chosen site's scales for a form's ticks. */
    followSiteScales: (onEvent: (event: CopyEvent<SiteScale[]>) => void) => {
      const follower = follow(queryClient, onEvent);
      return {
        chooseSite: (siteId: Id | null) =>
          follower.choose(siteId === null ? null : siteScalesQuery(siteId)),
        refetch: follower.refetch,
        close: follower.close,
      };
    },
  };
}

export type OfficeData = ReturnType<typeof createOfficeData>;

type CopyQuery<T> = QueryObserverOptions<OfficeCopy<T>, Error>;

/**
 * Follows one query at a time (the customer list, or the scales of the chosen
 * site) for a form that keeps choices made on it. Events come only for the
 * query chosen last, so an answer for a site no longer chosen never reaches it.
 */
function follow<T>(queryClient: QueryClient, onEvent: (event: CopyEvent<T>) => void) {
  const observer = new QueryObserver<OfficeCopy<T>, Error>(queryClient, {
    queryKey: ["office", "idle"],
    enabled: false,
  });
  let chosen: CopyQuery<T> | null = null;
  let reportedData: OfficeCopy<T> | undefined;
  let reportedErrorAt = 0;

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
  }

  const unsubscribe = observer.subscribe(report);

  /** Resolves once the query chosen has no read under way. */
  const settled = () =>
    new Promise<void>((resolve) => {
      if (observer.getCurrentResult().fetchStatus === "idle") return resolve();
      const stop = observer.subscribe((result) => {
        if (result.fetchStatus !== "idle") return;
        stop();
        resolve();
      });
    });

  return {
    /** Reports the copy on show at once when there is one; resolves once the office has answered. */
    async choose(query: CopyQuery<T> | null): Promise<void> {
      chosen = query;
      reportedData = undefined;
      if (query === null) {
        observer.setOptions({ queryKey: ["office", "idle"], enabled: false });
        return;
      }
      // An error of an earlier visit is old news; only a new failure is told.
      reportedErrorAt = queryClient.getQueryState(query.queryKey)?.errorUpdatedAt ?? 0;
      observer.setOptions(query);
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

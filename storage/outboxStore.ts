// Requests on their way to the office. Submit writes one before anything is
// sent; it leaves the queue only when the office has accepted it (together with
// its history entry, in one transaction), when a changed form replaces it, or
// when the technician discards it.
import { randomUuid } from "@/lib/randomUuid";

import { appDatabase, type AppDatabase } from "./appDatabase";
import type { DraftScreen } from "./draftStore";
import { DRAFT_SQL } from "./draftSql";
import { HISTORY_SQL, insertParams, type NewRequestLogEntry } from "./historySql";
import {
  readOutboxRow,
  readQueuedRow,
  type NewOutboxRequest,
  type OutboxRequest,
  type OutboxState,
  type QueuedItem,
} from "./outboxRecord";
import { OUTBOX_SQL, type OutboxRow } from "./outboxSql";

export * from "./outboxRecord";

function toRecord(row: OutboxRow | null): OutboxRequest | null {
  return row ? readOutboxRow(row) : null;
}

/** Sent and replaced requests are kept as long as the office keeps their keys. */
export const SETTLED_KEEP_MS = 7 * 24 * 60 * 60 * 1000;

/** The draft of the form that produced a request, written with it so that they never part. */
export interface DraftOfRequest {
  screen: DraftScreen;
  body(request: { id: number; key: string }): string;
  savedAt: number;
}

/**
 * The key of a new request, made with its row and sent with every try of it.
 * Unguessable: a key sent first by someone else with another body would make
 * the real send answer 422.
 */
export function newRequestKey(): string {
  return randomUuid();
}

export function createOutboxStore(database: AppDatabase, newKey: () => string = newRequestKey) {
  const { exclusive, transaction } = database;
  const run = (sql: string, params: (string | number | null)[]) =>
    exclusive(async (db) => {
      await db.runAsync(sql, params);
    });

  return {
    /**
     * The outbox row of this form: the one already there when the same form was
     * submitted before (same key, same message; a replaced one comes back), else a new held one.
     * The form's draft, naming the request, is written in the same transaction.
     */
    holdRequest(request: NewOutboxRequest, draft?: DraftOfRequest): Promise<OutboxRequest> {
      return transaction(async (db) => {
        const found = toRecord(
          await db.getFirstAsync<OutboxRow>(OUTBOX_SQL.byContent, [request.kind, request.content]),
        );
        const withDraft = async (stored: OutboxRequest) => {
          if (draft) {
            const body = draft.body({ id: stored.id, key: stored.idempotencyKey });
            await db.runAsync(DRAFT_SQL.save, [draft.screen, body, draft.savedAt]);
          }
          return stored;
        };
        if (found && found.state === "stopped") {
          // Submitted again: this screen owns it once more, so a kill during the send
          // leaves it to the queue at the next start rather than stopped with an old reason.
          await db.runAsync(OUTBOX_SQL.setState, ["held", null, found.id]);
          const held = toRecord(await db.getFirstAsync<OutboxRow>(OUTBOX_SQL.byId, [found.id]));
          if (held) return withDraft(held);
        }
        if (found && found.state !== "dropped") return withDraft(found);
        let id: number;
        if (found) {
          await db.runAsync(OUTBOX_SQL.revive, [found.id]);
          id = found.id;
        } else {
          const inserted = await db.runAsync(OUTBOX_SQL.insert, [
            request.kind,
            newKey(),
            request.content,
            request.body,
            JSON.stringify(request.history),
            request.createdAt,
            "held",
          ]);
          id = inserted.lastInsertRowId;
        }
        const stored = toRecord(await db.getFirstAsync<OutboxRow>(OUTBOX_SQL.byId, [id]));
        if (!stored) throw new Error("The request could not be read back from the outbox");
        return withDraft(stored);
      });
    },

    /** Waiting, stopped and unreadable requests, oldest first. */
    listQueue(): Promise<QueuedItem[]> {
      return exclusive(async (db) => {
        const rows = await db.getAllAsync<OutboxRow>(OUTBOX_SQL.listInQueue, []);
        return rows.map(readQueuedRow);
      });
    },

    /** The request with this id in any state, or null when it is gone or unreadable. */
    findRequest(id: number): Promise<OutboxRequest | null> {
      return exclusive(async (db) =>
        toRecord(await db.getFirstAsync<OutboxRow>(OUTBOX_SQL.byId, [id])),
      );
    },

    /** Moves an unsent request between held, waiting and stopped. */
    setRequestState(
      id: number,
      state: Extract<OutboxState, "held" | "waiting" | "stopped">,
      lastError: string | null = null,
    ): Promise<void> {
      return run(OUTBOX_SQL.setState, [state, lastError, id]);
    },

    noteAttempt: (id: number, error: string) => run(OUTBOX_SQL.noteAttempt, [error, id]),

    /** After a restart no screen owns a held request any more: it joins the queue. */
    releaseHeldRequests: () => run(OUTBOX_SQL.releaseHeld, []),

    /** Discarded by the technician: gone for good. */
    removeRequest: (id: number) => run(OUTBOX_SQL.deleteById, [id]),

    /** Replaced by a changed form or given up by Start Over; a sent one stays sent. */
    dropRequest: (id: number, at: string) => run(OUTBOX_SQL.drop, [at, id]),

    /** Accepted, but without its history entry: it must never go out again. */
    markSent: (id: number, at: string) => run(OUTBOX_SQL.markSent, [at, id]),

    /**
     * The office accepted it: its history entry, with the request's key, is
     * written and it is marked sent, together.
     */
    completeRequest(id: number, history: NewRequestLogEntry): Promise<number> {
      return transaction(async (db) => {
        const { lastInsertRowId } = await db.runAsync(HISTORY_SQL.insert, insertParams(history));
        await db.runAsync(HISTORY_SQL.keyFromOutbox, [id, lastInsertRowId]);
        await db.runAsync(OUTBOX_SQL.markSent, [history.timestamp, id]);
        return lastInsertRowId;
      });
    },

    /** Forgets sent and replaced requests settled before `before`. */
    pruneSettled: (before: string) => run(OUTBOX_SQL.pruneSettled, [before]),
  };
}

export type OutboxStore = ReturnType<typeof createOutboxStore>;

export const outboxStore: OutboxStore = createOutboxStore(appDatabase);

export const { holdRequest, listQueue, setRequestState, removeRequest, completeRequest } =
  outboxStore;

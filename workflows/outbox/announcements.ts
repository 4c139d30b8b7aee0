// What a screen reader is told as the queue changes by itself: a request put
// aside to send later, and one of those sent.
import type { OutboxSnapshot } from "./queue";
import { OUTBOX_TEXTS, QUEUE_TEXTS } from "./texts";

/**
 * Follows the queue's snapshots and gives, for each new one, what to say about
 * it, or null. The first snapshot is what was already there: nothing is said.
 * A request that leaves the queue while it is on its way was sent; one that
 * leaves otherwise (discarded, after a failed try or none) says nothing.
 */
export function createQueueAnnouncer() {
  let known: Set<number> | null = null;
  let wasSending: ReadonlySet<number> = new Set();
  return (snapshot: OutboxSnapshot): string | null => {
    const now = new Set(snapshot.queue.map((item) => item.id));
    const before = known;
    const onItsWay = (id: number) => wasSending.has(id) || snapshot.sending.has(id);
    const left = before === null ? [] : [...before].filter((id) => !now.has(id));
    const sent = left.some(onItsWay);
    known = now;
    wasSending = snapshot.sending;
    if (before === null) return null;
    if (sent) return QUEUE_TEXTS.sentMessage;
    if ([...now].some((id) => !before.has(id))) return OUTBOX_TEXTS.queuedTitle;
    return null;
  };
}

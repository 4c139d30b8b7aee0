import type { QueuedItem } from "@/storage/outboxRecord";
import { createQueueAnnouncer } from "@/workflows/outbox/announcements";
import type { OutboxSnapshot } from "@/workflows/outbox/queue";
import { OUTBOX_TEXTS, QUEUE_TEXTS } from "@/workflows/outbox/texts";

/** A snapshot holding the ids, the ones after "sending:" on their way. */
function snap(queued: number[], sending: number[] = []): OutboxSnapshot {
  const queue = queued.map((id) => ({ id }) as QueuedItem);
  return { queue, waiting: queued.length, sending: new Set(sending), unrecorded: [] };
}

describe("createQueueAnnouncer", () => {
  it.each<[string, OutboxSnapshot[], (string | null)[]]>([
    ["what was there at the start is not said", [snap([1, 2])], [null]],
    ["a request put aside", [snap([]), snap([1])], [null, OUTBOX_TEXTS.queuedTitle]],
    [
      "one sent after it was seen on its way",
      [snap([1]), snap([1], [1]), snap([])],
      [null, null, QUEUE_TEXTS.sentMessage],
    ],
    [
      "sent in the snapshot that takes it away",
      [snap([1, 2]), snap([2], [1])],
      [null, QUEUE_TEXTS.sentMessage],
    ],
    ["one discarded, never on its way", [snap([1]), snap([])], [null, null]],
    [
      "a failed try that leaves it waiting, then a discard",
      [snap([1]), snap([1], [1]), snap([1]), snap([])],
      [null, null, null, null],
    ],
    [
      "a send and a new request in one snapshot: the send is said",
      [snap([1]), snap([1], [1]), snap([5])],
      [null, null, QUEUE_TEXTS.sentMessage],
    ],
  ])("%s", (_, snapshots, said) => {
    const say = createQueueAnnouncer();
    expect(snapshots.map(say)).toEqual(said);
  });
});

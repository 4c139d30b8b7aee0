/*
 * Checks the outbox's wording functions on plain values, with no rendering or storage. The entry
 * helper builds a request and snapshot wraps a list of them in the shape the note functions take.
 * The tables then pair each input with the exact text or state expected, so any change of wording
 * has to be made here too.
 */
import type { OutboxRequest, QueuedItem } from "@/storage/outboxRecord";
import type { OutboxSnapshot, UnrecordedSend } from "@/workflows/outbox/queue";
import { queueEntryState, unrecordedText, waitingText } from "@/workflows/outbox/queueView";

/**
 * Varies just what the wording depends on: id, state and last error. Names and keys derive from
 * the id, so entry(2, "stopped") belongs to "Customer 2".
 */
const entry = (
  id: number,
  state: "waiting" | "stopped",
  lastError: string | null = null,
): OutboxRequest => ({
  id,
  kind: "cert_request",
  idempotencyKey: `key-${id}`,
  content: `Customer ${id}`,
  body: "{}",
  history: {
    type: "cert_request",
    customer: `Customer ${id}`,
    site: "Dock",
    scaleCount: 1,
    ccService: false,
    ccMyself: false,
  },
  createdAt: "2030-04-05T06:07:08.009Z",
  state,
  attempts: 1,
  lastError,
  settledAt: null,
});

/**
 * The waiting count is derived from the queue so the two cannot disagree: one waiting and two
 * stopped entries give waiting 1 with a queue of 3.
 */
const snapshot = (queue: QueuedItem[], unrecorded: UnrecordedSend[] = []): OutboxSnapshot => ({
  queue,
  waiting: queue.filter((r) => r.state === "waiting").length,
  sending: new Set(),
  unrecorded,
});

describe("the queue's note", () => {
  // A single stopped entry switches the note from "waiting to be sent" to "not sent yet" plus a
  // second count. Each count has its own singular and plural: 3 entries with 2 stopped read "3
  // requests" and "2 need", while 1 stopped reads "1 needs".
  it.each<[QueuedItem[], string | null]>([
    [[], null],
    [[entry(1, "waiting")], "1 request waiting to be sent"],
    [[entry(1, "waiting"), entry(2, "waiting")], "2 requests waiting to be sent"],
    [[entry(1, "stopped")], "1 request not sent yet, 1 needs attention"],
    [
      [entry(1, "waiting"), entry(2, "stopped"), entry(3, "stopped")],
      "3 requests not sent yet, 2 need attention",
    ],
  ])("%j reads %j", (queue, text) => {
    expect(waitingText(snapshot(queue))).toBe(text);
  });

  // Each missed send gets a full sentence, joined by one space; an empty list gives null, not an
  // empty string.
  it("names each send the history missed, and nothing when there is none", () => {
    expect(unrecordedText(snapshot([]))).toBeNull();
    expect(
      unrecordedText(
        snapshot(
          [],
          [
            { id: 1, customer: "Acme Foods" },
            { id: 2, customer: "Bay Mills" },
          ],
        ),
      ),
    ).toBe(
      "The request for Acme Foods was sent to the office, but it could not be added to this phone's history. " +
        "The request for Bay Mills was sent to the office, but it could not be added to this phone's history.",
    );
  });
});

describe("a queued entry's state", () => {
  // The sending flag outranks the stored state and hides the old error. Otherwise a waiting entry
  // prefixes its error with "Last try: ", while a stopped one shows it unchanged.
  it.each<[string, QueuedItem, boolean, ReturnType<typeof queueEntryState>]>([
    [
      "waiting, tried before",
      entry(1, "waiting", "No connection"),
      false,
      { label: "Waiting to be sent", detail: "Last try: No connection", tone: "waiting" },
    ],
    [
      "waiting, on its way",
      entry(1, "waiting", "No connection"),
      true,
      { label: "Sending…", detail: null, tone: "sending" },
    ],
    [
      "stopped, sent again now",
      entry(1, "stopped", "Refused"),
      true,
      { label: "Sending…", detail: null, tone: "sending" },
    ],
    [
      "stopped",
      entry(1, "stopped", "Refused"),
      false,
      { label: "Needs attention", detail: "Refused", tone: "stopped" },
    ],
  ])("%s", (_case, item, sending, state) => {
    expect(queueEntryState(item, sending)).toEqual(state);
  });
});

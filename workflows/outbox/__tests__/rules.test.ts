import { OfficeError } from "@/service/officeClient";
import type { OutboxRequest } from "@/storage/outboxStore";
import { answerUnknown, failureAction, nextToSend, retryDelayMs } from "@/workflows/outbox/rules";

describe("what a failed send means for a waiting request", () => {
  it.each<[string, OfficeError, ReturnType<typeof failureAction>]>([
    ["no connection", new OfficeError("no-connection"), { retry: true }],
    ["a time limit", new OfficeError("timeout", { timeoutMs: 30000 }), { retry: true }],
    ["500", new OfficeError("server", { status: 500 }), { retry: true }],
    ["502 from a proxy", new OfficeError("server", { status: 502 }), { retry: true }],
    ["503", new OfficeError("server", { status: 503 }), { retry: true }],
    ["429 too many requests", new OfficeError("server", { status: 429 }), { retry: true }],
    ["408 request timeout", new OfficeError("server", { status: 408 }), { retry: true }],
    ["an answer that is not the office's", new OfficeError("bad-answer"), { retry: true }],
    [
      "a redirect",
      new OfficeError("redirected", { status: 301 }),
      {
        retry: false,
        reason:
          "The office service address redirects elsewhere (301). This build's office address setting (MARLIX_OFFICE_URL) needs correcting: please tell the office",
      },
    ],
    [
      "a browser's opaque redirect (status 0)",
      new OfficeError("redirected"),
      { retry: false, reason: expect.stringContaining("MARLIX_OFFICE_URL") },
    ],
    [
      "a phone signed out by the office (401)",
      new OfficeError("signed-out", { status: 401, reason: "signed-out" }),
      { hold: true, reason: "This phone was signed out by the office. Sign in again to send." },
    ],
    [
      "403",
      new OfficeError("refused-key", { status: 403, reason: "Forbidden" }),
      { retry: false, reason: "The office service refused the app's key (403): Forbidden" },
    ],
    [
      "400 with the office's reason",
      new OfficeError("server", { status: 400, reason: '"to" must be an e-mail address' }),
      {
        retry: false,
        reason: 'The office service reported an error (400): "to" must be an e-mail address',
      },
    ],
    [
      "422, the key used with another body",
      new OfficeError("server", { status: 422, reason: "Idempotency-Key reused" }),
      {
        retry: false,
        reason: "The office service reported an error (422): Idempotency-Key reused",
      },
    ],
    [
      "refused settings of the build",
      new OfficeError("refused-settings", { refusal: "Use HTTPS" }),
      { retry: false, reason: "Use HTTPS" },
    ],
  ])("%s", (_, error, action) => {
    expect(failureAction(error)).toEqual(action);
  });
});

describe("the wait between tries", () => {
  it.each([
    [0, 0],
    [1, 3000],
    [2, 6000],
    [3, 12000],
    [4, 24000],
    [5, 48000],
    [6, 60000],
    [50, 60000],
  ])("after %i failures in a row is %i ms", (failures, ms) => {
    expect(retryDelayMs(failures)).toBe(ms);
  });
});

describe("which request goes next", () => {
  const request = (
    id: number,
    createdAt: string,
    state: OutboxRequest["state"],
  ): OutboxRequest => ({
    id,
    kind: "cert_request",
    idempotencyKey: `k${id}`,
    content: "",
    body: "{}",
    history: { type: "cert_request", customer: "c", ccService: false, ccMyself: false },
    createdAt,
    state,
    attempts: 0,
    lastError: null,
    settledAt: null,
  });
  // Request 6 was written after the phone's clock was set back an hour.
  const queue = [
    request(4, "2030-01-01T10:00:02.000Z", "waiting"),
    request(1, "2030-01-01T10:00:00.000Z", "stopped"),
    request(6, "2030-01-01T09:00:03.000Z", "waiting"),
    request(3, "2030-01-01T10:00:01.000Z", "waiting"),
    request(2, "2030-01-01T10:00:01.000Z", "waiting"),
    request(5, "2030-01-01T09:00:00.000Z", "held"),
  ];

  it.each<[string, number[], number | undefined]>([
    ["the first written waiting one, whatever the clock said", [], 2],
    ["the next oldest while that one is on its way", [2], 3],
    ["the one written after the clock went back comes last", [2, 3, 4], 6],
    ["none when every waiting one is on its way", [2, 3, 4, 6], undefined],
  ])("%s", (_, inFlight, id) => {
    expect(nextToSend(queue, new Set(inFlight))?.id).toBe(id);
  });
});

describe("a failed Submit the office may hold all the same", () => {
  it.each<[string, OfficeError, boolean]>([
    ["a time limit", new OfficeError("timeout", { timeoutMs: 30000 }), true],
    ["an answer that could not be read", new OfficeError("bad-answer"), true],
    ["no connection", new OfficeError("no-connection"), false],
    ["503", new OfficeError("server", { status: 503 }), false],
    ["400", new OfficeError("server", { status: 400 }), false],
  ])("%s: %p", (_case, error, unknown) => {
    expect(answerUnknown(error)).toBe(unknown);
  });
});

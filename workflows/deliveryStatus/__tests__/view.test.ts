import type { DeliveryStatus } from "@/storage/historySql";
import { deliverySpoken, deliveryView, notDeliveredText } from "@/workflows/deliveryStatus/view";

const status = (over: Partial<DeliveryStatus>): DeliveryStatus => ({
  state: "waiting",
  attempts: 0,
  at: "2026-12-26T10:42:00.000Z",
  checkedAt: "2026-12-26T10:43:00.000Z",
  ...over,
});

describe("what a history card says of its delivery", () => {
  it.each<[string, DeliveryStatus | undefined, string | null]>([
    ["nothing told: as before", undefined, null],
    [
      "delivered, with the time",
      status({ state: "delivered", attempts: 1 }),
      "Delivered, Dec 26, 2026, 10:42 AM",
    ],
    [
      "queued, not tried yet",
      status({}),
      "At the office, Waiting for the mail server, not tried yet",
    ],
    [
      "refused for now, with the tries",
      status({ attempts: 3, reason: "451 busy" }),
      "At the office, Waiting for the mail server, 3 tries",
    ],
    ["one try", status({ attempts: 1 }), "At the office, Waiting for the mail server, 1 try"],
    ["kept by an office without a mail server", status({ state: "kept" }), "At the office"],
    [
      "failed, with the reason and whom to call",
      status({ state: "failed", attempts: 1, reason: "550 5.1.1 No such mailbox" }),
      "Not delivered, 550 5.1.1 No such mailbox, Please contact the office: desk@firm.example",
    ],
    [
      "failed without a reason",
      status({ state: "failed", attempts: 1 }),
      "Not delivered, Please contact the office: desk@firm.example",
    ],
  ])("%s", (_name, delivery, spoken) => {
    expect(deliverySpoken(deliveryView(delivery, "desk@firm.example", "UTC"))).toBe(spoken);
  });

  it.each([
    [0, null],
    [1, "1 request not delivered"],
    [4, "4 requests not delivered"],
  ])("the dashboard's line for %i", (count, text) => {
    expect(notDeliveredText(count)).toBe(text);
  });
});

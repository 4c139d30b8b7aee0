// How a history entry shows what the office said of its delivery.
import { entryTime } from "@/lib/time";
import { countNoun } from "@/lib/text";
import type { DeliveryStatus } from "@/storage/historySql";

export const DELIVERY_TEXTS = {
  delivered: "Delivered",
  atOffice: "At the office",
  notDelivered: "Not delivered",
  waitingForMail: "Waiting for the mail server",
  contactOffice: "Please contact the office",
} as const;

export type DeliveryTone = "success" | "waiting" | "error";

export interface DeliveryView {
  title: string;
  tone: DeliveryTone;
  /** The lines under the title, in drawing order. */
  lines: string[];
}

/**
 * The card's delivery lines, or null for an entry the office has told
 * nothing of (it shows as before). `kept` is an office without a mail server
 * of its own: the request is in its outbox, which is where it stays.
 */
export function deliveryView(
  delivery: DeliveryStatus | undefined,
  officeAddress: string,
  timeZone?: string,
): DeliveryView | null {
  if (!delivery) return null;
  switch (delivery.state) {
    case "delivered":
      return {
        title: DELIVERY_TEXTS.delivered,
        tone: "success",
        lines: [entryTime(delivery.at, timeZone)],
      };
    case "kept":
      return { title: DELIVERY_TEXTS.atOffice, tone: "waiting", lines: [] };
    case "waiting": {
      const n = delivery.attempts;
      const tries = n === 0 ? "not tried yet" : `${n} ${n === 1 ? "try" : "tries"}`;
      return {
        title: DELIVERY_TEXTS.atOffice,
        tone: "waiting",
        lines: [`${DELIVERY_TEXTS.waitingForMail}, ${tries}`],
      };
    }
    case "failed":
      return {
        title: DELIVERY_TEXTS.notDelivered,
        tone: "error",
        lines: [
          ...(delivery.reason ? [delivery.reason] : []),
          `${DELIVERY_TEXTS.contactOffice}: ${officeAddress}`,
        ],
      };
  }
}

/** The dashboard's line, or null when every request got through. */
export function notDeliveredText(count: number): string | null {
  if (count <= 0) return null;
  return `${countNoun(count, "request")} not delivered`;
}

/** The spoken form: the title and its lines in one phrase. */
export function deliverySpoken(view: DeliveryView | null): string | null {
  return view === null ? null : [view.title, ...view.lines].join(", ");
}

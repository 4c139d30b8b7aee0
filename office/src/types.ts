import type { Customer, Site, SiteScale } from "../../contract/types";
import type { SendPath } from "../../contract/wire";
import type { AttachmentInfo } from "./attachments";

export type { Customer, EmailMessage, Id, Site, SiteScale } from "../../contract/types";

/**
 * What the office holds. Scales are keyed by the text form of their site's id,
 * which is also what the scales query carries in `site_id`.
 */
export interface OfficeData {
  customers: Customer[];
  sites: Site[];
  scales: Record<string, SiteScale[]>;
}

/** The path of a send (OFFICE_PATHS.certRequest or .newScale). */
export type SendEndpoint = SendPath;

/** One accepted message as recorded in the outbox. */
export interface OutboxEntry {
  id: string;
  messageId: string;
  /** ISO 8601 UTC time at which the message was accepted. */
  time: string;
  endpoint: SendEndpoint;
  to: string;
  from: string;
  replyTo: string;
  /** Absent when the message had no copies. */
  cc?: string;
  subject: string;
  text: string;
  html: string;
  /** The photos it carried, in the order sent; absent when it had none. */
  attachments?: AttachmentInfo[];
  /** Who sent it; absent on messages stored before sign-in. */
  sender?: Sender;
}

/** Who a stored request came from: the signed-in device, or the old shared key. */
export interface Sender {
  /** The technician's name and company address as signed in; absent for the shared key. */
  name?: string;
  email?: string;
  /** The device's id in the store and what it calls itself. */
  deviceId?: string;
  device?: string;
  /** Sent with the old shared key while the office still took it. */
  legacy?: true;
}

export interface Fault {
  /** Exact request path the fault applies to, e.g. OFFICE_PATHS.certRequest. */
  path: string;
  /** Answer with this status and a JSON error body instead of handling the request. */
  status?: number;
  /** Wait this long before answering (or before handling, when nothing else is set). */
  delayMs?: number;
  /**
   * Send endpoints only: store the message as usual, then answer this much later
   * (a client that gave up by then is not answered; the message stays stored).
   */
  delayAfterStoreMs?: number;
  /** Answer 2xx with a body that is not JSON. */
  malformed?: boolean;
  /** How many requests the fault applies to; unlimited when absent. */
  times?: number;
}

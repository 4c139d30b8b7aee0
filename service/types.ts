// Records that cross the boundary to the office service.
import type { OfficeAddresses } from "@/config/officeAddresses";

/** Identifiers are kept exactly as the office sends them and compared strictly. */
export type { Customer, Id, Site, SiteScale, Snapshot } from "./schemas";

export interface OfficeServiceConfig extends OfficeAddresses {
  baseUrl: string;
  apiKey: string;
}

export type { EmailMessage } from "./emailMessageSchema";

export interface SendResult {
  success: boolean;
  messageId?: string;
  error?: string;
}

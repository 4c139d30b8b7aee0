// Records that cross the boundary to the office service.
import type { OfficeAddresses } from "@/config/officeAddresses";

/** Identifiers are kept exactly as the office sends them and compared strictly. */
export type Id = string | number;

export interface OfficeServiceConfig extends OfficeAddresses {
  baseUrl: string;
  apiKey: string;
}

export interface Customer {
  id: Id;
  name: string;
  branch_name?: string | null;
}

export interface Site {
  id: Id;
  name: string;
  customer_id: Id;
}

export interface Snapshot {
  customers: Customer[];
  sites: Site[];
}

export interface SiteScale {
  id: Id;
  name: string;
  serial?: string | null;
  model?: string | null;
}

export interface EmailMessage {
  to: string;
  subject: string;
  body: string;
  html: string;
  from: string;
  replyTo: string;
  cc?: string;
}

export interface SendResult {
  success: boolean;
  messageId?: string;
  error?: string;
}

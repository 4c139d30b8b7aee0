// Records that cross the boundary between the app and the office service.

/** Identifiers are kept exactly as the office sends them and compared strictly. */
export type { Customer, Id, Site, SiteScale, Snapshot } from "./schemas";

export type { EmailMessage } from "./emailMessageSchema";

// The office client's own settings.
import type { OfficeAddresses } from "@/contract/officeAddresses";

export interface OfficeServiceConfig extends OfficeAddresses {
  baseUrl: string;
}

/**
 * This phone's token, or null when it is not signed in; and what to do when
 * the office refuses it.
 */
export interface Credentials {
  token(): Promise<string | null>;
  refused(token: string): void | Promise<void>;
}

// What the office client is given. Its settings are build settings, named with
// the rest in config/ (which imports nothing of service/).
export type { OfficeServiceConfig } from "@/config/appConfig";

/**
 * This phone's token, or null when it is not signed in; and what to do when
 * the office refuses it.
 */
export interface Credentials {
  token(): Promise<string | null>;
  refused(token: string): void | Promise<void>;
}

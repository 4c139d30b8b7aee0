// The office client's own settings.
import type { OfficeAddresses } from "@/contract/officeAddresses";

export interface OfficeServiceConfig extends OfficeAddresses {
  baseUrl: string;
  apiKey: string;
}

// The office client's own settings and answers.
import type { OfficeAddresses } from "@/contract/officeAddresses";

export interface OfficeServiceConfig extends OfficeAddresses {
  baseUrl: string;
  apiKey: string;
}

export interface SendResult {
  success: boolean;
  messageId?: string;
  error?: string;
}

// The build's settings, read and checked once. Everything else imports from here.
import Constants from "expo-constants";

import {
  DEFAULT_OFFICE_URL,
  officeAddressesOf,
  type OfficeAddresses,
} from "@/contract/officeAddresses";
import { parseStaffDomains, STAFF_DOMAINS_VARIABLE } from "@/contract/staffDomains";

/** Where the office service is, and the addresses a message is written with. */
export interface OfficeServiceConfig extends OfficeAddresses {
  baseUrl: string;
}

export interface AppConfig {
  version: string | undefined;
  iosBuildNumber: string | undefined;
  androidVersionCode: number | undefined;
  office: OfficeServiceConfig;
  /** Why office calls are refused with these settings, or null when they are usable. */
  officeRefusal: string | null;
  /**
   * The domains of the technicians' company addresses (MARLIX_STAFF_DOMAINS,
   * default the office address's domain), lower-cased; empty when the setting is unusable.
   */
  staffDomains: readonly string[];
  /** Why the staff domain setting is unusable, or null. */
  staffDomainsProblem: string | null;
}

interface RawConfig {
  version?: string;
  ios?: { buildNumber?: string };
  android?: { versionCode?: number };
  extra?: Record<string, unknown>;
}

const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

const text = (value: unknown, fallback: string): string =>
  typeof value === "string" && value.trim() !== "" ? value.trim() : fallback;

function isLocalNetworkHost(host: string): boolean {
  if (host.endsWith(".local")) return true;
  const parts = host.split(".").map(Number);
  if (parts.length !== 4 || parts.some((p) => !Number.isInteger(p) || p < 0 || p > 255)) {
    return false;
  }
  const [a, b] = parts;
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/**
 * Checks the office origin: HTTPS, or plain http on loopback; development
 * builds also take plain http on the local network (a phone reaching a laptop).
 */
export function checkOfficeUrl(raw: string, isDevelopment: boolean): string | null {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return `The office service address "${raw}" is not a valid URL`;
  }
  if (url.protocol === "https:") return null;
  if (url.protocol !== "http:") {
    return `The office service address must use HTTPS (got ${url.protocol.replace(":", "")})`;
  }
  if (LOOPBACK_HOSTS.has(url.hostname)) return null;
  if (isDevelopment && isLocalNetworkHost(url.hostname)) return null;
  return "The office service address must use HTTPS; this build refuses to send requests in the clear";
}

export function readAppConfig(
  raw: RawConfig | null | undefined,
  isDevelopment: boolean,
): AppConfig {
  const extra = raw?.extra ?? {};
  const baseUrl = text(extra.officeUrl, DEFAULT_OFFICE_URL).replace(/\/+$/, "");
  const addresses = officeAddressesOf(extra);
  const domains = parseStaffDomains(
    typeof extra.staffDomains === "string" ? extra.staffDomains : undefined,
    addresses.officeAddress,
  );
  return {
    version: raw?.version,
    iosBuildNumber: raw?.ios?.buildNumber,
    androidVersionCode: raw?.android?.versionCode,
    office: { baseUrl, ...addresses },
    officeRefusal: checkOfficeUrl(baseUrl, isDevelopment),
    staffDomains: domains.ok ? domains.value : [],
    staffDomainsProblem: domains.ok ? null : `${STAFF_DOMAINS_VARIABLE}: ${domains.error}`,
  };
}

export const appConfig: AppConfig = readAppConfig(
  Constants.expoConfig as RawConfig | null,
  typeof __DEV__ !== "undefined" && __DEV__,
);

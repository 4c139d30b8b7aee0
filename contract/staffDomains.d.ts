export type StaffDomainsParse = { ok: true; value: string[] } | { ok: false; error: string };

/** The variable the staff domains are read from: "MARLIX_STAFF_DOMAINS". */
export const STAFF_DOMAINS_VARIABLE: string;

/** The domain of a bare address (after its last @), or "" when it has none. */
export function domainOf(address: string): string;

/**
 * Comma-separated domains, trimmed and lower-cased; blank or unset: the domain
 * of `officeAddress`. Refused, with the reason, when an item is not a domain.
 */
export function parseStaffDomains(
  text: string | undefined,
  officeAddress: string,
): StaffDomainsParse;

/** `parseStaffDomains` of MARLIX_STAFF_DOMAINS in `env`. */
export function readStaffDomains(
  env: Record<string, string | undefined>,
  officeAddress: string,
): StaffDomainsParse;

/**
 * Whether the address's domain is exactly one of `domains` (a subdomain is not
 * inside its parent), both compared after `normalize` (lower-casing when
 * absent; the office passes `domainToASCII` so Unicode and punycode forms match).
 */
export function isStaffAddress(
  address: string,
  domains: readonly string[],
  normalize?: (domain: string) => string,
): boolean;

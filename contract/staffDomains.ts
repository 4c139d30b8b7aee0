// The domains of the technicians' company addresses (MARLIX_STAFF_DOMAINS): a
// request may be answered to, and copied to, only an address of the firm's own.
// The app build and the office service read it from the same variable with the
// same default.
// No imports: app.config.ts loads this file through Node's own type stripping.

export type StaffDomainsParse = { ok: true; value: string[] } | { ok: false; error: string };

export const STAFF_DOMAINS_VARIABLE = "MARLIX_STAFF_DOMAINS";

// One label of a domain: letters, digits and hyphens, not at either end; any
// character beyond ASCII (a domain in its Unicode form) counts as a letter.
const LABEL = /^(?!-)[a-z0-9\u0080-\uffff-]{1,63}(?<!-)$/;

/**
 * The one form two domains are compared in. Without a normal form of its own
 * this is lower-casing, which is all the app has (no IDNA tables in a phone's
 * JavaScript); the office passes `domainToASCII` of `node:url`, so that a domain
 * and its punycode (`bücher.example`, `xn--bcher-kva.example`) are one.
 */
function lowerCase(domain: string): string {
  return domain.toLowerCase();
}

/** Why `text` is not a domain such as firm.example, or null. */
function domainProblem(text: string): string | null {
  if (text.length > 253) return "is too long for a domain";
  const labels = text.split(".");
  if (labels.length < 2 || !labels.every((label) => LABEL.test(label))) {
    return "is not a domain such as firm.example";
  }
  return null;
}

/** The domain of a bare address (after its last @), or "" when it has none. */
export function domainOf(address: string): string {
  const at = address.lastIndexOf("@");
  return at < 0 ? "" : address.slice(at + 1);
}

/**
 * Reads the setting: comma-separated domains, each trimmed and in lower case
 * (empty items are skipped). Blank or unset: the domain of the office address.
 * A value that is not a list of domains is refused with the reason.
 */
export function parseStaffDomains(
  text: string | undefined,
  officeAddress: string,
): StaffDomainsParse {
  const given = typeof text === "string" ? text : "";
  const items = given
    .split(",")
    .map((item) => item.trim().toLowerCase())
    .filter((item) => item !== "");
  if (items.length === 0) {
    const fallback = domainOf(officeAddress).toLowerCase();
    if (domainProblem(fallback)) {
      return {
        ok: false,
        error: `the office address "${officeAddress}" has no domain to default to`,
      };
    }
    return { ok: true, value: [fallback] };
  }
  for (const item of items) {
    const problem = domainProblem(item);
    if (problem) return { ok: false, error: `"${item}" ${problem}` };
  }
  return { ok: true, value: [...new Set(items)] };
}

/** The setting from environment variables, as the build and the office service read it. */
export function readStaffDomains(
  env: Record<string, string | undefined>,
  officeAddress: string,
): StaffDomainsParse {
  return parseStaffDomains(env[STAFF_DOMAINS_VARIABLE], officeAddress);
}

/**
 * Whether the address's domain is one of `domains`, exactly: a subdomain is
 * not inside its parent (field.firm.example is not firm.example), since a
 * firm's subdomains may be mail that others run; list each one that is staff.
 * Both sides are compared after `normalize`.
 */
export function isStaffAddress(
  address: string,
  domains: readonly string[],
  normalize: (domain: string) => string = lowerCase,
): boolean {
  const domain = domainOf(address);
  if (domain === "") return false;
  const wanted = normalize(domain);
  if (wanted === "") return false;
  return domains.some((d) => normalize(d) === wanted);
}

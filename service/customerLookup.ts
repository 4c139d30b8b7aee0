// Finding a customer by part of its name, and the sites of a customer.
import type { Customer, Site } from "./types";

export const MIN_SEARCH_LENGTH = 2;
export const MAX_CUSTOMER_RESULTS = 10;

// Lower-cased names per customer list, so a keystroke is a single `includes`
// pass. Snapshot lists are never changed in place; the length check still
// catches a list that grew.
const lowerCasedNames = new WeakMap<readonly Customer[], string[]>();

function namesOf(customers: readonly Customer[]): string[] {
  let names = lowerCasedNames.get(customers);
  if (names === undefined || names.length !== customers.length) {
    // A name that is not text (a faulty office record) never matches, rather than
    // breaking the search for every other customer.
    names = customers.map((customer) =>
      typeof customer.name === "string" ? customer.name.toLowerCase() : "",
    );
    lowerCasedNames.set(customers, names);
  }
  return names;
}

/**
 * Lower-cases the names of a list that just arrived, so the first keystroke
 * costs what every other one does (at 200,000 names the lower-casing takes a
 * few frames on a phone). Searching an unprepared list still works.
 */
export function prepareCustomerSearch(customers: readonly Customer[]): void {
  namesOf(customers);
}

/**
 * Customers whose name holds the query, ignoring case, in list order and at most
 * `MAX_CUSTOMER_RESULTS` of them. The query is taken exactly as typed (no
 * trimming); it needs at least `MIN_SEARCH_LENGTH` UTF-16 code units.
 */
export function matchCustomers(customers: readonly Customer[], query: string): Customer[] {
  if (query.length < MIN_SEARCH_LENGTH) return [];
  // Unicode default case mapping: the same on every device, whatever its language.
  const needle = query.toLowerCase();
  const names = namesOf(customers);
  const matches: Customer[] = [];
  for (let i = 0; i < names.length; i++) {
    if (names[i].includes(needle)) {
      matches.push(customers[i]);
      if (matches.length === MAX_CUSTOMER_RESULTS) break;
    }
  }
  return matches;
}

/** Every site of the customer, in list order; ids compare strictly, so 12 is not "12". */
export function sitesOfCustomer(
  sites: readonly Site[],
  customer: Customer | null | undefined,
): Site[] {
  if (!customer) return [];
  const id = customer.id;
  return sites.filter((site) => site.customer_id === id);
}

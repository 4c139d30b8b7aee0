// Finding a customer by part of its name, and the sites of a customer.
import type { Customer, Site } from "@/contract/types";

export const MIN_SEARCH_LENGTH = 2;
export const MAX_CUSTOMER_RESULTS = 10;

// All lower-cased names of a list in one text, each followed by a separator no
// typed query holds, so a keystroke is one native `indexOf` scan instead of a
// call per name (on a phone's interpreter the calls were most of the cost).
// Snapshot lists are never changed in place; the length check still catches a
// list that grew.
const SEPARATOR = "\u0000";

interface NameIndex {
  count: number;
  text: string;
  /** Where each name starts in `text`, in list order. */
  starts: Int32Array;
}

const indexes = new WeakMap<readonly Customer[], NameIndex>();

function indexOf(customers: readonly Customer[]): NameIndex {
  let index = indexes.get(customers);
  if (index === undefined || index.count !== customers.length) {
    const starts = new Int32Array(customers.length);
    const names: string[] = new Array(customers.length);
    let at = 0;
    for (let i = 0; i < customers.length; i++) {
      const name = customers[i].name;
      // A name that is not text (a faulty office record) never matches, rather than
      // breaking the search for every other customer.
      names[i] = typeof name === "string" ? name.toLowerCase() : "";
      starts[i] = at;
      at += names[i].length + 1;
    }
    index = { count: customers.length, text: names.join(SEPARATOR) + SEPARATOR, starts };
    indexes.set(customers, index);
  }
  return index;
}

/** The customer whose name holds text position `at`: the last start at or before it. */
function ownerOf(starts: Int32Array, at: number): number {
  let low = 0;
  let high = starts.length - 1;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (starts[mid] <= at) low = mid;
    else high = mid - 1;
  }
  return low;
}

/**
 * Lower-cases the names of a list that just arrived, so the first keystroke
 * costs what every other one does (at 200,000 names this takes a few frames on
 * a phone). Searching an unprepared list still works.
 */
export function prepareCustomerSearch(customers: readonly Customer[]): void {
  indexOf(customers);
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
  const { text, starts } = indexOf(customers);
  const matches: Customer[] = [];
  // A query holding the separator could match across two names: check each alone.
  if (needle.includes(SEPARATOR)) {
    for (let i = 0; i < starts.length && matches.length < MAX_CUSTOMER_RESULTS; i++) {
      const end = i + 1 < starts.length ? starts[i + 1] - 1 : text.length - 1;
      if (text.slice(starts[i], end).includes(needle)) matches.push(customers[i]);
    }
    return matches;
  }
  let from = 0;
  while (matches.length < MAX_CUSTOMER_RESULTS) {
    const at = text.indexOf(needle, from);
    if (at < 0) break;
    const owner = ownerOf(starts, at);
    matches.push(customers[owner]);
    // On from the next name: each customer is listed once.
    if (owner + 1 >= starts.length) break;
    from = starts[owner + 1];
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

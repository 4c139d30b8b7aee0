// Choices made on one office list, followed onto a newer one by id. Both
// request screens lay a fresh list (or a restored draft) over what was chosen.
import type { Customer, Site } from "@/contract/types";

export interface FollowedChoices {
  customer: Customer | null;
  site: Site | null;
  /** The chosen customer the newer list lacks, as the notes name it. */
  droppedCustomer: string | null;
  /** The chosen site that is no longer on the form, its customer's going included. */
  droppedSite: string | null;
}

export function followChoices(
  chosen: {
    customer: { id: Customer["id"]; name: string } | null;
    site: { id: Site["id"]; name: string } | null;
  },
  list: { customers: readonly Customer[]; sites: readonly Site[] },
): FollowedChoices {
  const customer = chosen.customer
    ? (list.customers.find((c) => c.id === chosen.customer!.id) ?? null)
    : null;
  const site =
    customer && chosen.site
      ? (list.sites.find((s) => s.id === chosen.site!.id && s.customer_id === customer.id) ?? null)
      : null;
  return {
    customer,
    site,
    droppedCustomer: chosen.customer && !customer ? `the customer "${chosen.customer.name}"` : null,
    droppedSite: chosen.site && !site ? `the site "${chosen.site.name}"` : null,
  };
}

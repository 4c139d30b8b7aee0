import { generateLargeData } from "@/office/src/largeData";
import { matchCustomers, sitesOfCustomer } from "@/service/customerLookup";
import type { Customer, Site } from "@/contract/types";

const customer = (id: Customer["id"], name: string): Customer => ({ id, name });
const site = (id: Site["id"], customerId: Site["customer_id"]): Site => ({
  id,
  name: `Site ${id}`,
  customer_id: customerId,
});

const names = (list: Customer[]) => list.map((c) => c.name);

describe("matchCustomers", () => {
  const customers = [
    customer(1, "acme foods"),
    customer(2, "ACME HARDWARE"),
    customer(3, "Acme"),
    customer(4, "Acmeville Dairy"),
    customer(5, "Café Lumière"),
    customer(6, "St. Louis Grain"),
    customer(7, "Foods Inc"),
    customer(8, "Smile 😀 Bakery"),
    customer(9, "Straße Logistik"),
  ];

  it.each<[string, string, string[]]>([
    ["empty text", "", []],
    ["one character", "a", []],
    ["capitals finding small letters", "ACME F", ["acme foods"]],
    ["small letters finding capitals", "hardware", ["ACME HARDWARE"]],
    ["a piece inside the name", "cmevil", ["Acmeville Dairy"]],
    ["a trailing space, which must match a space", "acme ", ["acme foods", "ACME HARDWARE"]],
    ["a leading space, not trimmed", " foods", ["acme foods"]],
    ["accents not folded", "cafe", []],
    ["accented capitals lower-cased", "CAFÉ", ["Café Lumière"]],
    ["punctuation not folded", "st louis", []],
    ["punctuation as typed", "st. l", ["St. Louis Grain"]],
    ["one emoji, two UTF-16 code units", "😀", ["Smile 😀 Bakery"]],
    ["ß not expanded", "strasse", []],
    ["never the end of one name and the start of the next", "dsacme", []],
    ["never across two names, even with a control character typed", "ds\u0000acme", []],
    ["the last name's end", "logistik", ["Straße Logistik"]],
    ["nothing matching", "zz", []],
  ])("%s (%j)", (_, query, expected) => {
    expect(names(matchCustomers(customers, query))).toEqual(expected);
  });

  it("finds a control character inside a faulty name, and only there", () => {
    const list = [customer(1, "Acme"), customer(2, "Bad\u0000Name"), customer(3, "Acme 2")];
    expect(names(matchCustomers(list, "d\u0000n"))).toEqual(["Bad\u0000Name"]);
    expect(names(matchCustomers(list, "me\u0000"))).toEqual([]);
  });

  it("lists the first ten of twelve matches in list order", () => {
    const many = Array.from({ length: 12 }, (_, i) => customer(i, `Valley Farm ${i}`));
    const found = matchCustomers([customer("x", "Other"), ...many], "valley");
    expect(found).toEqual(many.slice(0, 10));
  });

  it("skips a record whose name is not text instead of failing the search", () => {
    const faulty = { id: 2, name: null } as unknown as Customer;
    const list = [customer(1, "Acme Foods"), faulty, customer(3, "Acme Hardware")];
    expect(names(matchCustomers(list, "acme"))).toEqual(["Acme Foods", "Acme Hardware"]);
  });

  it("finds a customer added to a list that was searched before", () => {
    const list = [customer(1, "Acme Foods")];
    expect(names(matchCustomers(list, "acme"))).toEqual(["Acme Foods"]);
    list.push(customer(2, "Acme Hardware"));
    expect(names(matchCustomers(list, "acme"))).toEqual(["Acme Foods", "Acme Hardware"]);
  });

  it("returns exactly what the plain rule returns over a large varied list", () => {
    const { customers: large } = generateLargeData(7, {
      customers: 3000,
      sites: 0,
      scalesPerSite: 0,
    });
    const plain = (query: string) =>
      query.length < 2
        ? []
        : large.filter((c) => c.name.toLowerCase().includes(query.toLowerCase())).slice(0, 10);
    for (const query of ["ac", "ACME", "foods ", " co", "feed & s", "LLC", "xyz", "a", "in"]) {
      expect(matchCustomers(large, query)).toEqual(plain(query));
    }
  });
});

describe("sitesOfCustomer", () => {
  const sites = [
    site(1, 12),
    site(2, "12"),
    site(3, "C-12"),
    site(4, 13),
    site(5, 12),
    site(6, "c-12"),
  ];

  it.each<[string, Customer | null, Site["id"][]]>([
    ["no customer", null, []],
    ["a number id, not its text form", customer(12, "Number"), [1, 5]],
    ["a text spelling digits, not the number", customer("12", "Digits"), [2]],
    ["a text id, compared case-sensitively", customer("C-12", "Text"), [3]],
    ["a customer without sites", customer(99, "Lonely"), []],
  ])("%s", (_, who, ids) => {
    expect(sitesOfCustomer(sites, who).map((s) => s.id)).toEqual(ids);
  });

  it("lists every site of the customer in list order, without limit", () => {
    const own = Array.from({ length: 25 }, (_, i) => site(100 + i, 7));
    const mixed = own.flatMap((s, i) => [s, site(`other-${i}`, 8)]);
    expect(sitesOfCustomer(mixed, customer(7, "Big"))).toEqual(own);
  });
});

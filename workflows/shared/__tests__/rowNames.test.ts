import type { Customer } from "@/contract/types";
import { customerRowNames, spokenParts } from "@/workflows/shared/rowNames";

const customer = (id: number, name: string, branch_name?: string | null): Customer => ({
  id,
  name,
  branch_name,
});

describe("customerRowNames", () => {
  it.each<[string, Customer[], string[]]>([
    ["a customer alone", [customer(1, "Acme Hardware")], ["Acme Hardware"]],
    [
      "one name, two branches",
      [
        customer(1, "Valley Grain Co-op", "North Elevator"),
        customer(2, "Valley Grain Co-op", "South Elevator"),
      ],
      ["Valley Grain Co-op, North Elevator", "Valley Grain Co-op, South Elevator"],
    ],
    [
      "an empty or missing branch says nothing",
      [customer(1, "Cascade", ""), customer(2, "Delta", null), customer(3, "Evergreen")],
      ["Cascade", "Delta", "Evergreen"],
    ],
    [
      "rows that still read alike say which they are, the others untouched",
      [
        customer(1, "Valley Grain Co-op", "North Elevator"),
        customer(2, "Ironworks"),
        customer(3, "Valley Grain Co-op", "North Elevator"),
        customer(4, "Ironworks", ""),
        customer(5, "Valley Grain Co-op", "South Elevator"),
      ],
      [
        "Valley Grain Co-op, North Elevator, 1 of 2",
        "Ironworks, 1 of 2",
        "Valley Grain Co-op, North Elevator, 2 of 2",
        "Ironworks, 2 of 2",
        "Valley Grain Co-op, South Elevator",
      ],
    ],
    ["no rows", [], []],
  ])("%s", (_, customers, names) => {
    expect(customerRowNames(customers)).toEqual(names);
  });
});

describe("spokenParts", () => {
  it("leaves empty parts out and pauses between the rest", () => {
    expect(spokenParts("Truck Scale", null, "", undefined, "TS-1001", "IQ+355")).toBe(
      "Truck Scale, TS-1001, IQ+355",
    );
    expect(spokenParts(null, "")).toBe("");
  });
});

import * as fc from "fast-check";
import { isDeepStrictEqual } from "node:util";
import {
  finite,
  integer,
  nullish,
  number,
  object,
  optional,
  pipe,
  regex,
  safeParse,
  string,
  union,
  type GenericSchema,
} from "valibot";

import { checkerOf, formOf, listOf } from "../compiledCheck";
import { RequestStatusAnswerSchema } from "../requestStatus";
import {
  CustomerSchema,
  ScalesAnswerSchema,
  SendAnswerSchema,
  SiteScaleSchema,
  SiteSchema,
  SnapshotSchema,
} from "../schemas";

/** Both checks over one input: they must agree on the verdict, the output and the first issue. */
function expectAgreement(schema: GenericSchema, input: unknown) {
  const reference = safeParse(schema, input);
  const fast = checkerOf(schema)(input);
  expect(fast.success).toBe(reference.success);
  if (reference.success && fast.success) {
    expect(fast.output).toStrictEqual(reference.output);
    const same = isDeepStrictEqual(reference.output, input);
    // What valibot checks for the compiled walk counts as changed.
    if (PARTLY_VALIBOT.has(schema)) expect(fast.unchanged && !same).toBe(false);
    else expect(fast.unchanged).toBe(same);
  } else if (!reference.success && !fast.success) {
    const first = reference.issues[0];
    expect(fast.issue).toEqual({
      message: first.message,
      path: (first.path ?? []).map((step) => step.key),
    });
  }
  return fast;
}

const SCHEMAS = {
  CustomerSchema,
  SiteSchema,
  SiteScaleSchema,
  SnapshotSchema,
  ScalesAnswerSchema,
  SendAnswerSchema,
  RequestStatusAnswerSchema,
} as const;

const PARTLY_VALIBOT = new Set<GenericSchema>([SendAnswerSchema, RequestStatusAnswerSchema]);

const customer = { id: 7, name: "Acme Foods" };
const site = { id: "s-1", name: "Main Plant", customer_id: 7 };

// [schema, input, fits]: good records, and each way a record can be wrong.
const CASES: [keyof typeof SCHEMAS, unknown, boolean][] = [
  ["CustomerSchema", customer, true],
  ["CustomerSchema", { ...customer, branch_name: "North" }, true],
  ["CustomerSchema", { ...customer, branch_name: null }, true],
  ["CustomerSchema", { ...customer, branch_name: undefined }, true],
  ["CustomerSchema", { ...customer, id: "C-7" }, true],
  ["CustomerSchema", { ...customer, id: -0 }, true],
  ["CustomerSchema", { ...customer, extra: 1 }, true],
  ["CustomerSchema", [], false],
  ["CustomerSchema", null, false],
  ["CustomerSchema", "Acme", false],
  ["CustomerSchema", { name: "Acme" }, false],
  ["CustomerSchema", { id: 7 }, false],
  ["CustomerSchema", { ...customer, id: null }, false],
  ["CustomerSchema", { ...customer, id: true }, false],
  ["CustomerSchema", { ...customer, id: Number.NaN }, false],
  ["CustomerSchema", { ...customer, id: Infinity }, false],
  ["CustomerSchema", { ...customer, id: {} }, false],
  ["CustomerSchema", { ...customer, name: 5 }, false],
  ["CustomerSchema", { ...customer, branch_name: 3 }, false],
  ["SiteSchema", site, true],
  ["SiteSchema", { ...site, customer_id: "7" }, true],
  ["SiteSchema", { ...site, customer_id: undefined }, false],
  ["SiteSchema", { id: "s-1", name: "Main Plant" }, false],
  ["SiteScaleSchema", { id: 1, name: "Truck Scale", serial: "TS-1", model: null }, true],
  ["SiteScaleSchema", { id: 1, name: "Truck Scale", serial: 1001 }, false],
  ["SnapshotSchema", { customers: [customer], sites: [site] }, true],
  ["SnapshotSchema", { customers: [], sites: [] }, true],
  // Faulty and repeated entries are left out, not fatal.
  ["SnapshotSchema", { customers: [customer, { ...customer, name: "Again" }], sites: [] }, true],
  ["SnapshotSchema", { customers: [customer, { id: 8 }, "x", null], sites: [site] }, true],
  [
    "SnapshotSchema",
    {
      customers: [
        { id: 7, name: "A" },
        { id: "7", name: "B" },
      ],
      sites: [],
    },
    true,
  ],
  // Repeats among every kind of id: small and large whole numbers, signs, fractions, text.
  [
    "SnapshotSchema",
    {
      customers: [0, -0, 1, 2 ** 26 - 1, 2 ** 26, 2 ** 40, -1, 1.5, "1", 9999, 8191, 8192]
        .flatMap((id) => [id, id])
        .map((id, i) => ({ id, name: `C${i}` })),
      sites: [],
    },
    true,
  ],
  ["SnapshotSchema", { customers: [customer] }, false],
  ["SnapshotSchema", { customers: {}, sites: [] }, false],
  ["SnapshotSchema", { customers: [], sites: "none" }, false],
  ["SnapshotSchema", [], false],
  ["ScalesAnswerSchema", { scales: [{ id: 1, name: "Floor" }] }, true],
  ["ScalesAnswerSchema", { scales: null }, true],
  ["ScalesAnswerSchema", {}, true],
  ["ScalesAnswerSchema", { scales: 4 }, false],
  ["SendAnswerSchema", { messageId: "m-1" }, true],
  ["SendAnswerSchema", { messageId: 12 }, true],
  ["SendAnswerSchema", {}, true],
  [
    "RequestStatusAnswerSchema",
    { requests: [{ key: "k", state: "kept", attempts: 0, at: "2026-12-26T10:42:00.000Z" }] },
    true,
  ],
  ["RequestStatusAnswerSchema", { requests: null }, false],
];

describe("the compiled check", () => {
  it.each(CASES)("%s over %j agrees with valibot (fits: %s)", (name, input, fits) => {
    expect(expectAgreement(SCHEMAS[name], input).success).toBe(fits);
  });

  it("says a record is unchanged only when the output is the input", () => {
    const check = checkerOf(SnapshotSchema);
    const clean = { customers: [customer], sites: [site] };
    const cases: [unknown, boolean][] = [
      [clean, true],
      [{ ...clean, extra: true }, false],
      [{ customers: [{ ...customer, extra: 1 }], sites: [site] }, false],
      [{ customers: [customer, customer], sites: [site] }, false],
      [{ customers: [customer, { id: 2 }], sites: [site] }, false],
    ];
    for (const [input, unchanged] of cases) {
      const result = check(input);
      expect(result.success && result.unchanged).toBe(unchanged);
    }
    const scales = checkerOf(ScalesAnswerSchema)({ scales: null });
    expect(scales).toEqual({ success: true, output: { scales: [] }, unchanged: false });
  });

  it("agrees with valibot over any record of the office's shapes", () => {
    const value = fc.oneof(
      fc.string({ maxLength: 4 }),
      fc.double(),
      fc.integer(),
      fc.constantFrom(null, undefined, true, Number.NaN, Infinity),
      fc.constant({}),
      fc.constant([]),
    );
    const fields = fc.dictionary(
      fc.constantFrom("id", "name", "branch_name", "customer_id", "serial", "model", "other"),
      value,
    );
    // Plain objects, as JSON.parse makes them, and objects without a prototype.
    const record = fc.oneof(
      fields.map((r) => ({ ...r })),
      fields.map((r) => Object.assign(Object.create(null) as object, r)),
    );
    const entries = fc.array(fc.oneof(record, value), { maxLength: 6 });
    fc.assert(
      fc.property(
        fc.constantFrom(CustomerSchema, SiteSchema, SiteScaleSchema),
        fc.oneof(record, value),
        (schema, input) => {
          expectAgreement(schema, input);
        },
      ),
      { numRuns: 400 },
    );
    fc.assert(
      fc.property(entries, entries, (customers, sites) => {
        expectAgreement(SnapshotSchema, { customers, sites });
      }),
      { numRuns: 200 },
    );
  });

  it("walks schemas beyond today's records the way valibot does", () => {
    const Wider = object({
      count: pipe(number(), integer(), finite()),
      label: optional(string(), "none"),
      either: union([pipe(number(), integer()), pipe(number(), finite())]),
      list: nullish(listOf(object({ id: string() }))),
      // Left to valibot: a pattern, and a message of the schema's own.
      code: optional(union([pipe(string(), regex(/^K/)), number()])),
      label2: optional(string("A label is text")),
    });
    const good = { count: 3, either: 1, list: [{ id: "a" }] };
    for (const input of [
      good,
      { ...good, label: "x" },
      { ...good, count: 1.5 },
      { ...good, either: 1.5 },
      { ...good, either: Infinity },
      { ...good, either: "1" },
      { ...good, list: null },
      { ...good, list: [{ id: 1 }] },
      { ...good, code: "K1" },
      { ...good, code: "x" },
      { ...good, code: true },
      { ...good, label2: 2 },
    ]) {
      expectAgreement(Wider, input);
    }
  });
});

describe("formOf", () => {
  const base = () => object({ id: union([string(), number()]), name: nullish(string()) });
  it("names equal shapes alike and any change to a shape differently", () => {
    const changes = [
      object({ id: union([string(), number()]), name: nullish(string()), more: string() }),
      object({ id: union([string(), number()]), name: optional(string()) }),
      object({ id: union([string(), number()]), name: string() }),
      object({ id: string(), name: nullish(string()) }),
      object({ id: union([string(), pipe(number(), finite())]), name: nullish(string()) }),
      object({ key: union([string(), number()]), name: nullish(string()) }),
      object({ id: union([string(), number()]), name: nullish(string(), "") }),
      object({ list: listOf(base()) }),
    ];
    const forms = changes.map(formOf);
    expect(formOf(base())).toBe(formOf(base()));
    expect(new Set([formOf(base()), ...forms]).size).toBe(changes.length + 1);
    expect(formOf(object({ list: listOf(base()) }))).not.toBe(
      formOf(object({ list: listOf(object({ id: string() })) })),
    );
  });
});

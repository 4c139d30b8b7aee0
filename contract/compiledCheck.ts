// A faster check of the same records: each schema of schemas.ts is walked once
// and turned into plain closures, so a list of 200,000 records costs one
// typeof test per field instead of valibot's dataset and issue objects per
// field. The schema stays the one source of the shapes; what this walk does
// not know is left to valibot itself. The result matches valibot's safeParse:
// the same output, and for a bad record the same first issue (message and
// path). No code is generated at run time (no `new Function`): Hermes builds
// without a compiler and pages with a strict CSP must run it too.
// The walk reads schemas as valibot documents them for tools built on it: the
// exported schema types, told apart by `type` (isOfType), and getDefault and
// getFallback for their values.
import {
  array,
  getDefault,
  getFallback,
  isOfType,
  pipe,
  safeParse,
  transform,
  unknown,
  type ArrayIssue,
  type ArraySchema,
  type BaseIssue,
  type BooleanIssue,
  type BooleanSchema,
  type Default,
  type ErrorMessage,
  type GenericSchema,
  type InferOutput,
  type NullishSchema,
  type NumberIssue,
  type NumberSchema,
  type ObjectEntries,
  type ObjectIssue,
  type ObjectSchema,
  type OptionalSchema,
  type PipeItem,
  type SchemaWithPipe,
  type StringIssue,
  type StringSchema,
  type UnionIssue,
  type UnionOptions,
  type UnionSchema,
  type UnknownSchema,
} from "valibot";

/** The first thing wrong with a record, as valibot words it. */
export interface CheckIssue {
  message: string;
  /** Object keys and array indexes from the record down to the faulty value. */
  path: (string | number)[];
}

export type CheckResult<T> =
  | {
      success: true;
      output: T;
      /** The output equals the input (nothing left out, added or replaced). */
      unchanged: boolean;
    }
  | { success: false; issue: CheckIssue };

// Made on every miss of a union's option (a numeric id misses `string()`), so
// it stays small: the wording and the path are only built for a record that fails.
class Failure {
  private steps: (string | number)[] | undefined;
  constructor(
    readonly label: string,
    readonly expected: string | null,
    /** The value that failed. */
    readonly input: unknown,
    /** valibot's "typed": the value had the right type, a validation failed. */
    readonly typed: boolean,
  ) {}

  within(step: string | number): this {
    (this.steps ??= []).unshift(step);
    return this;
  }

  get path(): (string | number)[] {
    return this.steps ?? [];
  }

  get message(): string {
    return `Invalid ${this.label}: ${this.expected ? `Expected ${this.expected} but r` : "R"}eceived ${describe(this.input)}`;
  }
}

/**
 * A compiled schema: its output for an input, or a Failure. `accepts`, where a
 * node has one, says without allocating anything whether an input passes
 * unchanged: the path every good field of a good record takes.
 */
type Node = ((input: unknown) => unknown) & { accepts?: (input: unknown) => boolean };

function guarded(node: (input: unknown) => unknown, accepts: (input: unknown) => boolean): Node {
  return Object.assign(node, { accepts });
}

/** valibot's wording of a received value. */
function describe(input: unknown): string {
  const type = typeof input;
  if (type === "string") return `"${input as string}"`;
  if (type === "number" || type === "bigint" || type === "boolean") return String(input);
  if (type === "object" || type === "function") {
    return (
      (input && (Object.getPrototypeOf(input) as { constructor?: { name?: string } } | null))
        ?.constructor?.name ?? "null"
    );
  }
  return type;
}

// Set by any node whose output is not its input; read once per check.
let changed = false;

// A field the record does not have, and the output leaves out.
const ABSENT = Symbol("absent");

type Wrapper =
  | OptionalSchema<GenericSchema, Default<GenericSchema, undefined>>
  | NullishSchema<GenericSchema, Default<GenericSchema, null | undefined>>;

/** The schemas this walk knows, as valibot types them. */
type Walked =
  | StringSchema<ErrorMessage<StringIssue> | undefined>
  | NumberSchema<ErrorMessage<NumberIssue> | undefined>
  | BooleanSchema<ErrorMessage<BooleanIssue> | undefined>
  | UnknownSchema
  | Wrapper
  | UnionSchema<UnionOptions, ErrorMessage<UnionIssue<BaseIssue<unknown>>> | undefined>
  | ObjectSchema<ObjectEntries, ErrorMessage<ObjectIssue> | undefined>
  | ArraySchema<GenericSchema, ErrorMessage<ArrayIssue> | undefined>;

type Piped = SchemaWithPipe<
  readonly [GenericSchema, ...PipeItem<unknown, unknown, BaseIssue<unknown>>[]]
>;

const WALKED_TYPES: ReadonlySet<string> = new Set<Walked["type"]>([
  "string",
  "number",
  "boolean",
  "unknown",
  "optional",
  "nullish",
  "union",
  "object",
  "array",
]);

/** The schema as one of valibot's types this walk knows, or undefined. */
function walked(schema: GenericSchema): Walked | undefined {
  return WALKED_TYPES.has(schema.type) ? (schema as Walked) : undefined;
}

// A pipe() schema carries its steps; a fallback() one its fallback value.
const isPiped = (schema: GenericSchema): schema is Piped => "pipe" in schema;
const hasFallback = (schema: GenericSchema): schema is GenericSchema & { fallback: unknown } =>
  "fallback" in schema;
/** Whether a missing key takes the schema's fallback, as valibot's object() has it. */
const fillsMissing = (schema: GenericSchema): boolean =>
  hasFallback(schema) && schema.fallback !== undefined;
/** Whether the schema or action words its issues itself. */
const hasOwnMessage = (item: object): boolean =>
  "message" in item && (item as { message: unknown }).message !== undefined;
const isWrapper = (schema: GenericSchema): schema is Wrapper => OPTIONAL_TYPES.has(schema.type);

// Lists built by `listOf`, with the schema of their entries.
const LIST_ENTRIES = new WeakMap<object, GenericSchema>();

/**
 * A list from the office, keeping the entries that fit `entry`. One faulty or
 * repeated entry (same id, compared strictly) is left out rather than costing
 * the technician the whole list; the screens key their rows by id.
 */
export function listOf<T extends { id: string | number }>(entry: GenericSchema<unknown, T>) {
  const schema = pipe(
    array(unknown()),
    transform((list): T[] => {
      const seen = new Set<string | number>();
      const kept: T[] = [];
      for (const item of list) {
        const result = safeParse(entry, item);
        if (!result.success || seen.has(result.output.id)) continue;
        seen.add(result.output.id);
        kept.push(result.output);
      }
      return kept;
    }),
  );
  LIST_ENTRIES.set(schema, entry);
  return schema;
}

const OPTIONAL_TYPES: ReadonlySet<string> = new Set(["optional", "nullish", "exact_optional"]);

/** Checks that run on a value of the right type, by valibot action type. */
const VALIDATIONS: Record<string, (value: unknown) => boolean> = {
  finite: (value) => Number.isFinite(value),
  integer: (value) => Number.isInteger(value),
};

function compile(schema: GenericSchema): Node {
  // A schema with its own message or a fallback value is valibot's job.
  if (hasOwnMessage(schema) || hasFallback(schema)) return byValibot(schema);
  const entry = LIST_ENTRIES.get(schema);
  if (entry !== undefined) return compileList(compile(entry));
  if (isPiped(schema)) return compilePipe(schema);
  const known = walked(schema);
  if (known === undefined) return byValibot(schema);
  if (isOfType("string", known)) {
    return typeNode("string", (input) => typeof input === "string");
  }
  if (isOfType("number", known)) {
    return typeNode("number", (input) => typeof input === "number" && !Number.isNaN(input));
  }
  if (isOfType("boolean", known)) {
    return typeNode("boolean", (input) => typeof input === "boolean");
  }
  if (isOfType("unknown", known)) {
    return guarded(
      (input) => input,
      () => true,
    );
  }
  if (isOfType("optional", known) || isOfType("nullish", known)) {
    return compileOptional(known, known.type === "nullish");
  }
  if (isOfType("union", known)) return compileUnion(known, known.options.map(compile));
  if (isOfType("object", known)) return compileObject(known.entries);
  return byValibot(schema);
}

function typeNode(expects: string, accepts: (input: unknown) => boolean): Node {
  return guarded(
    (input) => (accepts(input) ? input : new Failure("type", expects, input, false)),
    accepts,
  );
}

/** What this walk does not know, valibot checks; its output is taken as changed, to be safe. */
function byValibot(schema: GenericSchema): Node {
  return (input) => {
    const result = safeParse(schema, input);
    if (result.success) {
      changed = true;
      return result.output;
    }
    const first = result.issues[0];
    const failure = new Failure(first.kind, first.expected, first.input, result.typed);
    Object.defineProperty(failure, "message", { value: first.message });
    for (const step of [...(first.path ?? [])].reverse())
      failure.within(step.key as string | number);
    return failure;
  };
}

function compileOptional(schema: Wrapper, nullAllowed: boolean): Node {
  const wrapped = compile(schema.wrapped);
  const hasDefault = schema.default !== undefined;
  const absent = (value: unknown) => value === undefined || (nullAllowed && value === null);
  const node = (input: unknown) => {
    let value = input;
    if (absent(value) && hasDefault) {
      value = getDefault(schema);
      changed = true;
    }
    return absent(value) ? value : wrapped(value);
  };
  const inner = wrapped.accepts;
  if (hasDefault || inner === undefined) return node;
  return guarded(node, (input) => absent(input) || inner(input));
}

function compileUnion(schema: GenericSchema, options: Node[]): Node {
  const expects = schema.expects;
  const guards = options.map((option) => option.accepts);
  const accepts = guards.every((guard) => guard !== undefined)
    ? (input: unknown) => {
        for (let i = 0; i < guards.length; i++) if (guards[i]!(input)) return true;
        return false;
      }
    : undefined;
  const node = (input: unknown) => {
    if (accepts?.(input)) return input;
    let typed: Failure[] | undefined;
    let untyped: Failure[] | undefined;
    for (const option of options) {
      const output = option(input);
      if (!(output instanceof Failure)) return output;
      if (output.typed) (typed ??= []).push(output);
      else (untyped ??= []).push(output);
    }
    if (typed) {
      return typed.length === 1 ? typed[0] : new Failure("type", expects, input, true);
    }
    if (untyped?.length === 1) return untyped[0];
    return new Failure("type", expects, input, false);
  };
  return accepts ? guarded(node, accepts) : node;
}

function compilePipe(schema: Piped): Node {
  const [first, ...rest] = schema.pipe;
  const checks: [type: string, holds: (value: unknown) => boolean, expects: string | null][] = [];
  for (const item of rest) {
    if (item.kind === "metadata") continue;
    const holds = VALIDATIONS[item.type];
    if (item.kind !== "validation" || holds === undefined || hasOwnMessage(item)) {
      return byValibot(schema);
    }
    checks.push([item.type, holds, item.expects]);
  }
  const head = compile(first);
  const node = (input: unknown) => {
    const output = head(input);
    if (output instanceof Failure) return output;
    for (const [type, holds, expects] of checks) {
      if (!holds(output)) return new Failure(type, expects, output, true);
    }
    return output;
  };
  const inner = head.accepts;
  if (inner === undefined) return node;
  return guarded(node, (input) => {
    if (!inner(input)) return false;
    for (let i = 0; i < checks.length; i++) if (!checks[i][1](input)) return false;
    return true;
  });
}

function compileObject(entries: ObjectEntries): Node {
  const fields = Object.entries(entries).map(([key, entry]) => ({
    key,
    check: compile(entry),
    optional: OPTIONAL_TYPES.has(entry.type),
    defaulted: isWrapper(entry) && entry.default !== undefined,
    fillsMissing: fillsMissing(entry),
    entry,
  }));
  // Fields a good record may hold as they are, each with its guard.
  const quick = fields.every((field) => field.check.accepts !== undefined && !field.defaulted)
    ? fields.map((field) => ({
        key: field.key,
        accepts: field.check.accepts!,
        optional: field.optional,
      }))
    : null;
  const hasOwnKey = Object.prototype.hasOwnProperty;
  // One slot per field for the values checked, reused: a node never runs
  // inside itself (each place a schema is used gets a node of its own).
  const checked: unknown[] = new Array(fields.length);
  return (input) => {
    if (!input || typeof input !== "object") {
      return new Failure("type", "Object", input, false);
    }
    const record = input as Record<string, unknown>;
    // A plain object (as JSON.parse makes them) that is its own checked form is
    // kept as it came, found without a copy or a Failure on the way.
    if (quick !== null && Object.getPrototypeOf(record) === Object.prototype) {
      let count = 0;
      let fits = true;
      for (let i = 0; i < quick.length; i++) {
        const field = quick[i];
        const value = record[field.key];
        if (value === undefined && !(field.key in record)) {
          if (field.optional) continue;
          fits = false;
          break;
        }
        count += 1;
        if (!field.accepts(value)) {
          fits = false;
          break;
        }
      }
      if (fits && Object.keys(record).length === count) return record;
    }
    let present = 0;
    let same = true;
    for (let i = 0; i < fields.length; i++) {
      const field = fields[i];
      const { key } = field;
      let value = record[key];
      const isPresent = value !== undefined || key in record;
      if (isPresent || field.defaulted) {
        if (isPresent) present += 1;
        else {
          value = getDefault(field.entry);
          same = false;
        }
        const result = field.check(value);
        if (result instanceof Failure) return result.within(key);
        if (result !== value) same = false;
        checked[i] = result;
      } else if (field.fillsMissing) {
        checked[i] = getFallback(field.entry);
        same = false;
      } else if (!field.optional) {
        return new Failure("key", `"${key}"`, undefined, false).within(key);
      } else {
        checked[i] = ABSENT;
      }
    }
    // A record that is exactly its checked form (a plain object, as JSON.parse
    // makes them) is kept as it came: no copy.
    if (
      same &&
      Object.getPrototypeOf(record) === Object.prototype &&
      Object.keys(record).length === present
    ) {
      for (let i = 0; i < fields.length; i++) {
        if (checked[i] !== ABSENT && !hasOwnKey.call(record, fields[i].key)) same = false;
      }
      if (same) return record;
    }
    // Otherwise a new object with the schema's keys only, as valibot makes it.
    changed = true;
    const output: Record<string, unknown> = {};
    for (let i = 0; i < fields.length; i++) {
      if (checked[i] !== ABSENT) output[fields[i].key] = checked[i];
    }
    return output;
  };
}

// Ids seen in one list. Office ids are mostly small whole numbers: those are
// marked in a bitmap, which at 200,000 entries costs a fraction of a Set's
// hashing; any other id goes to a Set (SameValueZero, as valibot's list rule).
const BITMAP_LIMIT = 1 << 26;

class SeenIds {
  private bits = new Uint8Array(1024);
  private others = new Set<unknown>();

  /** Marks `id`; false when it was marked already. */
  add(id: unknown): boolean {
    if (typeof id === "number" && id >>> 0 === id && id < BITMAP_LIMIT) {
      const byte = id >>> 3;
      if (byte >= this.bits.length) {
        let size = this.bits.length * 2;
        while (size <= byte) size *= 2;
        const grown = new Uint8Array(size);
        grown.set(this.bits);
        this.bits = grown;
      }
      const bit = 1 << (id & 7);
      if ((this.bits[byte] & bit) !== 0) return false;
      this.bits[byte] |= bit;
      return true;
    }
    if (this.others.has(id)) return false;
    this.others.add(id);
    return true;
  }
}

function compileList(entry: Node): Node {
  return (input) => {
    if (!Array.isArray(input)) return new Failure("type", "Array", input, false);
    const seen = new SeenIds();
    const kept: unknown[] = [];
    let same = true;
    for (let i = 0; i < input.length; i++) {
      const item: unknown = input[i];
      const output = entry(item);
      if (output instanceof Failure) continue;
      if (!seen.add((output as { id: unknown }).id)) continue;
      kept.push(output);
      if (output !== item) same = false;
    }
    if (same && kept.length === input.length) return input;
    changed = true;
    return kept;
  };
}

const compiled = new WeakMap<object, Node>();

/** The compiled check of `schema`, built on first use. */
export function checkerOf<S extends GenericSchema>(
  schema: S,
): (input: unknown) => CheckResult<InferOutput<S>> {
  let node = compiled.get(schema);
  if (node === undefined) {
    node = compile(schema);
    compiled.set(schema, node);
  }
  const run = node;
  return (input) => {
    changed = false;
    const output = run(input);
    const unchanged = !changed;
    changed = false;
    if (output instanceof Failure) {
      return { success: false, issue: { message: output.message, path: output.path } };
    }
    return { success: true, output: output as InferOutput<S>, unchanged };
  };
}

/**
 * A short name of the shape a schema's output has. Stored beside a copy kept
 * in checked form: a copy whose name matches this build's needs no second
 * check. It names the types, keys, optional fields, defaults and the kind of
 * each pipe step, so any change to those changes the name; the text of a
 * pattern or a message is not in it.
 */
export function formOf(schema: GenericSchema): string {
  const text = describeSchema(schema);
  // FNV-1a: short, and the same on every engine.
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return `f1-${hash.toString(16).padStart(8, "0")}`;
}

// Bump when listOf's rule (which entries it keeps) changes: the rule is code, not shape.
const LIST_RULE = 1;

function describeSchema(schema: GenericSchema): string {
  const entry = LIST_ENTRIES.get(schema);
  if (entry !== undefined) return `list${LIST_RULE}<${describeSchema(entry)}>`;
  const parts: string[] = [schema.kind, schema.type];
  // A pipe() schema carries the properties of its first step.
  const known = walked(schema);
  if (known && isOfType("object", known)) {
    parts.push(
      `{${Object.entries(known.entries)
        .map(([key, value]) => `${key}:${describeSchema(value)}`)
        .join(",")}}`,
    );
  }
  if (known && isOfType("union", known)) {
    parts.push(`[${known.options.map(describeSchema).join("|")}]`);
  }
  if (isWrapper(schema)) parts.push(`(${describeSchema(schema.wrapped)})`);
  if (known && isOfType("array", known)) parts.push(`<${describeSchema(known.item)}>`);
  if (isWrapper(schema) && schema.default !== undefined) parts.push(`=${typeof schema.default}`);
  if (isPiped(schema)) {
    parts.push(
      `|${schema.pipe
        .slice(1)
        .map((item) => `${item.kind}:${item.type}`)
        .join(",")}`,
    );
  }
  return parts.join(" ");
}

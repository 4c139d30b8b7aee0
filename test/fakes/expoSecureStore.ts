// Map-backed stand-in for expo-secure-store. Tests can make any call fail or
// answer late through `secureStoreControl`.
type Op = "get" | "set" | "delete";

interface Rule {
  op: Op;
  key?: string;
  error?: Error;
  delayMs?: number;
  gate?: Promise<void>;
  times: number;
}

const items = new Map<string, string>();
let rules: Rule[] = [];
const calls: { op: Op; key: string; value?: string; options?: SecureStoreOptions }[] = [];

/** The accessibility constants, as the real module names them. */
export const WHEN_UNLOCKED = 0;
export const AFTER_FIRST_UNLOCK = 1;
export const AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY = 3;
export const WHEN_UNLOCKED_THIS_DEVICE_ONLY = 5;
export const WHEN_PASSCODE_SET_THIS_DEVICE_ONLY = 6;

interface SecureStoreOptions {
  keychainAccessible?: number;
}

async function apply(op: Op, key: string): Promise<void> {
  const rule = rules.find((r) => r.op === op && (r.key === undefined || r.key === key));
  if (!rule) return;
  rule.times -= 1;
  if (rule.times <= 0) rules = rules.filter((r) => r !== rule);
  if (rule.gate) await rule.gate;
  if (rule.delayMs) await new Promise((resolve) => setTimeout(resolve, rule.delayMs));
  if (rule.error) throw rule.error;
}

export const secureStoreControl = {
  items,
  calls,
  reset(): void {
    items.clear();
    rules = [];
    calls.length = 0;
  },
  /** Make the next `times` calls of `op` (optionally for one key) fail. */
  fail(op: Op, opts: { key?: string; times?: number; message?: string } = {}): void {
    rules.push({
      op,
      key: opts.key,
      error: new Error(opts.message ?? `secure store ${op} failed`),
      times: opts.times ?? Infinity,
    });
  },
  /** Make the next `times` calls of `op` answer only after `delayMs`. */
  delay(op: Op, delayMs: number, opts: { key?: string; times?: number } = {}): void {
    rules.push({ op, key: opts.key, delayMs, times: opts.times ?? 1 });
  },
  /** Hold the next call of `op` until the returned release function is called. */
  hold(op: Op, opts: { key?: string; failWith?: string } = {}): () => void {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    rules.push({
      op,
      key: opts.key,
      gate,
      error: opts.failWith ? new Error(opts.failWith) : undefined,
      times: 1,
    });
    return release;
  },
};

export async function isAvailableAsync(): Promise<boolean> {
  return true;
}

export async function getItemAsync(key: string): Promise<string | null> {
  calls.push({ op: "get", key });
  await apply("get", key);
  return items.has(key) ? (items.get(key) as string) : null;
}

export async function setItemAsync(
  key: string,
  value: string,
  options?: SecureStoreOptions,
): Promise<void> {
  calls.push({ op: "set", key, value, ...(options === undefined ? {} : { options }) });
  await apply("set", key);
  items.set(key, value);
}

export async function deleteItemAsync(key: string): Promise<void> {
  calls.push({ op: "delete", key });
  await apply("delete", key);
  items.delete(key);
}

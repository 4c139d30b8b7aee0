// What a screen reader says for a row of a list: every text the row shows, in
// order, with a pause between the parts.
import type { Customer } from "@/contract/types";
import { hasText } from "@/lib/text";

/** Parts of a row, the empty ones left out, read with pauses between them. */
export const spokenParts = (...parts: (string | null | undefined)[]) =>
  parts.filter(hasText).join(", ");

/**
 * The names of customer rows, in the list's order: the name with its branch.
 * Rows that would still read alike (same name, same branch or none) also say
 * which of them each one is, so none is chosen by mistake for another.
 */
export function customerRowNames(customers: readonly Customer[]): string[] {
  const names = customers.map((c) => spokenParts(c.name, c.branch_name));
  const total = new Map<string, number>();
  for (const name of names) total.set(name, (total.get(name) ?? 0) + 1);
  const seen = new Map<string, number>();
  return names.map((name) => {
    const of = total.get(name) ?? 1;
    if (of === 1) return name;
    const nth = (seen.get(name) ?? 0) + 1;
    seen.set(name, nth);
    return `${name}, ${nth} of ${of}`;
  });
}

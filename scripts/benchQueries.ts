// What the search benches type, one character at a time: common names, rarer
// ones, a typo that turns hits into misses, and text that matches nothing (a
// full pass over the list on every keystroke from the second character on).
export const TYPED_TEXTS = ["acme foo", "zenith d", "tri-stat", "acme zzz", "qxwvzjkp"] as const;

/** Every prefix of a typed text, from its first character. */
export const prefixesOf = (text: string): string[] =>
  Array.from({ length: text.length }, (_, i) => text.slice(0, i + 1));

export interface Stats {
  median: number;
  p95: number;
  max: number;
  count: number;
}

export function stats(samples: readonly number[]): Stats {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: at(0.5), p95: at(0.95), max: sorted[sorted.length - 1], count: sorted.length };
}

// The browser scrolls a focused field into view itself, and has no keyboard to clear.
export function useScrollToFocusedField(_scrollRef: unknown, _show?: "field" | "end") {
  return { reveal: () => {}, scrollProps: {} };
}

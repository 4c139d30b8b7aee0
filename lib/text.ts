/** "1 scale", "2 scales", "0 scales". */
export function countNoun(count: number, noun: string): string {
  return `${count} ${noun}${count === 1 ? "" : "s"}`;
}

/** A text field that is stored and not empty. */
export function hasText(text: string | null | undefined): text is string {
  return text !== undefined && text !== null && text !== "";
}

/** "NOT SENT YET" or "Select Scale(s)" as a heading reads: "Not sent yet", "Select scale(s)". */
export function sentenceCase(text: string): string {
  const lower = text.toLowerCase();
  return lower.charAt(0).toUpperCase() + lower.slice(1);
}
